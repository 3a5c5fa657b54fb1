import { expect, test, type Frame, type Page } from "@playwright/test";
import { MODEL_CATALOGUE } from "../server/src/models/catalogue";
import { openHomeWithDevHooks, openRouteOverHome, shot, transitionsDone } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { inviterCode, signInNewUser } from "./support/signIn";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ demoDelayMs: 0 });
});
test.afterAll(async () => {
  await server.stop();
});

const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;
const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 360, height: 640 };
const home = (page: Page) => page.locator('[data-route="/"]').first();

/** Signs a member in (every model is theirs) and shows the app in `locale` from then on. */
async function signInAs(page: Page, name: string, locale: "zh_CN" | "en_US"): Promise<void> {
  await signInNewUser(page, server.url, name, await inviterCode(server.url, `${name}-inviter`));
  await page.evaluate(
    (value) => localStorage.setItem("CapacitorStorage.app_locale", value),
    locale,
  );
  await openHomeWithDevHooks(page, server.url);
}

async function cjkIn(frame: Frame): Promise<string[]> {
  const text = await frame.locator("body").innerText();
  return text.split("\n").filter((line) => CJK.test(line));
}

test.describe("English is English", () => {
  test("the embedded pages are served in English", async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(PHONE);
    await signInAs(page, "english-pages", "en_US");
    const pages = [
      ["/creative_space", null, "Creative Space"],
      ["/settings", "settings-support", "Contact Support"],
      ["/settings", "settings-user-agreement", "Terms of Use"],
      ["/settings", "settings-privacy-policy", "Privacy Policy"],
    ] as const;
    for (const [route, row, heading] of pages) {
      const frame = await openRouteOverHome(page, server.url, route);
      if (row !== null) await frame.getByTestId(row).click();
      const iframe = page.locator("iframe").last();
      await expect(iframe).toHaveAttribute("src", /lang=en$/);
      const content = page.frameLocator("iframe").last();
      await expect(content.locator("h1")).toHaveText(heading);
      const inner = page.frames().find((each) => each.url().includes("lang=en"));
      if (!inner) throw new Error("the page's frame is missing");
      expect(await cjkIn(inner), heading).toEqual([]);
      await page.screenshot(shot(`polish-english-${heading.replaceAll(" ", "-").toLowerCase()}`));
    }
  });

  test("the model menu and the demo's answer hold no Chinese", async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(PHONE);
    await signInAs(page, "english-menu", "en_US");
    await home(page).getByRole("textbox").first().fill("What can you show me?");
    await home(page).getByRole("button", { name: "Send" }).click();
    const reply = home(page).getByTestId("ai-response").first();
    await expect(reply).toContainText("Demo answer");
    await expect(home(page).getByRole("button", { name: "Send" })).toBeVisible({ timeout: 15_000 });
    expect(CJK.test(await reply.innerText())).toBe(false);

    await page.getByTestId("choose-model").click();
    const menu = page.getByRole("menu");
    await expect(menu).toBeVisible();
    await transitionsDone(page);
    // Every row and heading, also those scrolled out of view.
    const texts = await menu.evaluate((element) => element.textContent);
    expect(CJK.test(texts)).toBe(false);
    for (const provider of ["Zhipu GLM", "iFlytek Spark", "Qwen", "DeepSeek", "Kimi"]) {
      await expect(
        menu.locator(".MuiListSubheader-root").filter({ hasText: provider }),
      ).toHaveCount(1);
    }
    await page.screenshot(shot("polish-english-model-menu"));
  });
});

test.describe("the model menu fits the screen", () => {
  for (const size of [PHONE, SMALL_PHONE]) {
    test(`grouped by provider, within ${size.width}×${size.height}, the current model in view`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(size);
      await signInAs(page, `menu-${size.width}`, "zh_CN");
      const menu = page.getByRole("menu");
      const last = MODEL_CATALOGUE[MODEL_CATALOGUE.length - 1];
      if (!last) throw new Error("the catalogue is empty");
      // Choose the last model, far down the list, then open the menu again.
      await page.getByTestId("choose-model").click();
      await menu.getByRole("menuitemradio").filter({ hasText: last.name }).click();
      await expect(menu).toBeHidden();
      await page.getByTestId("choose-model").click();
      await expect(menu).toBeVisible();
      await transitionsDone(page);

      const paper = page.locator(".MuiMenu-paper");
      const box = await paper.boundingBox();
      if (!box) throw new Error("the menu has no box");
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      expect(await paper.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
        true,
      );
      const headings = new Set(MODEL_CATALOGUE.map((entry) => entry.displayName));
      await expect(menu.locator(".MuiListSubheader-root")).toHaveText([...headings]);
      const current = menu.getByRole("menuitemradio", { checked: true });
      await expect(current).toContainText(last.name);
      await expect(current).toBeInViewport({ ratio: 1 });
      await page.screenshot(shot(`polish-model-menu-${size.width}`));
    });
  }
});

test.describe("errors in words a user understands", () => {
  for (const [locale, send, text, retry] of [
    ["zh_CN", "发送", "发生错误: 无法连接服务器，请检查网络后重试", "重试"],
    [
      "en_US",
      "Send",
      "An error occurred: Cannot reach the server; check the connection and try again",
      "Retry",
    ],
  ] as const) {
    test(`a question sent while the server cannot be reached (${locale})`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(PHONE);
      await signInAs(page, `offline-${locale}`, locale);
      await page.route("**/api/chat/**", (route) => route.abort("internetdisconnected"));
      await home(page).getByRole("textbox").first().fill("你好 hello");
      await home(page).getByRole("button", { name: send }).click();
      const reply = home(page).getByTestId("ai-response").first();
      await expect(reply).toContainText(text);
      await expect(reply).not.toContainText("Failed to fetch");
      await expect(home(page).getByRole("button", { name: retry })).toBeVisible();
      await page.screenshot(shot(`polish-unreachable-${locale}`));
    });
  }
});
