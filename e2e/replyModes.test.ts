import { expect, test, type Page } from "@playwright/test";
import { shot, storePreferences } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { inviterCode, signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  // Slow enough that the reasoning is seen while it streams.
  server = await startServer({ demoDelayMs: 80 });
});

test.afterAll(async () => {
  await server.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const reply = (page: Page, index: number) => home(page).locator(`[data-reply-index="${index}"]`);

async function ask(page: Page, question: string): Promise<void> {
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.click();
  await field.fill(question);
  await home(page).getByRole("button", { name: "发送" }).click();
}

/** Picks the n-th catalogue entry shown under a display name (several models share one). */
async function chooseModel(page: Page, displayName: string, nth: number): Promise<void> {
  await home(page).getByTestId("choose-model").click();
  const menu = page.getByRole("menu");
  await menu.getByRole("menuitemradio", { name: displayName }).nth(nth).click();
  await expect(menu).toBeHidden();
}

/** The demo reply's last line; the reply holds it once it has streamed whole. */
const LAST_LINE = "return f";

/** The reply streams anew: the old text has gone (the new answer has started). */
async function restarted(page: Page, index: number): Promise<void> {
  await expect(reply(page, index)).not.toContainText(LAST_LINE, { timeout: 30_000 });
}

/** The reply has finished: whole, with its button row, and nothing streams any more. */
async function finished(page: Page, index: number): Promise<void> {
  await expect(reply(page, index)).toContainText(LAST_LINE, { timeout: 30_000 });
  await expect(reply(page, index).getByRole("button", { name: "重新显示" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(home(page).getByRole("button", { name: "发送" })).toBeVisible({ timeout: 30_000 });
}

for (const theme of ["light", "dark"] as const) {
  test(`deep thinking, web search and the reply actions (${theme})`, async ({ page }) => {
    test.setTimeout(120_000);
    await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
    const code = await inviterCode(server.url, `inviter-${theme}`);
    await signInNewUser(page, server.url, `thinker-${theme}`, code);
    const think = home(page).getByTestId("input-box").getByRole("button", { name: "深度思考" });
    const search = home(page).getByTestId("input-box").getByRole("button", { name: "联网搜索" });

    // A reasoning model (the second "DeepSeek": deepseek-reasoner) with "深度思考" on.
    await chooseModel(page, "DeepSeek", 1);
    await think.click();
    await expect(think).toHaveAttribute("aria-pressed", "true");
    await ask(page, "勾股定理是什么？");
    const first = reply(page, 0);
    const header = first.getByTestId("reasoning-header");
    await expect(header).toContainText("思考中…");
    await expect(first.getByTestId("reasoning-text")).toContainText("用户的问题");
    await page.screenshot(shot(`reasoning-streaming-${theme}`));

    // Once the answer begins the block closes and tells the time; a tap opens it again.
    await expect(header).toHaveText(/^已深度思考（用时 \d+ 秒）$/);
    await expect(first.getByTestId("reasoning-text")).toBeHidden();
    await finished(page, 0);
    await expect(first).toContainText("本会话中之前的问题数：0");
    await header.click();
    await expect(first.getByTestId("reasoning-text")).toContainText("离线演示");
    await page.screenshot(shot(`reasoning-open-${theme}`));

    // "联网搜索" on a model with web search ("通义千问": qwen-plus) ends with the demo's sources.
    await chooseModel(page, "通义千问", 0);
    await expect(think).toBeDisabled();
    await search.click();
    await ask(page, "今天有什么新闻？");
    await finished(page, 1);
    const sources = reply(page, 1).getByTestId("reply-sources");
    await expect(sources.getByRole("listitem")).toHaveText(["Tavrel 智创空间", "Tavrel 意见反馈"]);
    await expect(reply(page, 1).getByTestId("reasoning-block")).toHaveCount(0);
    await sources.scrollIntoViewIfNeeded();
    await page.screenshot(shot(`reply-sources-${theme}`));
    // A source opens outside the app.
    const popup = page.waitForEvent("popup");
    await sources.getByRole("button", { name: "Tavrel 意见反馈" }).click();
    await expect.poll(async () => (await popup).url()).toBe(`${server.url}/feedback/`);
    await (await popup).close();

    // Only the last reply can be asked anew.
    await expect(first.getByRole("button", { name: "重新生成" })).toHaveCount(0);
    await reply(page, 1).getByRole("button", { name: "重新生成" }).click();
    await restarted(page, 1);
    await finished(page, 1);
    await expect(reply(page, 1).getByTestId("reply-sources").getByRole("listitem")).toHaveCount(2);
    await expect(home(page).getByTestId("ai-response")).toHaveCount(2);

    // Edit the last question and resend: the question is replaced, the reply answers it.
    await reply(page, 1).getByRole("button", { name: "编辑问题" }).click();
    const dialog = page.getByRole("dialog");
    const edit = dialog.getByRole("textbox", { name: "编辑问题" });
    await expect(edit).toHaveValue("今天有什么新闻？");
    await edit.fill("明天会下雨吗？");
    await page.screenshot(shot(`edit-question-${theme}`));
    await dialog.getByRole("button", { name: "发送" }).click();
    await restarted(page, 1);
    await finished(page, 1);
    // The list shows the end of the conversation: the edited question and its answer.
    await expect(home(page).getByTestId("user-message").last()).toHaveText("明天会下雨吗？");
    await expect(home(page).getByText("今天有什么新闻？")).toHaveCount(0);
    await expect(reply(page, 1)).toContainText("明天会下雨吗？");

    // Reopened from the side menu, the session shows both again, as the server stored them.
    await home(page).getByRole("button", { name: "新对话" }).click();
    await expect(home(page).getByTestId("user-message")).toHaveCount(0);
    await home(page).getByRole("button", { name: "打开菜单" }).click();
    const drawer = home(page).getByTestId("menu_tile");
    const row = drawer.getByTestId("chat_list").getByRole("button", { name: "勾股定理是什么？" });
    await row.click();
    await page.keyboard.press("Escape");
    await expect(drawer).toBeHidden();
    await expect(reply(page, 0).getByTestId("reasoning-header")).toHaveText(
      /^已深度思考（用时 \d+ 秒）$/,
    );
    // The reopened list shows its end; scrolling up brings the first reply's reasoning.
    await page.mouse.move(195, 400);
    await expect(async () => {
      await page.mouse.wheel(0, -1500);
      await expect(reply(page, 0).getByTestId("reasoning-header")).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    await page.screenshot(shot(`reasoning-reopened-${theme}`));
    const jump = home(page).getByRole("button", { name: "回到最新" });
    if (await jump.isVisible()) await jump.click();
    await expect(reply(page, 1).getByTestId("reply-sources").getByRole("listitem")).toHaveCount(2);
    await expect(home(page).getByTestId("user-message").last()).toHaveText("明天会下雨吗？");

    // Delete it from the side menu, after the confirmation.
    await home(page).getByRole("button", { name: "打开菜单" }).click();
    await row.click({ button: "right" });
    await expect(page.getByTestId("delete-session")).toBeVisible();
    await page.screenshot(shot(`delete-session-menu-${theme}`));
    await page.getByTestId("delete-session").click();
    const confirm = page.getByTestId("common-dialog");
    await expect(confirm).toContainText("确定删除这个会话吗？删除后无法恢复。");
    await page.screenshot(shot(`delete-session-${theme}`));
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect(row).toHaveCount(0);
    await expect(page.getByText("会话已删除")).toBeVisible();
    await expect(home(page).getByTestId("user-message")).toHaveCount(0);
  });
}
