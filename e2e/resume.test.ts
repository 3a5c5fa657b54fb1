/*
 * Checks that a streamed reply which loses its connection still ends with exactly the text of an
 * undisturbed one. Each test asks its question once and records the whole reply, then asks it
 * again in a new conversation, breaks the stream midway and compares the two texts. One break
 * takes the browser context offline; the other has the server cut its reply streams while the page
 * reports itself hidden. Both run in the light and the dark theme.
 */
import { expect, test, type Page } from "@playwright/test";
import { shot, storePreferences } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  // Some 100 fragments 60 ms apart: a reply of about six seconds, long enough to lose mid-way.
  server = await startServer({ demoDelayMs: 60 });
});

test.afterAll(async () => {
  await server.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const stopButton = (page: Page) => home(page).getByRole("button", { name: "停止回答" });
const replyText = (page: Page, index: number) =>
  home(page).locator(`[data-reply-index="${index}"] .md-root`);
const reconnecting = (page: Page) => home(page).getByTestId("reply-reconnecting");

async function ask(page: Page, question: string): Promise<void> {
  // A new conversation makes its first reply index 0 again, which is why the checks can read reply
  // 0 after either question.
  await home(page).getByRole("button", { name: "新对话" }).click();
  await expect(home(page).getByTestId("background-icon")).toBeVisible();
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.click();
  await field.fill(question);
  await home(page).getByRole("button", { name: "发送" }).click();
}

/** The whole reply to `question` as the app shows it when nothing breaks. */
async function unbroken(page: Page, question: string): Promise<string> {
  await ask(page, question);
  // The button must be seen first: a bare wait for it to be hidden could pass before the reply had
  // begun.
  await expect(stopButton(page)).toBeVisible();
  await expect(stopButton(page)).toBeHidden({ timeout: 30_000 });
  return replyText(page, 0).innerText();
}

/** The reply goes on to its end, without an error line, as the unbroken one. */
async function completesAs(page: Page, whole: string): Promise<void> {
  await expect(stopButton(page)).toBeHidden({ timeout: 60_000 });
  await expect(reconnecting(page)).toBeHidden();
  await expect(home(page).getByTestId("reply-failed")).toBeHidden();
  // This compares once, without retrying, so the wait for the stop button above has to come first.
  expect(await replyText(page, 0).innerText()).toBe(whole);
}

/** Hides the page (or shows it again), as a phone does when the app goes to the background. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // An own property on `document` shadows the browser's getter. It must be configurable, or the
    // second call, which shows the page again, would throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing, so listeners are told by hand.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`a reply that loses its connection (${theme})`, () => {
    test.beforeEach(async ({ page }, info) => {
      test.setTimeout(120_000);
      await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
      // Both themes share a test's line number and both tests share a theme, so only the two
      // together give each test its own user.
      await signInNewUser(page, server.url, `resume-${theme}-${info.line}`);
    });

    test("offline in the middle for five seconds, then online: it completes", async ({
      page,
      context,
    }) => {
      const question = "断网五秒以后接着读";
      const whole = await unbroken(page, question);

      await ask(page, question);
      await expect(replyText(page, 0)).toContainText("演示回答");
      await context.setOffline(true);
      await expect(reconnecting(page)).toHaveText("正在重新连接…");
      await expect(home(page).getByTestId("reply-failed")).toBeHidden();
      await page.screenshot(shot(`resume-reconnecting-${theme}`));
      // Five seconds without a network: the line stays and no error comes.
      const offlineAt = Date.now();
      // Each round checks the page again and returns the elapsed time, so the matcher passes only
      // in a round that ends 5000 ms or more after `offlineAt`.
      await expect
        .poll(
          async () => {
            await expect(reconnecting(page)).toBeVisible();
            await expect(home(page).getByTestId("reply-failed")).toBeHidden();
            return Date.now() - offlineAt;
          },
          { timeout: 15_000, intervals: [500] },
        )
        .toBeGreaterThanOrEqual(5_000);
      await context.setOffline(false);
      await completesAs(page, whole);
      await page.screenshot(shot(`resume-completed-${theme}`));
    });

    test("hidden while its stream is cut, shown again: it completes", async ({ page }) => {
      const question = "切到后台时断开";
      const whole = await unbroken(page, question);

      await ask(page, question);
      await expect(replyText(page, 0)).toContainText("演示回答");
      await setHidden(page, true);
      const cut = await (
        await fetch(`${server.url}/dev/cut-reply-streams`, { method: "POST" })
      ).json();
      // At least one stream must have been cut; otherwise the reply had already ended and the
      // comparison would prove nothing about resuming.
      expect((cut as { cut: number }).cut).toBeGreaterThanOrEqual(1);
      await setHidden(page, false);
      await completesAs(page, whole);
    });
  });
}
