import { expect, test, type Page } from "@playwright/test";
import { startServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { shot, storePreferences } from "./support/page";

let server: Awaited<ReturnType<typeof startServer>>;

test.beforeAll(async () => {
  // Slow enough that a reply (about 70 fragments) can be watched and stopped while it streams.
  server = await startServer({ demoDelayMs: 90 });
});

test.afterAll(async () => {
  await server.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const field = (page: Page) => home(page).getByRole("textbox", { name: "畅所欲言~" });
const sendButton = (page: Page) => home(page).getByRole("button", { name: "发送" });
const stopButton = (page: Page) => home(page).getByRole("button", { name: "停止回答" });
const replies = (page: Page) => home(page).getByTestId("ai-response");
// Rows out of view leave the page, so a reply is found by its position in the session.
const reply = (page: Page, index: number) => home(page).locator(`[data-reply-index="${index}"]`);

async function ask(page: Page, question: string): Promise<void> {
  await field(page).click();
  await field(page).fill(question);
  await sendButton(page).click();
}

for (const viewport of [
  { name: "phone", width: 390, height: 844 },
  { name: "wide", width: 1280, height: 800 },
]) {
  test.describe(`conversation at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    for (const theme of ["light", "dark"] as const) {
      test(`a streamed reply, a follow-up, stop and new chat (${theme})`, async ({ page }) => {
        // Four paced replies take a while.
        test.setTimeout(120_000);
        await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
        await signInNewUser(page, server.url, `${viewport.name}-${theme}`);
        await expect(home(page).getByTestId("background-icon")).toBeVisible();
        await page.screenshot(shot(`home-empty-${viewport.name}-${theme}`));

        // The drawer: 80 % of a phone's width, 30 % of a wide screen's.
        await home(page).getByRole("button", { name: "打开菜单" }).click();
        const drawer = home(page).getByTestId("home-drawer");
        await expect(drawer).toBeVisible();
        const drawerBox = await drawer.boundingBox();
        expect(drawerBox?.width).toBeCloseTo(
          viewport.width * (viewport.width > 768 ? 0.3 : 0.8),
          0,
        );
        await page.screenshot(shot(`home-drawer-${viewport.name}-${theme}`));
        await page.keyboard.press("Escape");
        await expect(drawer).toBeHidden();

        // The model menu lists the catalogue; choosing one makes it the title.
        await home(page).getByTestId("choose-model").click();
        const menu = page.getByRole("menu");
        await expect(menu.getByRole("menuitemradio").first()).toBeVisible();
        await page.screenshot(shot(`home-menu-${viewport.name}-${theme}`));
        await menu.getByRole("menuitemradio", { name: "Kimi" }).first().click();
        await expect(menu).toBeHidden();
        await expect(home(page).getByTestId("choose-model")).toHaveText("Kimi");

        await ask(page, "什么是勾股定理？");
        await expect(home(page).getByTestId("user-message")).toHaveText("什么是勾股定理？");
        await expect(home(page).getByTestId("background-icon")).toBeHidden();
        await expect(stopButton(page)).toBeVisible();
        const first = reply(page, 0);
        await expect(first.getByRole("heading", { name: "演示回答（Kimi）" })).toBeVisible();
        await expect(first.locator("table")).toBeVisible({ timeout: 15_000 });
        await expect(first.locator(".katex").first()).toBeVisible();
        await expect(first.locator(".md-code-card pre")).toContainText("def greet", {
          timeout: 15_000,
        });
        await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
        await expect(first).toContainText("本会话中之前的问题数：0");
        await expect(first.getByTestId("reply-model")).toHaveText("Kimi");
        await page.screenshot(shot(`home-reply-${viewport.name}-${theme}`));

        // A follow-up continues the same server session.
        await ask(page, "再举一个例子");
        await expect(reply(page, 1)).toContainText("本会话中之前的问题数：1", {
          timeout: 15_000,
        });
        await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });

        // Stop keeps what has arrived and ends the reply.
        await ask(page, "第三个问题");
        const third = reply(page, 2);
        await expect(third.getByRole("heading", { name: "演示回答（Kimi）" })).toBeVisible();
        await stopButton(page).click();
        await expect(sendButton(page)).toBeVisible();
        // The typewriter may still be revealing text that arrived before the stop.
        await expect(third.locator(".md-root[data-typing]")).toHaveCount(0);
        // The reply's own text: the action labels under it change with the replies after it.
        const stoppedText = await third.locator(".md-root").innerText();
        await expect(third.getByTestId("reply-stopped")).toHaveText("（已停止）");
        // The reply ends with its code block; a stopped reply lacks that last line.
        expect(stoppedText).not.toContain('return f"你好，{name}！"');
        await page.screenshot(shot(`home-stopped-${viewport.name}-${theme}`));

        // Sending works again at once; the stopped reply no longer grows.
        await ask(page, "第四个问题");
        await expect(reply(page, 3)).toContainText("本会话中之前的问题数：3", {
          timeout: 15_000,
        });
        await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
        expect(await third.locator(".md-root").innerText()).toBe(stoppedText);

        // New chat empties the view and the logo returns.
        await home(page).getByRole("button", { name: "新对话" }).click();
        await expect(replies(page)).toHaveCount(0);
        await expect(home(page).getByTestId("user-message")).toHaveCount(0);
        await expect(home(page).getByTestId("background-icon")).toBeVisible();
      });
    }
  });
}
