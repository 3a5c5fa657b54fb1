/*
 * Checks the home page's composer, model menu and reply buttons in the browser against one shared
 * server. Each test stores its preferences, signs in under a name of its own and then works
 * through the locators below, which find controls by their Chinese labels and so depend on the
 * zh_CN locale being stored first. The cases cover button sizes, the choice of a model and what
 * Enter does at two screen widths.
 */
import { expect, test, type Page } from "@playwright/test";
import { shot, storePreferences } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const field = (page: Page) => home(page).getByRole("textbox", { name: "畅所欲言~" });
const sendButton = (page: Page) => home(page).getByRole("button", { name: "发送" });

/** Width and height of every visible button of the home page, named for the failure message. */
async function tapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // Measured inside the browser in one pass. The bounding box includes CSS transforms, so a button
  // caught in mid-zoom would report a smaller size than its final one; callers let animations end
  // first. The name falls back to the text only when aria-label is absent, not when it is empty.
  return home(page)
    .locator("button, [role='button']")
    .evaluateAll((elements) =>
      elements
        .map((element) => {
          const box = element.getBoundingClientRect();
          const name = element.getAttribute("aria-label") ?? element.textContent ?? "";
          return { name: name.trim(), width: box.width, height: box.height };
        })
        // A button zoomed out to nothing is not shown.
        .filter((target) => target.width > 0 && target.height > 0),
    );
}

test.describe("the composer and the reply's buttons", () => {
  for (const theme of ["light", "dark"] as const) {
    test(`every button of a conversation is at least 40x40 (${theme})`, async ({ page }) => {
      await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
      await signInNewUser(page, server.url, `targets-${theme}`);
      await field(page).click();
      await field(page).fill("给我一段代码");
      await sendButton(page).click();
      const reply = home(page).locator('[data-reply-index="0"]');
      await expect(reply.locator(".md-code-card pre")).toContainText("def greet", {
        timeout: 15_000,
      });
      await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
      // Two copy buttons are expected below: the code card's and the one belonging to the reply as
      // a whole.
      await reply.locator(".md-code-card").scrollIntoViewIfNeeded();
      // The code card's copy button says what it does, in the user's language.
      await expect(reply.getByRole("button", { name: "复制", exact: true })).toHaveCount(2);
      await page.screenshot(shot(`composer-targets-${theme}`));

      // Buttons that zoom in or out are measured at their final size.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      const targets = await tapTargets(page);
      // Other buttons may be present, but these must be. The check also keeps the size test from
      // passing on an empty list.
      expect(targets.map((target) => target.name)).toEqual(
        expect.arrayContaining(["打开菜单", "新对话", "附件", "联网搜索", "深度思考", "重新显示"]),
      );
      // One short side is enough to fail: a 48x36 button is listed. Comparing with an empty array
      // prints the name and size of each offender.
      const small = targets.filter((target) => target.width < 40 || target.height < 40);
      expect(small).toEqual([]);
    });
  }

  for (const theme of ["light", "dark"] as const) {
    test(`the model menu names each model and explains members' models (${theme})`, async ({
      page,
    }) => {
      await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
      await signInNewUser(page, server.url, `menu-${theme}`);
      await home(page).getByTestId("choose-model").click();
      const menu = page.getByRole("menu");
      const rows = menu.getByRole("menuitemradio");
      // The catalogue's 23 models: the seventeen chat models and the six that read images.
      await expect(rows).toHaveCount(23);
      const free = rows.filter({ hasText: "deepseek-chat" });
      await expect(free).toContainText("DeepSeek");
      await expect(free.getByTestId("members-label")).toHaveCount(0);
      const members = rows.filter({ hasText: "deepseek-reasoner" });
      await expect(members.getByTestId("members-label")).toHaveText("会员");
      // With 23 rows in the menu, 16 labels leave seven models open to everyone.
      await expect(menu.getByTestId("members-label")).toHaveCount(16);
      await page.screenshot(shot(`model-menu-${theme}`));

      // The row is marked unavailable to assistive technology, yet a tap reaches it.
      await members.click({ force: true });
      await expect(page.getByText("该模型仅对会员开放，开通会员后即可使用")).toBeVisible();
      // A refused choice leaves the menu open, so the free model can be picked next without
      // reopening it.
      await expect(menu).toBeVisible();
      await page.screenshot(shot(`model-menu-notice-${theme}`));
      await free.click();
      await expect(menu).toBeHidden();
      await expect(home(page).getByTestId("choose-model")).toHaveText("DeepSeek");
    });
  }

  // The same keystrokes run at both widths; only the outcome of the plain Enter differs.
  for (const { name, width, sends } of [
    { name: "a phone", width: 390, sends: false },
    { name: "a wide screen", width: 1280, sends: true },
  ]) {
    test(`Enter on ${name} ${sends ? "sends" : "breaks the line"}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 844 });
      await storePreferences(page, { app_locale: "zh_CN" });
      await signInNewUser(page, server.url, `enter-${width}`);
      await field(page).click();
      // Typed key by key at the caret; fill would replace the first line when the second is
      // entered.
      await field(page).pressSequentially("第一行");
      await page.keyboard.press("Shift+Enter");
      await field(page).pressSequentially("第二行");
      // Shift+Enter breaks the line at either width, and nothing has been sent yet.
      await expect(field(page)).toHaveValue("第一行\n第二行");
      await page.keyboard.press("Enter");
      if (sends) {
        // Text matching normalises whitespace, so this shows that both lines were sent; the exact
        // line break is checked on the field's value above.
        await expect(home(page).getByTestId("user-message")).toHaveText("第一行\n第二行");
        await expect(field(page)).toHaveValue("");
      } else {
        await expect(field(page)).toHaveValue("第一行\n第二行\n");
        // Checked once the added line break is in the field, when the key press has been handled.
        await expect(home(page).getByTestId("user-message")).toHaveCount(0);
      }
    });
  }
});
