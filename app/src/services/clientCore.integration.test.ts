/*
 * Runs the real client services against a started server, so requests, streams, stored tokens and
 * in-memory state are checked together. The first test takes one account from sign-in through
 * phone binding, the model list, chat and reload to sign-out, and its stages depend on their
 * order: each reads what the one before left in the service singletons and the stores. The second
 * starts from a fresh app with another account and searches after the chat services are reset.
 * Both share one server, so each makes its own user name and phone number.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { lastValueFrom, tap, type Observable } from "rxjs";
import { signUpOverApi } from "../../../e2e/support/apiSignUp";
import { lastSmsCode, startServer, type RunningServer } from "../../../e2e/support/server";
import { AuthApiService } from "../apis/authApiService";
import { ApiService } from "../apis/baseApiService";
import { ChatApiService } from "../apis/chatApiService";
import { freshApp, recordNavigation } from "../apis/testing/serviceTestKit";
import { LoginSuccessEvent } from "../models/events";
import { SearchRepository } from "./message-services/searchRepository";
import { Preferences } from "../platform/preferences";
import { WebWeChatSdk } from "../platform/wechat";
import { EventBus } from "../utils/eventBus";
import { debugLogLines } from "../utils/log";
import { AiModelService } from "./ai-services/aiModelService";
import { UserService } from "./core-services/userService";
import { Credentials, formatPhoneNumber, readStoredUserRecord } from "../platform/userStore";
import { ChatDataService } from "./message-services/chatDataService";
import { MessageService } from "./message-services/messageService";
import { SessionService } from "./message-services/sessionService";

let server: RunningServer;

/**
 * Polls every 10 ms for up to 10 s. The failing expectation is what makes `waitFor` try again, so
 * a condition that never holds ends in an assertion error.
 */
const until = (done: () => boolean) =>
  vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000, interval: 10 });

beforeAll(async () => {
  server = await startServer({ demoDelayMs: 0 });
}, 60_000);

afterAll(() => server.stop());

/** The input box's send path: question, placeholder, stream into the last reply, complete. */
async function ask(question: string, model: string): Promise<string> {
  const messages = MessageService.instance;
  const chat = ChatApiService.instance;
  messages.addUserMessage(question);
  messages.addAIResponsePlaceholder();
  // Decides the call below: under 1 there is no session yet and the question creates one,
  // otherwise it joins the session with this id.
  const sessionId = messages.currentSessionId;
  const reply$: Observable<string> =
    sessionId < 1
      ? chat.createNewSessionStream(question, model)
      : chat.chatWithSessionStream(question, model, sessionId);
  // Holds the whole reply so far, because the last reply is replaced rather than appended to:
  // fragments "ab" and "cd" send "ab", then "abcd".
  let text = "";
  // Resolves when the stream completes. A stream that fails or ends without a fragment rejects
  // here, so the reply is then not marked complete.
  await lastValueFrom(
    reply$.pipe(tap((fragment) => messages.updateLastAIResponse((text += fragment)))),
  );
  messages.markLastAIResponseComplete();
  return text;
}

