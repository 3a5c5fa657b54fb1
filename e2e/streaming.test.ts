/*
 * Checks that chat replies arrive piece by piece and not in one block at the end. One slowed-down
 * server serves both theme runs, and each run signs in its own user, then asks two questions in
 * three new chats. The next question waits until the stop button of the current reply has gone.
 */
import { expect, test, type Page } from "@playwright/test";
import { storePreferences } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  // The served app's pace: some 60 fragments 15 ms apart, about a second of streaming.
  server = await startServer({ demoDelayMs: 15 });
});

test.afterAll(async () => {
  await server.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const stopButton = (page: Page) => home(page).getByRole("button", { name: "停止回答" });
const replyText = (page: Page, index: number) =>
  home(page).locator(`[data-reply-index="${index}"] .md-root`);

async function ask(page: Page, question: string): Promise<void> {
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.click();
  await field.fill(question);
  await home(page).getByRole("button", { name: "发送" }).click();
}

/** The reply shows its first text while it still streams. */
async function expectStreamed(page: Page, index: number): Promise<void> {
  await expect(replyText(page, index)).toContainText("演示回答");
  // Catches a reply that came in one piece: its text would be there, but the stop button would
  // already have gone.
  await expect(stopButton(page)).toBeVisible();
  await expect(stopButton(page)).toBeHidden({ timeout: 20_000 });
}

for (const theme of ["light", "dark"] as const) {
  test(`every reply streams, in new chats and follow-ups (${theme})`, async ({ page }, info) => {
    test.setTimeout(90_000);
    await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
    await signInNewUser(page, server.url, `streaming-${theme}-${info.line}`);
    for (let chat = 0; chat < 3; chat++) {
      await home(page).getByRole("button", { name: "新对话" }).click();
      // From the second round on, the previous chat's reply 0 would already satisfy
      // expectStreamed, so the empty chat has to show before asking.
      await expect(home(page).getByTestId("background-icon")).toBeVisible();
      await ask(page, `第${chat + 1}个新对话的问题`);
      await expectStreamed(page, 0);
      await ask(page, "接着问一个问题");
      await expectStreamed(page, 1);
    }
  });
}
