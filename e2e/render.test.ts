/*
 * Checks how the showcase reply is rendered in both themes, and what its links and copy button do.
 * `openShowcase` comes first in each test: it stores the preferences, opens the page through the
 * development hook and returns once formulas and coloured code are there, so later measurements
 * see the real layout. The theme test gathers page errors and requests to other hosts from before
 * that load and judges them at its end. `screenshotShowcase` changes the window's height, so it
 * runs after the layout checks.
 */
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { shot } from "./support/page";
import { startServer, type RunningServer } from "./support/server";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

const showcase = (page: Page) => page.getByTestId("markdown-showcase");

/** Opens the development page that shows a reply with every element, in the given theme. */
async function openShowcase(page: Page, mode: "light" | "dark"): Promise<void> {
  // An init script runs before the page's own scripts, so the first load already sees these
  // values. The theme is passed as an argument because the function is sent to the browser and
  // cannot reach variables of the test.
  await page.addInitScript((theme: string) => {
    localStorage.setItem("CapacitorStorage.theme_mode", theme);
    localStorage.setItem("CapacitorStorage.app_locale", "zh_CN");
    localStorage.setItem("CapacitorStorage.invite_dialog_shown", "true");
  }, mode);
  await page.goto(`${server.url}/?dev=signin`);
  await page.waitForFunction(() => window.tavrelSignInDev !== undefined);
  // A signed-out start sends the user to sign-in first; the showcase opens over whatever is shown.
  await page
    .locator('[data-route="/login"]')
    .waitFor({ timeout: 5_000 })
    .catch(() => undefined);
  // Opened only after the wait for sign-in. If the showcase came earlier, the redirect could still
  // land on top of it.
  await page.evaluate(() => window.tavrelSignInDev?.openRoute("/dev/markdown"));
  await expect(showcase(page)).toBeVisible();
  // Formulas and code colours may arrive after the text and change its height, so one of each must
  // be visible before anything is measured.
  await expect(showcase(page).locator(".katex").first()).toBeVisible();
  await expect(showcase(page).locator(".hljs-keyword").first()).toBeVisible();
}

/** A picture of the whole showcase: the window is made as tall as its content. */
async function screenshotShowcase(page: Page, name: string): Promise<void> {
  const height = await showcase(page).evaluate((element) => element.scrollHeight);
  // The width stays at 390, because another width would wrap the text anew and make the measured
  // height wrong. A fractional height is rounded up so that the last line is not cut.
  await page.setViewportSize({ width: 390, height: Math.ceil(height) });
  // Waits for the fonts, then resolves to undefined so that no `FontFaceSet` has to be passed back
  // from the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({
    path: join(import.meta.dirname, "screenshots", `${name}.png`),
    animations: "disabled",
  });
}

