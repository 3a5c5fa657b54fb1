/*
 * Checks what a stored conversation shows when it is opened after a page reload, with nothing left
 * in memory: a slow load, a failed load with its retry, a search hit, and a reply that broke off.
 * Replies come from a local provider that cuts the stream for one fixed question. Message-list
 * requests are intercepted in the page where a test needs to hold or fail them. Each test signs in
 * its own user, makes its chats with ask, reloads, and then opens them by drawer or search.
 */
import { expect, test, type Page, type Route } from "@playwright/test";
import { startServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { shot } from "./support/page";
import { startStandInProvider, type StandInProvider } from "./support/standInProvider";

let provider: StandInProvider;
let server: Awaited<ReturnType<typeof startServer>>;

/**
 * The provider compares the whole question with this text, so a test has to send it unchanged to
 * get the broken reply.
 */
const CUT_QUESTION = "这一问的回答会断掉";

test.beforeAll(async () => {
  // The first model of the catalogue (deepseek-chat) is relayed to the stand-in, which breaks
  // off the reply to one question.
  provider = await startStandInProvider((question) =>
    question === CUT_QUESTION
      ? { fragments: ["断掉之前的", "半句话"], pauseMs: 20, breakOff: true }
      : { fragments: ["完整的", "回答"], pauseMs: 5 },
  );
  // The server is told the provider's address at start, so the provider must already be running.
  server = await startServer({
    env: { DEEPSEEK_API_KEY: "stand-in-key", DEEPSEEK_BASE_URL: provider.baseUrl },
  });
});

test.afterAll(async () => {
  await server.stop();
  await provider.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]').first();
const drawer = (page: Page) => page.getByTestId("home-drawer").getByTestId("menu_tile");

async function ask(page: Page, question: string): Promise<void> {
  await home(page).getByRole("textbox", { name: "畅所欲言~" }).fill(question);
  await home(page).getByRole("button", { name: "发送" }).click();
  // The send button was visible before the click as well, so the question has to appear first;
  // otherwise the wait below could pass before anything was sent.
  await expect(home(page).getByTestId("user-message").last()).toHaveText(question);
  await expect(home(page).getByRole("button", { name: "发送" })).toBeVisible({ timeout: 15_000 });
}

/** Holds every message-list answer until `release` is called; answers how many were asked. */
async function holdMessageLists(page: Page) {
  const held: Route[] = [];
  let fail = false;
  await page.route("**/api/chat/message-list**", (route) => {
    // The flag is read when a request arrives, so it can be switched while the interception stays
    // in place. A failed request is answered at once and not added to the held ones.
    if (fail) {
      void route.fulfill({ status: 500, json: { success: false, message: "服务器错误" } });
      return;
    }
    held.push(route);
  });
  return {
    // This is the number held at the moment, not a running total: release empties the list, which
    // is why the test can expect 1 a second time after the retry.
    asked: () => held.length,
    // Despite the name, the setting stays on for every later request until it is switched off.
    failNext: (on: boolean) => (fail = on),
    release: async () => {
      // splice(0) empties the list before the first await, so a request arriving during the
      // release is held for the next one.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

async function openRow(page: Page, title: string): Promise<void> {
  await home(page).getByRole("button", { name: "打开菜单" }).click();
  await drawer(page).getByTestId("chat_list").getByRole("button", { name: title }).click();
  await expect(drawer(page)).toBeHidden();
}

test("a chat picked in the drawer shows its load, then its messages, however late they come", async ({
  page,
}) => {
  await signInNewUser(page, server.url, "slow-network");
  await ask(page, "慢网络下的第一问");
  await home(page).getByRole("button", { name: "新对话" }).click();
  await ask(page, "第二问");
  // Started anew, nothing of the conversations is in memory.
  await page.reload();
  await expect(home(page).getByRole("textbox", { name: "畅所欲言~" })).toBeVisible();
  // Interception starts after the reload, so the requests of the app's own start are not held.
  const lists = await holdMessageLists(page);

  await openRow(page, "慢网络下的第一问");
  // The drawer has gone; the conversation shows that its messages are on their way.
  await expect(home(page).getByTestId("session-loading")).toBeVisible();
  // The loading sign may show before the request has reached the interception, so the count is
  // polled.
  await expect.poll(lists.asked).toBe(1);
  await page.screenshot(shot("conversation-loading"));
  await lists.release();
  await expect(home(page).getByTestId("user-message")).toHaveText(["慢网络下的第一问"]);
  // The provider sent "完整的" and "回答" apart; the reloaded reply has to hold them joined.
  await expect(home(page).getByTestId("ai-response")).toContainText("完整的回答");
  await expect(home(page).getByTestId("session-loading")).toHaveCount(0);

  // A failed load says so in the conversation, and its retry loads it.
  lists.failNext(true);
  await openRow(page, "第二问");
  const failed = home(page).getByTestId("session-load-failed");
  await expect(failed).toContainText("无法加载会话，请重试");
  // The logo stands for an empty new chat, so a failed load must not bring it up.
  await expect(home(page).getByTestId("background-icon")).toHaveCount(0);
  await page.screenshot(shot("conversation-load-failed"));
  // Switched off before the retry, so the new request is held rather than failed, and the count
  // below rises from 0 to 1.
  lists.failNext(false);
  await failed.getByRole("button", { name: "重试" }).click();
  await expect.poll(lists.asked).toBe(1);
  await lists.release();
  await expect(home(page).getByTestId("user-message")).toHaveText(["第二问"]);
  await expect(failed).toHaveCount(0);
});

test("a search hit after a restart opens with its messages", async ({ page }) => {
  await signInNewUser(page, server.url, "search-restart");
  await ask(page, "勾股定理是什么？");
  await page.reload();
  await expect(home(page).getByRole("textbox", { name: "畅所欲言~" })).toBeVisible();

  await home(page).getByRole("button", { name: "打开菜单" }).click();
  await drawer(page).getByTestId("search_tile").click();
  const search = page.getByTestId("search_page");
  await search.getByRole("textbox", { name: "搜索聊天记录" }).fill("勾股");
  await search.getByTestId("search_results").getByRole("button").first().click();
  // The locator is resolved at each use, so it can be made before the second home page exists; the
  // count of 2 below then ensures that last() means the new page.
  const opened = page.locator('[data-route="/"]').last();
  await expect(page.locator('[data-route="/"]')).toHaveCount(2);
  await expect(opened.getByTestId("user-message")).toHaveText(["勾股定理是什么？"]);
  await expect(opened.getByTestId("ai-response")).toContainText("完整的回答");
});

test("a cut reply reopened after a restart shows that it broke off, with its retry", async ({
  page,
}) => {
  await signInNewUser(page, server.url, "cut-reopened");
  // ask also returns for this question, because sending is offered again after a reply has broken
  // off.
  await ask(page, CUT_QUESTION);
  const live = home(page).getByTestId("reply-failed");
  // Seen live first, so that the same notice after the reload shows that the broken state outlived
  // the page's memory.
  await expect(live).toContainText("连接中断，回答不完整");

  await page.reload();
  await expect(home(page).getByRole("textbox", { name: "畅所欲言~" })).toBeVisible();
  await openRow(page, CUT_QUESTION);
  const reply = home(page).getByTestId("ai-response");
  // Both fragments sent before the break are kept, and the notice is then looked for inside this
  // very reply.
  await expect(reply).toContainText("断掉之前的半句话");
  const reopened = reply.getByTestId("reply-failed");
  await expect(reopened).toContainText("连接中断，回答不完整");
  await expect(reopened.getByRole("button", { name: "重试" })).toBeVisible();
  await page.screenshot(shot("cut-reply-reopened"));
});