it("signs in, binds a phone, chats in one session, reloads it and signs out", async () => {
  await freshApp();
  const baseUrl = () => server.url + "/api";
  const navigation = recordNavigation("/login");
  AuthApiService.useForTests({ baseUrl, inviteBaseUrl: () => server.url });
  ChatApiService.useForTests({ baseUrl, navigation });
  const name = "集成" + Math.random().toString(36).slice(2, 8);
  const users = UserService.useForTests({
    navigation,
    wechat: new WebWeChatSdk(() => Promise.resolve(name)),
  });

  // Development WeChat sign-in of a new user.
  await users._handleWeChatLogin();
  await until(() => users.user.getValue() !== null);
  expect(navigation.moves).toEqual(["push /bindPhone"]);
  expect(await Preferences.getString("is_new_user")).toBe("true");
  expect(users.user.getValue()).toMatchObject({
    nickname: name,
    provider: "wechat",
    phone_bound: false,
  });
  const wechatAccess = await Credentials.getAuthorization();
  expect(wechatAccess).not.toBe("");

  // Phone binding through the auth client, as the binding page does it.
  const api = ApiService.instance;
  const openid = String(users.user.getValue()?.["id"]);
  // Padding keeps the number at 11 digits: a draw of 42 gives "13900000042".
  const phone = "139" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
  expect(await api.sendSmsCode(phone, openid)).toMatchObject({ success: true });
  const code = await lastSmsCode(server.url, phone);
  const bound = await api.verifySmsCode(phone, code, openid);
  expect(bound.success).toBe(true);
  // Two levels of `data`: the outer one belongs to the client's envelope, the inner one to the
  // server's answer inside it.
  const token = (bound.data as { data: { token: { access_token: string; refresh_token: string } } })
    .data.token;
  // The new tokens are stored before the event is fired, so a listener that reads them finds the
  // pair issued by the binding.
  await Credentials.saveAuthorization(token.access_token);
  await Credentials.saveRefreshToken(token.refresh_token);
  await Preferences.remove("is_new_user");
  // The spread comes first so that the two phone fields override the old record, where
  // `phone_bound` is still false.
  EventBus.instance.fire(
    new LoginSuccessEvent({
      ...users.user.getValue(),
      phone: formatPhoneNumber(phone),
      phone_bound: true,
    }),
  );
  // `fire` is not awaited, so the stored record is polled until it changes. The flag goes in as a
  // boolean and reads back as the text "true".
  await vi.waitFor(async () =>
    expect(await readStoredUserRecord()).toMatchObject({ phone_bound: "true" }),
  );
  expect(await readStoredUserRecord()).toMatchObject({
    phone_bound: "true",
    phone: formatPhoneNumber(phone),
  });

  // The model list.
  const models = AiModelService.instance;
  await models.initModels();
  expect(models.models).toContain("qwen-plus");
  // Nothing has been chosen yet, so the first model of the list is the selected one.
  expect(models.selected).toBe(models.models[0]);

  // A new chat of two questions lands in one server session.
  const chatData = ChatDataService.instance;
  const first = await ask("第一个问题", "deepseek-chat");
  expect(first).toContain("第一个问题");
  // The reply states how many questions came earlier in its session. 0 here and 1 for the next
  // question show that the server put both into the same session.
  expect(first).toContain("本会话中之前的问题数：0");
  const sessionId = chatData.currentSessionId;
  expect(sessionId).toBeGreaterThan(0);
  const second = await ask("第二个问题", "deepseek-chat");
  expect(second).toContain("本会话中之前的问题数：1");
  expect(chatData.currentSessionId).toBe(sessionId);
  // The three lists run in parallel: index 0 is the first question with its reply and model, index
  // 1 the second.
  expect(chatData.currentRecord).toEqual({
    messages: ["第一个问题", "第二个问题"],
    responses: [first, second],
    models: ["deepseek-chat", "deepseek-chat"],
  });
  expect([...MessageService.instance.completedMessages]).toEqual([0, 1]);

  // The session list names it, and its messages load back.
  const sessions = SessionService.instance;
  await sessions.getSessionList();
  expect(sessions.sessions.ids).toEqual([sessionId]);
  // Leaves the open chat before the reload, so the record compared below comes from the server's
  // messages and not from what `ask` left in memory.
  await MessageService.instance.newSeeionChat();
  await sessions.updateSessionId(sessionId);
  const list = await ChatApiService.instance.getMessageList(sessionId);
  await MessageService.instance.handleSessionMessages((list.data as { data: unknown }).data);
  expect(chatData.currentRecord).toEqual({
    messages: ["第一个问题", "第二个问题"],
    responses: [first, second],
    models: ["deepseek-chat", "deepseek-chat"],
  });

  // Logout.
  users.logout();
  // The sign-out empties the account's chats and its model cache after the tokens.
  await until(() => chatData.currentSessionId === 0 && models.models.length === 0);
  expect(users.user.getValue()).toBeNull();
  expect(await Credentials.getAuthorization()).toBe("");
  expect(await Preferences.getString("user_data")).toBeNull();
  expect(chatData.currentSessionId).toBe(0);
  expect(models.models).toEqual([]);

  // Read last, after every stage has had its chance to log. The three values are the access token
  // from before the binding and the pair issued by it.
  const log = debugLogLines().join("\n");
  for (const secret of [wechatAccess, token.access_token, token.refresh_token]) {
    expect(log).not.toContain(secret);
  }
}, 60_000);

/** A new user signed up and bound over plain HTTP; answers the access token. */
async function signUpOverHttp(name: string): Promise<string> {
  // The 137 prefix keeps this number apart from the first test's, which starts with 139.
  const phone = "137" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
  return (await signUpOverApi(server.url, name, phone)).accessToken;
}

it("finds a word of a reply after a restart, when nothing is loaded, through the server", async () => {
  await freshApp();
  const baseUrl = () => server.url + "/api";
  ChatApiService.useForTests({ baseUrl, navigation: recordNavigation() });
  await Credentials.saveAuthorization(await signUpOverHttp("搜索" + Date.now()));
  await ask("冷流与热流有什么区别", "qwen-plus");
  // Taken before the resets below, which discard the instance that knows the id.
  const sessionId = ChatDataService.instance.currentSessionId;

  // A new start of the app: the chats map and the session list are empty again.
  ChatDataService.resetForTests();
  SessionService.resetForTests();
  MessageService.resetForTests();
  ChatApiService.useForTests({ baseUrl, navigation: recordNavigation() });
  const repository = new SearchRepository();
  // With no local previews, the hit found next can only come from the server.
  expect(await repository.getSearchPreviews()).toEqual([]);

  const hits = await repository.searchServer("离线演示");
  // A hit carries its session id as text, and its title is the question. The searched word is not
  // in that title, so the match comes from the reply.
  expect(hits.map((hit) => [hit.sessionId, hit.title])).toEqual([
    [String(sessionId), "冷流与热流有什么区别"],
  ]);
  // The snippet keeps 25 characters on each side of the four-character word and marks both cuts
  // with three dots, 60 characters in all.
  expect(hits[0]?.getSnippet("离线演示")).toMatch(/^\.\.\..{25}离线演示.{25}\.\.\.$/);
}, 60_000);