test.describe("reply rendering", () => {
  for (const mode of ["light", "dark"] as const) {
    test(`every element in the ${mode} theme`, async ({ page }) => {
      const errors: string[] = [];
      // Both listeners are attached before the page is opened, otherwise errors and requests of
      // the first load would be lost.
      page.on("pageerror", (error) => errors.push(error.message));
      const foreign: string[] = [];
      page.on("request", (request) => {
        const url = request.url();
        // Inline `data:` addresses cause no network traffic and are let through. Anything else
        // outside the test server, such as a font from a CDN, is recorded.
        if (!url.startsWith(server.url) && !url.startsWith("data:")) foreign.push(url);
      });
      await openShowcase(page, mode);
      const reply = showcase(page).locator(".md-root");

      await expect(reply.locator("h1")).toHaveText("标题一 Heading 1");
      await expect(reply.locator("table").first().locator("th")).toHaveText([
        "算法",
        "平均时间",
        "稳定",
      ]);
      // A wide table scrolls sideways inside its box; its short cells keep one line.
      const wide = reply.locator(".md-table-scroll").nth(1);
      expect(await wide.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      const rowHeights = await wide
        .locator("tr")
        .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
      // A cell that wrapped would make its whole row taller, so the row heights reveal it without
      // looking at each cell's text.
      for (const height of rowHeights) expect(height).toBeLessThan(48);
      const cellWidths = await wide
        .locator("th, td")
        .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width));
      for (const width of cellWidths) expect(width).toBeGreaterThanOrEqual(64);
      await wide.scrollIntoViewIfNeeded();
      await wide.screenshot(shot(`render-wide-table-${mode}`));
      await expect(reply.locator(".md-math-display .katex-display")).toHaveCount(6);
      // "\( \)" is inline math; "$$…$$" inside a sentence stands on its own line, no "$" left.
      const forms = reply.locator("p", { hasText: "括号写法的行内公式" });
      await expect(forms.locator(".katex")).toHaveCount(2);
      await expect(forms.locator(".md-math-display .katex-display")).toHaveCount(1);
      expect(await forms.innerText()).not.toMatch(/\$|\\\(/);
      // A formula wider than the reply scrolls, and the cut edge fades.
      // The fourth display formula: the sum after the sentence.
      const wideFormula = reply.locator(".md-math-display").nth(3);
      expect(await wideFormula.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      // Nothing has been scrolled yet, so only the far edge hides part of the formula.
      await expect(wideFormula).toHaveAttribute("data-fade", "end");
      await forms.scrollIntoViewIfNeeded();
      const formsBox = await forms.boundingBox();
      const wideBox = await wideFormula.boundingBox();
      // The clip leaves 8 pixels above and below. With the paragraph at y 100 and the formula at y
      // 260 with height 50, it starts at 92, is 226 high and ends at 318, 8 below the formula's
      // end at 310.
      if (formsBox && wideBox) {
        await page.screenshot({
          ...shot(`render-tex-forms-${mode}`),
          clip: {
            x: 0,
            y: formsBox.y - 8,
            width: 390,
            height: wideBox.y + wideBox.height - formsBox.y + 16,
          },
        });
      }
      // After 80 pixels the formula is cut on both sides, and the attribute has to follow the
      // scroll position.
      await wideFormula.evaluate((e) => e.scrollTo({ left: 80 }));
      await expect(wideFormula).toHaveAttribute("data-fade", "both");
      await expect(reply.locator(".md-math-inline-fallback")).toHaveText("x^{2");
      await expect(reply.locator(".md-math-display-fallback")).toContainText("数学公式渲染失败");
      await expect(reply.getByText("[数学公式错误: 数学公式缺少闭合标记 $$]")).toBeVisible();
      // Two dollar signs in one sentence must not be taken for the borders of a formula.
      await expect(
        reply.getByText("这本书的价格在 $20 到 $60 之间。", { exact: false }),
      ).toBeVisible();
      // A list given to `toHaveText` checks number and order as well as wording, so a lost or
      // additional code block fails too.
      await expect(reply.locator(".md-code-label")).toHaveText([
        "python",
        "代码",
        "klingon",
        "typescript",
      ]);
      await expect(reply.locator("img")).toHaveCount(0);
      const cardBackground = mode === "dark" ? "rgb(30, 30, 30)" : "rgb(245, 245, 245)";
      await expect(reply.locator(".md-code-card").first()).toHaveCSS(
        "background-color",
        cardBackground,
      );
      // The long line scrolls inside its card; the page itself does not grow sideways.
      const scroller = reply.locator(".md-code-scroll").nth(3);
      expect(await scroller.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        390,
      );
      // KaTeX's fonts come from the app itself.
      const katexFonts = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((font) => font.family.startsWith("KaTeX") && font.status === "loaded")
          .map((font) => font.family);
      });
      expect(katexFonts).toContain("KaTeX_Main");

      // Must follow the width and scroll checks, since it resizes the window. The two lists are
      // read after it, so that late errors and requests still count.
      await screenshotShowcase(page, `render-${mode}`);
      expect(foreign).toEqual([]);
      expect(errors).toEqual([]);
    });
  }

  test("a tapped link stays on the page and the copy button copies the code", async ({
    page,
    context,
  }) => {
    // Without these permissions the test could not read the clipboard back to compare it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openShowcase(page, "light");
    // The page count catches a link that opens a new tab, which the address of this page alone
    // would not show.
    const pages = context.pages().length;
    const before = page.url();
    await showcase(page).getByRole("link", { name: "Tavrel" }).click();
    expect(page.url()).toBe(before);
    expect(context.pages()).toHaveLength(pages);

    await showcase(page).getByRole("button", { name: "复制", exact: true }).first().click();
    await expect(page.getByText("代码已复制到剪贴板")).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The `s` flag lets the dot cross line breaks. The copy must begin with the code itself, not
    // with the card's label, and keep its final line break.
    expect(copied).toMatch(/^def solve\(a: float.*\n$/s);
    await expect(page.getByText("代码已复制到剪贴板")).toBeHidden({ timeout: 3_000 });
  });
});
