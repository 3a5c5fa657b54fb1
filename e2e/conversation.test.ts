/*
 * Tests how a conversation shows a streamed reply: following its growth, surviving a broken stream
 * and waiting for the first fragment. A local provider answers according to words in the question,
 * and the app's server relays the default model to it, so each test picks a behaviour by what it
 * asks. Both are shared by all tests here, while every test signs in as its own user. The tests
 * run once per theme.
 */
import { expect, test, type Page } from "@playwright/test";
import { shot, storePreferences } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { startStandInProvider, type Script, type StandInProvider } from "./support/standInProvider";

/**
 * Numbered from 1, so a test can tell from the text how far a reply has come. The blank line after
 * each makes it a paragraph of its own.
 */
const paragraphs = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => `第 ${i + 1} 段：这是一段用来把回答撑长的文字，让列表必须跟着新内容向下滚动。\n\n`,
  );

/** The stand-in's answers, picked by the question. */
function script(question: string): Script {
  // Many paused fragments keep the reply growing while the test scrolls and reads positions.
  if (question.includes("长回答")) return { fragments: paragraphs(60), pauseMs: 100 };
  if (question.includes("断开")) {
    return { fragments: paragraphs(4), pauseMs: 50, breakOff: true };
  }
  // The long first pause gives the test time to see the reply while it is still empty.
  if (question.includes("慢开始")) {
    return { fragments: ["终于", "开始了。"], pauseMs: 50, firstPauseMs: 2500 };
  }
  // Questions without one of the phrases above, such as 好, get this short answer.
  return { fragments: ["好的。"], pauseMs: 10 };
}

let provider: StandInProvider;
let server: RunningServer;

test.beforeAll(async () => {
  // The provider starts first because its address goes into the server's environment; shutdown
  // runs the other way round.
  provider = await startStandInProvider(script);
  // The first model of the catalogue (deepseek-chat) is relayed to the stand-in.
  server = await startServer({
    env: { DEEPSEEK_API_KEY: "stand-in-key", DEEPSEEK_BASE_URL: provider.baseUrl },
  });
});

test.afterAll(async () => {
  await server.stop();
  await provider.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const field = (page: Page) => home(page).getByRole("textbox", { name: "畅所欲言~" });
const reply = (page: Page, index: number) => home(page).locator(`[data-reply-index="${index}"]`);
const jump = (page: Page) => home(page).getByRole("button", { name: "回到最新" });
const stopButton = (page: Page) => home(page).getByRole("button", { name: "停止回答" });

/**
 * Returns once the button is clicked, without waiting for an answer, so callers can watch the
 * reply from its start.
 */
async function ask(page: Page, question: string): Promise<void> {
  await field(page).click();
  await field(page).fill(question);
  await home(page).getByRole("button", { name: "发送" }).click();
}

/** How far the list's end is below its visible part, in pixels. */
const distanceFromEnd = (page: Page) =>
  home(page)
    .getByTestId("message-list")
    .locator(":scope > div[tabindex]")
    .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

/**
 * Reads the same scrolling element as the distance above, but from the top, so growth at the end
 * does not change the number.
 */
const scrollTop = (page: Page) =>
  home(page)
    .getByTestId("message-list")
    .locator(":scope > div[tabindex]")
    .evaluate((list) => list.scrollTop);

for (const theme of ["light", "dark"] as const) {
  test.describe(`a conversation with a real provider (${theme})`, () => {
    // A test has the same line number under both themes, so the theme must be part of the name
    // too.
    test.beforeEach(async ({ page }, testInfo) => {
      await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
      // A user of its own for every test.
      await signInNewUser(page, server.url, `provider-${theme}-${testInfo.line}`);
    });

    test("the list follows a growing reply until the user scrolls up", async ({ page }) => {
      test.setTimeout(60_000);
      await ask(page, "请给我一个长回答");
      const growing = reply(page, 0);
      await expect(growing).toContainText("第 12 段");
      // While the reply grows, its newest text stays in view.
      for (const part of ["第 14 段", "第 18 段", "第 22 段"]) {
        await expect(growing).toContainText(part);
        // Polled because the scroll may come slightly after the text; up to 60 px of lag counts as
        // still at the end.
        await expect.poll(() => distanceFromEnd(page)).toBeLessThan(60);
      }
      await expect(jump(page)).toBeHidden();
      await page.screenshot(shot(`follow-streaming-${theme}`));

      // A scroll up stops following: the list stays where the user put it.
      const list = home(page).getByTestId("message-list");
      const box = await list.boundingBox();
      // The wheel acts on whatever lies under the pointer, so it has to be over the list first.
      await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
      await page.mouse.wheel(0, -600);
      await expect(jump(page)).toBeVisible();
      const readingAt = await scrollTop(page);
      // The reply must still be streaming here, or the next steps would prove nothing about
      // growth.
      await expect(stopButton(page)).toBeVisible();
      // The reply grows by a few more paragraphs while the user reads.
      const shown = Math.max(
        ...Array.from((await growing.innerText()).matchAll(/第 (\d+) 段/g), (match) =>
          Number(match[1]),
        ),
      );
      // Waits for three paragraphs beyond the highest number seen: from 24 it waits for 27, and
      // from 59 for 60, the last there is.
      await expect(growing).toContainText(`第 ${Math.min(shown + 3, 60)} 段`);
      // Exact equality: a shift of even one pixel while the user reads fails the test.
      expect(await scrollTop(page)).toBe(readingAt);
      await page.screenshot(shot(`follow-paused-${theme}`));

      // ↓ follows again, to the reply's end.
      await jump(page).click();
      await expect(jump(page)).toBeHidden();
      await expect(growing).toContainText("第 60 段", { timeout: 20_000 });
      await expect(home(page).getByRole("button", { name: "发送" })).toBeVisible();
      await expect.poll(() => distanceFromEnd(page)).toBeLessThan(60);

      // Scrolled away, a new question brings the end back.
      await page.mouse.wheel(0, -1200);
      await expect(jump(page)).toBeVisible();
      // Asked while the list is away from its end, so sending alone has to bring it back.
      await ask(page, "好");
      await expect(reply(page, 1)).toContainText("好的。");
      await expect.poll(() => distanceFromEnd(page)).toBeLessThan(60);
      await expect(jump(page)).toBeHidden();
    });

    test("a broken stream keeps its text under an error line, and retry answers anew", async ({
      page,
    }) => {
      // The theme keeps the question unique: the provider's list of questions is shared by both
      // themes and counted by exact text below.
      const question = `讲到一半会断开（${theme}）`;
      await ask(page, question);
      const broken = reply(page, 0);
      await expect(broken.getByRole("alert")).toHaveText("连接中断，回答不完整", {
        timeout: 15_000,
      });
      // All four paragraphs sent before the break are kept.
      await expect(broken).toContainText("第 4 段");
      await expect(home(page)).not.toContainText("network error");
      await expect(home(page)).not.toContainText("发生错误");
      await page.screenshot(shot(`reply-broken-${theme}`));

      // The server holds the exchange: the retry answers the same question anew in its place.
      await broken.getByRole("button", { name: "重试" }).click();
      // The old error line could still be on screen, so the provider's count is what shows that
      // the retry reached it.
      await expect
        .poll(() => provider.questions.filter((asked) => asked === question).length)
        .toBe(2);
      await expect(broken.getByRole("alert")).toHaveText("连接中断，回答不完整", {
        timeout: 15_000,
      });
      await expect(broken).toContainText("第 4 段");
      // An array of one demands exactly one user message: the retry adds neither a question nor a
      // second reply.
      await expect(home(page).getByTestId("user-message")).toHaveText([question]);
      await expect(reply(page, 1)).toHaveCount(0);
    });

    test("a reply is the thinking row until its first fragment", async ({ page }) => {
      await ask(page, "慢开始");
      const waiting = reply(page, 0);
      await expect(waiting.getByTestId("thinking-row")).toHaveText("AI思考中...");
      // With no text yet there is nothing to copy or retry, so the row has no buttons.
      await expect(waiting.getByRole("button")).toHaveCount(0);
      await page.screenshot(shot(`reply-thinking-${theme}`));
      // The two fragments arrive separately and must read as one sentence.
      await expect(waiting).toContainText("终于开始了。", { timeout: 10_000 });
      await expect(waiting.getByTestId("thinking-row")).toHaveCount(0);
      await expect(waiting.getByRole("button", { name: "复制" })).toBeVisible();
    });
  });
}
