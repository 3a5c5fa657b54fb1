/*
 * Drives the chat client end to end against a loopback HTTP server and checks what goes over the
 * wire, which pages open, which credentials stay stored and what the open chat's record holds
 * afterwards. A test stores its tokens, queues answers per path, makes the call, then reads back
 * the requests the server recorded and the moves the navigation recorder kept. The server, the
 * queues, the recorder and the client are module variables rebuilt before each test, so answers
 * have to be queued before the call that uses them. Debug log lines are compared as whole strings,
 * so rewording a log message in the client also breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filter, firstValueFrom, toArray, type Observable } from "rxjs";
import { FALLBACK_MODEL_NAME, ReplySender } from "../services/message-services/replySender";
import { Preferences } from "../platform/preferences";
import { SecureStore } from "../platform/secureStore";
import { AUTHORIZATION_KEY, Credentials, USER_DATA_KEY } from "../platform/userStore";
import { ChatDataService, emptySessionRecord } from "../services/message-services/chatDataService";
import { MessageEventService } from "../services/message-services/messageEventService";
import { MessageService } from "../services/message-services/messageService";
import { SessionService } from "../services/message-services/sessionService";
import { debugLogLines } from "../utils/log";
import { AuthApiService } from "./authApiService";
import { ApiService } from "./baseApiService";
import { ChatApiService } from "./chatApiService";
import { ReplyStreamError } from "./request";
import {
  gate,
  reply,
  startLoopback,
  writeChunks,
  type Gate,
  type LoopbackServer,
} from "./testing/loopbackServer";
import {
  freshApp,
  pollUntil,
  recordNavigation,
  type RecordedNavigation,
} from "./testing/serviceTestKit";

/**
 * The variants have no tag field; the server tells them apart by which key is present. A stream
 * goes out with status 200, a drop ends the connection with no response, and a held answer is a
 * plain status and body that waits for its gate.
 */
type Answer =
  | { status: number; body: string }
  | { stream: string[] }
  | { drop: true }
  | { held: Gate; answer: { status: number; body: string } };

let server: LoopbackServer;
/**
 * Keyed by the path with "/api" in front and without a query. The handler looks it up at request
 * time, so a queue set after the server started still counts.
 */
let answers: Record<string, Answer[]>;
let navigation: RecordedNavigation;
let chat: ChatApiService;

/**
 * Kept as raw text because the envelope's data is the whole parsed body, outer "data" key
 * included; tests compare it with JSON.parse of this.
 */
const MODELS = '{"data":[{"id":1,"name":"qwen-plus"}]}';

// Order matters: the server and the recorder must exist before the clients are used, and the auth
// client is replaced before the chat client, which takes it in its constructor and refreshes
// tokens through it from then on.
beforeEach(async () => {
  await freshApp();
  answers = {};
  server = await startLoopback(async (request, res) => {
    // The query is cut off so that "/api/chat/message-list?session_id=5" finds the queue stored
    // under "/api/chat/message-list".
    const path = request.path.split("?")[0] ?? "";
    // Shifting changes the stored array, so the position carries over between requests: with 401
    // then 200 queued, the first request gets 401 and each later one gets 200.
    const queue = answers[path] ?? [];
    // The last answer of a queue repeats.
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    // A path without a queue is answered with 404, which reaches the client as a refused request
    // rather than as a lost connection.
    if (!answer) return reply(res, 404, "no route");
    if ("stream" in answer) return writeChunks(res, 200, "text/event-stream", answer.stream);
    // Destroying the response before any header is written makes the client's request fail as a
    // network error, with no status at all.
    if ("drop" in answer) return void res.destroy();
    if ("held" in answer) {
      await answer.held.opened;
      return reply(res, answer.answer.status, answer.answer.body);
    }
    reply(res, answer.status, answer.body);
  });
  navigation = recordNavigation();
  // A function rather than a string: the client calls it for each request, so a test that replaces
  // the server partway is followed to the new address.
  const baseUrl = () => server.url + "/api";
  AuthApiService.useForTests({ baseUrl });
  chat = ChatApiService.useForTests({ baseUrl, navigation, auth: AuthApiService.instance });
});

// Closes whichever server the variable holds at the end, so a test that swaps servers must close
// the first one itself.
afterEach(() => server.close());

/**
 * Sets the whole queue of a path, replacing what was queued there before rather than adding to it.
 */
const answer = (path: string, ...queue: Answer[]) => (answers["/api" + path] = queue);
/**
 * Matches by prefix so that requests with a query are found too, in the order the server recorded
 * them.
 */
const requestsTo = (path: string) =>
  server.requests.filter((r) => r.path.startsWith("/api" + path));
const storeUser = (record: string) => Preferences.setString(USER_DATA_KEY, record);

/**
 * Turns a stream into one value for either ending. toArray emits on completion, an empty list
 * included, so an empty reply does not reject; on an error the fragments that came before it are
 * lost and the list is empty. A result equal to just { fragments } therefore also shows that
 * nothing failed.
 */
function outcome(reply$: Observable<string>): Promise<{ fragments: string[]; error?: unknown }> {
  return firstValueFrom(reply$.pipe(toArray())).then(
    (fragments) => ({ fragments }),
    (error: unknown) => ({ fragments: [], error }),
  );
}

describe("sign-in redirects of the GETs", () => {
  // Only the text "false" under phone_bound leads to the binding page; a missing record and a
  // bound phone both lead to sign-in. The redirect does not stop the request, which still goes out
  // with an empty token and succeeds here because the server answers 200.
  it.each<[string, string | null, string[]]>([
    ["no record", null, ["push /login"]],
    ["a record with a bound phone", "id=o&phone_bound=true", ["push /login"]],
    ["a record without a bound phone", "id=o&phone_bound=false", ["push /bindPhone"]],
  ])("getSessionList with no token and %s", async (_, record, moves) => {
    if (record) await storeUser(record);
    answer("/chat/session-list", { status: 200, body: '{"data":[]}' });
    expect(await chat.getSessionList()).toMatchObject({ success: true });
    expect(navigation.moves).toEqual(moves);
    // fetch trims the header value, so "Bearer " arrives as "Bearer".
    expect(requestsTo("/chat/session-list")[0]?.headers.authorization).toBe("Bearer");
    expect(debugLogLines()).toContain("获取会话列表失败：未登录或token无效");
  });

  it("getMessageList asks for the session with the bearer token", async () => {
    await Credentials.saveAuthorization("access-1");
    answer("/chat/message-list", { status: 200, body: '{"data":[]}' });
    await chat.getMessageList(5);
    expect(requestsTo("/chat/message-list")[0]).toMatchObject({
      path: "/api/chat/message-list?session_id=5",
    });
    expect(requestsTo("/chat/message-list")[0]?.headers.authorization).toBe("Bearer access-1");
    expect(navigation.moves).toEqual([]);
  });

  // getMessageList may send at once with the token held in memory and then compares that with the
  // stored one. When they differ, the early answer must be dropped and the request made again with
  // the stored token, or with an empty one after the sign-in redirect.
  it.each<[string, string, string, string[]]>([
    ["another token", "access-2", "Bearer access-2", []],
    ["none", "", "Bearer", ["push /login"]],
  ])(
    "getMessageList answers for the stored token when it became %s behind this run's back",
    async (_, stored, header, moves) => {
      await Credentials.saveAuthorization("access-1");
      // Written straight to the store, past Credentials, so that the held token and the stored one
      // can disagree.
      await SecureStore.write(AUTHORIZATION_KEY, stored);
      // Each answer names the token it was given, whichever request arrives first.
      await server.close();
      server = await startLoopback((request, res) =>
        reply(res, 200, JSON.stringify({ data: [request.headers.authorization] })),
      );
      // The outer data is the envelope's, the inner one the body's; the single entry is the
      // authorization header the server saw, which shows whose answer was returned.
      expect(await chat.getMessageList(5)).toMatchObject({ data: { data: [header] } });
      expect(navigation.moves).toEqual(moves);
    },
  );

  // The page is looked for anywhere on the stack, not just on top: with "/login" under "webview" a
  // second push would leave two sign-in pages.
  it.each<[string, string[], string[]]>([
    ["on top", ["/login"], []],
    ["under an agreement opened from it", ["/login", "webview"], []],
    ["not on the stack", ["/", "webview"], ["push /login"]],
  ])("opens no second sign-in page while one is %s", async (_, stack, moves) => {
    // Edited in place so that the recorder's array stays the same object; assigning a new one
    // would not reach code that already holds the old.
    navigation.stack.splice(0, navigation.stack.length, ...stack);
    answer("/system/model-list", { status: 200, body: MODELS });
    await chat.getModels();
    expect(navigation.moves).toEqual(moves);
  });

  // The second redirect is absorbed either by the client's _isRedirecting flag or by the check
  // that the page is already on the stack. Neither holds back the request, so both lists are still
  // asked.
  it("redirects once for two overlapping model lists", async () => {
    await storeUser("id=o&phone_bound=false");
    answer("/system/model-list", { status: 200, body: MODELS });
    await Promise.all([chat.getModels(), chat.getModels()]);
    expect(navigation.moves).toEqual(["push /bindPhone"]);
    expect(requestsTo("/system/model-list")).toHaveLength(2);
  });
});

describe("getModels after a failure", () => {
  it("refreshes the token and asks again", async () => {
    await Credentials.saveAuthorization("access-OLD");
    await Credentials.saveRefreshToken("refresh-1");
    // The first list request takes the 401 and the repeat after the refresh takes the 200.
    answer("/system/model-list", { status: 401, body: "expired" }, { status: 200, body: MODELS });
    answer("/auth/refresh-token", {
      status: 200,
      body: '{"success":true,"data":{"access_token":"access-NEW"}}',
    });
    expect(await chat.getModels()).toMatchObject({
      success: true,
      data: JSON.parse(MODELS) as unknown,
    });
    const lists = requestsTo("/system/model-list");
    expect(lists.map((r) => r.headers.authorization)).toEqual([
      "Bearer access-OLD",
      "Bearer access-NEW",
    ]);
    expect(JSON.parse(requestsTo("/auth/refresh-token")[0]?.body ?? "")).toEqual({
      refresh_token: "refresh-1",
    });
    expect(navigation.moves).toEqual([]);
  });

  // The two first requests use up one 401 each and both repeats get the 200, which stays as the
  // last answer. Holding the refresh back fixes the order of the tokens: both old ones come before
  // both new ones.
  it("shares one refresh between overlapping failed model lists, each asking once more", async () => {
    await Credentials.saveAuthorization("access-OLD");
    await Credentials.saveRefreshToken("refresh-1");
    answer(
      "/system/model-list",
      { status: 401, body: "expired" },
      { status: 401, body: "expired" },
      { status: 200, body: MODELS },
    );
    const held = gate();
    answer("/auth/refresh-token", {
      held,
      answer: { status: 200, body: '{"success":true,"data":{"access_token":"access-NEW"}}' },
    });
    const both = Promise.all([chat.getModels(), chat.getModels()]);
    // Both failures wait for the one refresh before it is answered.
    const asked = () => debugLogLines().filter((line) => line === "检测到请求失败，尝试刷新Token");
    // The gate may open only once both calls have logged their failure. Opened sooner, the first
    // refresh could finish before the second list failed, and the calls would no longer overlap.
    await pollUntil(() => expect(asked()).toHaveLength(2));
    held.open();
    expect((await both).map((envelope) => envelope.success)).toEqual([true, true]);
    expect(requestsTo("/auth/refresh-token")).toHaveLength(1);
    expect(requestsTo("/system/model-list").map((r) => r.headers.authorization)).toEqual([
      "Bearer access-OLD",
      "Bearer access-OLD",
      "Bearer access-NEW",
      "Bearer access-NEW",
    ]);
  });

  // A 500 triggers the refresh just as a 401 does. The refresh succeeds, the repeat fails again
  // and that failure is returned: two list requests and one refresh, where an unbounded retry
  // would loop for as long as the server is down.
  it("asks again only once per refresh when the server keeps failing", async () => {
    await Credentials.saveAuthorization("access-1");
    await Credentials.saveRefreshToken("refresh-1");
    answer("/system/model-list", { status: 500, body: "down" });
    answer("/auth/refresh-token", {
      status: 200,
      body: '{"success":true,"data":{"access_token":"access-2"}}',
    });
    expect(await chat.getModels()).toMatchObject({ success: false, statusCode: 500 });
    expect(requestsTo("/system/model-list")).toHaveLength(2);
    expect(requestsTo("/auth/refresh-token")).toHaveLength(1);
  });

  // The new-user mark stops both steps that follow a refused token: _handleTokenInvalid opens no
  // page, and _afterFailedRefresh neither clears the stored sign-in nor opens the login page. The
  // caller still gets redirect: true.
  it("opens nothing for a new user without a refresh token", async () => {
    await Credentials.saveAuthorization("access-1");
    await Preferences.setString("is_new_user", "true");
    answer("/system/model-list", { status: 401, body: "" });
    expect(await chat.getModels()).toEqual({
      success: false,
      error: "认证失败，请重新登录",
      redirect: true,
    });
    expect(navigation.moves).toEqual([]);
    expect(await Credentials.getAuthorization()).toBe("access-1");
  });

  // _handleTokenInvalid clears the stack to "/login" and reports that it did, so
  // _afterFailedRefresh does not open it again. The user record is removed only after it was read
  // to choose between binding and sign-in.
  it("signs a returning user out with one login page when the refresh is refused", async () => {
    await Credentials.saveAuthorization("access-1");
    await Credentials.saveRefreshToken("refresh-1");
    await storeUser("id=o&phone_bound=true");
    answer("/system/model-list", { status: 401, body: "" });
    answer("/auth/refresh-token", { status: 401, body: "" });
    expect(await chat.getModels()).toEqual({
      success: false,
      error: "认证失败，请重新登录",
      redirect: true,
    });
    expect(navigation.moves).toEqual(["clear /login"]);
    expect(await Preferences.getString(USER_DATA_KEY)).toBeNull();
    expect(await Credentials.getAuthorization()).toBe("");
    expect(await Credentials.getRefreshToken()).toBe("");
  });

  it("ends with one login page for overlapping failures, signed out", async () => {
    answer("/system/model-list", { status: 401, body: "" });
    await Promise.all([chat.getModels(), chat.getModels()]);
    // The final stack is compared, not the moves, since how the two calls interleave may change
    // the moves but must not leave a second login page.
    expect(navigation.stack).toEqual(["/login"]);
  });

  // The binding page opened first does not count as the sign-in page, so the login page is still
  // pushed on top of it. A token is stored, so neither move comes from the redirect before the
  // request.
  it("puts the login page over the binding page for an unbound user", async () => {
    await Credentials.saveAuthorization("access-1");
    await storeUser("id=o&phone_bound=false");
    answer("/system/model-list", { status: 401, body: "" });
    await chat.getModels();
    expect(navigation.moves).toEqual(["push /bindPhone", "push /login"]);
  });

  // A list request that met a 5xx status or a lost connection says nothing about the sign-in, even
  // when the refresh itself is refused with 401. Tokens and user record must survive in each case.
  it.each<[string, Answer, string | null, Answer | null]>([
    ["a server error, no refresh token", { status: 500, body: "" }, null, null],
    ["no connection, no refresh token", { drop: true }, null, null],
    ["a server error, a phone-code user", { status: 503, body: "" }, "id=o&phone_bound=true", null],
    ["a server error, refresh refused", { status: 502, body: "" }, null, { status: 401, body: "" }],
    ["no connection, refresh refused", { drop: true }, null, { status: 401, body: "" }],
  ])("never signs out after %s", async (_, listAnswer, record, refreshAnswer) => {
    await Credentials.saveAuthorization("access-1");
    // With an unbound phone as the default, reaching the invalid-token handling would push the
    // binding page, so an empty list of moves shows that it was not reached.
    await storeUser(record ?? "id=o&phone_bound=false");
    if (refreshAnswer) {
      await Credentials.saveRefreshToken("refresh-1");
      answer("/auth/refresh-token", refreshAnswer);
    }
    answer("/system/model-list", listAnswer);
    expect(await chat.getModels()).toMatchObject({ success: false });
    expect(navigation.moves).toEqual([]);
    expect(await Credentials.getAuthorization()).toBe("access-1");
    expect(await Credentials.getRefreshToken()).toBe(refreshAnswer ? "refresh-1" : "");
    expect(await Preferences.getString(USER_DATA_KEY)).not.toBeNull();
  });

  // What comes back is the list's own failure, 502, and not the 503 or the unreadable body of the
  // refresh.
  it.each([
    ["a server error", { status: 503, body: "busy" }],
    ["no answer", { status: 200, body: "not json" }],
  ])("keeps the sign-in when the refresh gets %s", async (_, refreshAnswer) => {
    await Credentials.saveAuthorization("access-1");
    await Credentials.saveRefreshToken("refresh-1");
    await storeUser("id=o&phone_bound=true");
    answer("/system/model-list", { status: 502, body: "gateway" });
    answer("/auth/refresh-token", refreshAnswer);
    expect(await chat.getModels()).toMatchObject({ success: false, statusCode: 502 });
    expect(navigation.moves).toEqual([]);
    expect(await Credentials.getAuthorization()).toBe("access-1");
    expect(await Preferences.getString(USER_DATA_KEY)).not.toBeNull();
  });
});

describe("reply streams", () => {
  // Builds one data line of a reply, ended by a single newline with no blank line after it.
  const delta = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has assigned the client. Session 0 is unsaved, so the second row goes through the
  // new-session path and logs the same line as the first.
  it.each<[string, () => Observable<string>, string]>([
    [
      "createNewSessionStream",
      () => chat.createNewSessionStream("hi", "m"),
      "创建新会话失败：未登录或token无效",
    ],
    [
      "chatWithSessionStream",
      () => chat.chatWithSessionStream("hi", "m", 0),
      "创建新会话失败：未登录或token无效",
    ],
  ])("%s fails without a token and sends nothing", async (_, open, line) => {
    const { error } = await outcome(open());
    expect(error).toBeInstanceOf(ReplyStreamError);
    expect(String(error)).toBe("Exception: 未登录或token无效");
    // Unlike the GETs, a stream without a token sends nothing and opens no page; the error goes to
    // the subscriber.
    expect(server.requests).toHaveLength(0);
    expect(navigation.moves).toEqual([]);
    expect(debugLogLines()).toContain(line);
  });

  // The end mark "[DONE]" finishes the stream without becoming a fragment. The content length in
  // the log is that of the question, two characters here.
  it("sends the chosen model for a new session and records it", async () => {
    await Credentials.saveAuthorization("access-1");
    answer("/chat/create-new-session", { stream: [delta("你好"), "data: [DONE]\n"] });
    expect(await outcome(chat.createNewSessionStream("问题", "deepseek-chat"))).toEqual({
      fragments: ["你好"],
    });
    const [request] = requestsTo("/chat/create-new-session");
    expect(JSON.parse(request?.body ?? "")).toEqual({ model: "deepseek-chat", content: "问题" });
    expect(request?.headers.authorization).toBe("Bearer access-1");
    expect(ChatDataService.instance.currentRecord?.models).toEqual(["deepseek-chat"]);
    expect(debugLogLines()).toContain(
      '准备创建新会话（流式），模型: deepseek-chat, 内容长度: 2, 请求体: {"model":"deepseek-chat","content":"问题"}',
    );
  });

  // Just the new question is sent, not the earlier messages, and the id must be a JSON number. The
  // stream has no "[DONE]" and completes when the body ends.
  it("continues a server session with its id as a number", async () => {
    await Credentials.saveAuthorization("access-1");
    answer("/chat/chat-with-session", { stream: [delta("ok")] });
    await outcome(chat.chatWithSessionStream("again", "glm-4-plus", 42));
    expect(JSON.parse(requestsTo("/chat/chat-with-session")[0]?.body ?? "")).toEqual({
      model: "glm-4-plus",
      messages: [{ role: "user", content: "again" }],
      session_id: 42,
      stream: true,
    });
    expect(debugLogLines()).toContain(
      "准备发送会话对话（流式），模型: glm-4-plus, 会话ID: 42, 内容长度: 5",
    );
  });

  it("keeps a new chat in the session the server created", async () => {
    await Credentials.saveAuthorization("access-1");
    const chatData = ChatDataService.instance;
    // Created here so that a session service is in place when the client fires
    // SessionCreatedEvent, since the list checked below is fetched as a result of it.
    const sessions = SessionService.useForTests({ api: ApiService.instance });
    await chatData.setCurrentSessionId(-3); // an unsaved chat
    chatData.addMessage("第一个问题");
    chatData.addResponse("");
    const before = chatData.currentChats;
    // The first event names session 77 and carries no text, so adoption has to work before any
    // fragment arrives.
    answer("/chat/create-new-session", {
      stream: ['data: {"session_id": 77, "choices": []}\n', delta("答")],
    });
    answer("/chat/chat-with-session", { stream: [delta("再答")] });
    answer("/chat/session-list", {
      status: 200,
      body: '{"data":[{"id":77,"title":"第一个问题"}]}',
    });

    await outcome(chat.chatWithSessionStream("第一个问题", "qwen-plus", -3));
    expect(chatData.currentSessionId).toBe(77);
    expect(chatData.currentChats.has(-3)).toBe(false);
    // The response stays empty because this test collects the fragments itself; the client adds
    // the model and moves the record from -3 to 77, but writes no reply text.
    expect(chatData.currentRecord).toEqual({
      messages: ["第一个问题"],
      responses: [""],
      models: ["qwen-plus"],
    });
    // The map taken before the send still shows the old record without a model: changes must
    // replace records and maps, not alter ones already handed out.
    expect(before.get(-3)?.models).toEqual([]);
    // The list is fetched on its own after the event and the stream does not wait for it, hence
    // the polling.
    await vi.waitFor(
      () => expect(sessions.sessions).toEqual({ ids: [77], titles: ["第一个问题"] }),
      { timeout: 10_000 },
    );

    await outcome(chat.chatWithSessionStream("第二个问题", "qwen-plus", 77));
    expect(JSON.parse(requestsTo("/chat/chat-with-session")[0]?.body ?? "")).toMatchObject({
      session_id: 77,
    });
    expect(requestsTo("/chat/create-new-session")).toHaveLength(1);
  });
});

describe("reply modes and reply actions", () => {
  const event = (value: object) => `data: ${JSON.stringify(value)}\n`;
  // The third entry is the exact text added to the JSON body. A mode given as false must leave its
  // field out, just as a mode not given does.
  const modes = [
    ["both off", {}, ""],
    ["think on", { think: true }, ',"think":true'],
    ["search on", { search: true }, ',"search":true'],
    ["both given false", { think: false, search: false }, ""],
  ] as const;

  // Bodies are compared as strings, so field order counts too: the mode fields come last, after
  // the plain ones.
  it.each(modes)(
    "%s: the bodies are exactly the plain ones plus the modes on",
    async (_, options, tail) => {
      await Credentials.saveAuthorization("access-1");
      answer("/chat/create-new-session", { stream: ["data: [DONE]\n"] });
      answer("/chat/chat-with-session", { stream: ["data: [DONE]\n"] });
      await outcome(chat.createNewSessionStream("问题", "deepseek-r1", options));
      await outcome(chat.chatWithSessionStream("再问", "deepseek-r1", 42, options));
      expect(requestsTo("/chat/create-new-session")[0]?.body).toBe(
        `{"model":"deepseek-r1","content":"问题"${tail}}`,
      );
      expect(requestsTo("/chat/chat-with-session")[0]?.body).toBe(
        `{"model":"deepseek-r1","messages":[{"role":"user","content":"再问"}],"session_id":42,"stream":true${tail}}`,
      );
    },
  );

  // Only the content delta becomes a fragment. Sources arrive as one list per event, so a single
  // event gives a list holding one list.
  it("hands reasoning and sources to their listeners, apart from the text", async () => {
    await Credentials.saveAuthorization("access-1");
    const page = { title: "页", url: "https://example.org/" };
    answer("/chat/create-new-session", {
      stream: [
        event({ choices: [{ delta: { reasoning_content: "想" } }] }),
        event({ choices: [{ delta: { content: "答" } }] }),
        event({ choices: [], sources: [page] }),
        "data: [DONE]\n",
      ],
    });
    const reasoning: string[] = [];
    const sources: unknown[] = [];
    const result = await outcome(
      chat.createNewSessionStream("问题", "qwen-plus", {
        search: true,
        onReasoning: (text) => reasoning.push(text),
        onSources: (list) => sources.push(list),
      }),
    );
    expect(result).toEqual({ fragments: ["答"] });
    expect(reasoning).toEqual(["想"]);
    expect(sources).toEqual([[page]]);
  });

  // Null content asks for a new reply to the same question, and any text posts it as the edited
  // question. The model is in the body but not in the record, because retryLastStream leaves the
  // record to its caller.
  it.each([
    [null, "/chat/regenerate", '{"model":"x1","session_id":9,"think":true}'],
    [
      "新问题",
      "/chat/edit-last-question",
      '{"model":"x1","session_id":9,"content":"新问题","think":true}',
    ],
  ])("retryLastStream(%s) posts to %s and records no model", async (content, path, body) => {
    await Credentials.saveAuthorization("access-1");
    answer(path, { stream: [event({ choices: [{ delta: { content: "新答" } }] })] });
    expect(await outcome(chat.retryLastStream(9, "x1", content, { think: true }))).toEqual({
      fragments: ["新答"],
    });
    expect(requestsTo(path)[0]?.body).toBe(body);
    expect(ChatDataService.instance.currentRecord?.models).toEqual([]);
  });

  // Success needs both status 200 and "success": true in the body. For another status the error
  // text is built from the label and the status, so the server's own message does not appear in
  // it.
  it.each<[string, Answer | null, object]>([
    [
      "deleted",
      { status: 200, body: '{"success":true,"data":{"session_id":9}}' },
      { success: true, statusCode: 200 },
    ],
    [
      "not found",
      { status: 404, body: '{"success":false,"message":"会话不存在"}' },
      { success: false, statusCode: 404, error: "删除会话失败: 状态码 404" },
    ],
    ["refused in the body", { status: 200, body: '{"success":false}' }, { success: false }],
  ])("deleteSession: %s", async (_, reply, expected) => {
    await Credentials.saveAuthorization("access-1");
    if (reply) answer("/chat/delete-session", reply);
    expect(await chat.deleteSession(9)).toMatchObject(expected);
    expect(requestsTo("/chat/delete-session")[0]?.body).toBe('{"session_id":9}');
  });

  // The POST actions return a failure at once when signed out, where the GETs of the session and
  // message lists redirect and still send.
  it("deleteSession without a sign-in sends nothing", async () => {
    expect(await chat.deleteSession(9)).toMatchObject({ success: false });
    expect(server.requests).toHaveLength(0);
  });

  // Without an exchange id the body names the session; with one it would carry exchange_id instead
  // of session_id.
  it("stopReply tells the server which session's reply the user stopped", async () => {
    await Credentials.saveAuthorization("access-1");
    answer("/chat/stop-reply", { status: 200, body: '{"success":true,"data":{"session_id":9}}' });
    expect(await chat.stopReply(9)).toMatchObject({ success: true, statusCode: 200 });
    expect(requestsTo("/chat/stop-reply")[0]?.body).toBe('{"session_id":9}');
  });
});

describe("new chats and server sessions", () => {
  const delta = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;
  // Without content the choices are empty, giving an event that names the session and nothing
  // else.
  const named = (id: number, content?: string) =>
    `data: ${JSON.stringify({ session_id: id, choices: content === undefined ? [] : [{ delta: { content } }] })}\n`;
  const chatData = () => ChatDataService.instance;

  /** Asks through the input box's send path and waits for the reply to end. */
  async function ask(question: string): Promise<void> {
    // With no model chosen the sender uses FALLBACK_MODEL_NAME, which the records below expect.
    const sender = new ReplySender({ models: { currentModelObject: null }, chat });
    sender.send(question);
    // Resolves at the first false it sees, so it counts on send having switched streaming on
    // before this subscribes.
    await firstValueFrom(sender.streaming.pipe(filter((streaming) => !streaming)));
  }

  // Runs after the outer beforeEach, so the token is saved into the fresh state and not wiped by
  // it.
  beforeEach(async () => {
    await Credentials.saveAuthorization("access-1");
    SessionService.useForTests({ api: ApiService.instance });
  });

  // A new chat needs an id below 1 whatever the server has listed. With sessions 1 to 3 listed and
  // 1 and 2 opened, a new chat numbered 3 would pass for a saved session and its question would
  // land in that old conversation.
  it.each<[string, number[], number[]]>([
    ["sessions 5 and 6, 5 open", [5, 6], [5]],
    ["sessions 1 to 3, 1 and 2 opened", [1, 2, 3], [1, 2]],
    ["session 1, none opened", [1], []],
  ])("asks a new chat's first question in a new session: %s", async (_, listed, opened) => {
    answer("/chat/session-list", {
      status: 200,
      body: JSON.stringify({ data: listed.map((id) => ({ id, title: "旧会话" + id })) }),
    });
    answer("/chat/create-new-session", { stream: [named(9), delta("新回答"), "data: [DONE]\n"] });
    // Queued although no request should reach it: a misrouted question would then get a
    // recognisable reply from the old session instead of a 404.
    answer("/chat/chat-with-session", { stream: [delta("旧会话的回答")] });
    await SessionService.instance.getSessionList();
    const messages = MessageService.instance;
    for (const id of opened) {
      await messages.setCurrentSessionId(id);
      await messages.handleSessionMessages([{ role: "user", content: "旧问题" }]);
    }
    await messages.newSeeionChat();

    await ask("新问题");
    expect(requestsTo("/chat/chat-with-session")).toHaveLength(0);
    expect(requestsTo("/chat/create-new-session")).toHaveLength(1);
    expect(chatData().currentSessionId).toBe(9);
    expect(chatData().currentRecord).toEqual({
      messages: ["新问题"],
      responses: ["新回答"],
      models: [FALLBACK_MODEL_NAME],
    });
    for (const id of opened) expect(chatData().currentChats.get(id)?.messages).toEqual(["旧问题"]);
  });

  // The server's message is added after the status when the body is JSON that has one; a proxy's
  // HTML page leaves the bare status, as in "状态码 502".
  it.each<[string, number, string, string]>([
    [
      "too many streams",
      429,
      '{"success":false,"message":"同时进行的回答过多，请稍后再试"}',
      "状态码 429：同时进行的回答过多，请稍后再试",
    ],
    [
      "a session whose reply still runs",
      409,
      '{"success":false,"message":"该会话正在回答中，请等当前回答结束后再试"}',
      "状态码 409：该会话正在回答中，请等当前回答结束后再试",
    ],
    [
      "a server error",
      500,
      '{"success":false,"message":"服务器内部错误"}',
      "状态码 500：服务器内部错误",
    ],
    ["a refused sign-in", 401, '{"success":false,"message":"未登录"}', "状态码 401：未登录"],
    ["a proxy's page", 502, "<html>Bad Gateway</html>", "状态码 502"],
  ])("shows a stream refused for %s as a failed reply", async (_, status, body, shown) => {
    answer("/chat/create-new-session", { status, body });
    await ask("问题");
    expect(chatData().currentRecord?.responses).toEqual([
      "发生错误: Exception: 流请求失败: " + shown,
    ]);
    // A failed reply is marked completed as well, under its index 0, and its state keeps the
    // question. partial is false because no text had arrived.
    expect([...MessageService.instance.completedMessages]).toEqual([0]);
    expect(MessageEventService.instance.replyStatesStream.getValue().get(0)).toEqual({
      phase: "failed",
      question: "问题",
      partial: false,
    });
  });

  // An error event after some text must not overwrite what was received: the response stays "说到一半"
  // without an error text, and partial is true.
  it("shows a reply that the server could not store as cut off, keeping its text", async () => {
    answer("/chat/create-new-session", {
      stream: [
        named(9),
        delta("说到一半"),
        `data: ${JSON.stringify({ choices: [], error: { message: "回答未能保存，请重试" } })}\n`,
      ],
    });
    await ask("问题");
    expect(chatData().currentRecord?.responses).toEqual(["说到一半"]);
    expect(MessageEventService.instance.replyStatesStream.getValue().get(0)).toEqual({
      phase: "failed",
      question: "问题",
      partial: true,
    });
  });

  // The first id named wins. With 77 adopted, a further 77 is passed over silently, while 78 is
  // logged and ignored and its text "案" still joins the reply. The last column says whether that
  // log line is expected.
  it.each<[string, boolean, string[], boolean]>([
    [
      "the id on every event, first chat",
      false,
      [named(77, "答"), named(77, "案"), named(77)],
      false,
    ],
    [
      "the id on every event, after new chat",
      true,
      [named(77, "答"), named(77, "案"), named(77)],
      false,
    ],
    ["another id later, first chat", false, [named(77), delta("答"), named(78, "案")], true],
    ["another id later, after new chat", true, [named(77), delta("答"), named(78, "案")], true],
  ])("adopts the session once per send: %s", async (_, newChat, events, ignored) => {
    answer("/chat/session-list", { status: 200, body: '{"data":[]}' });
    answer("/chat/create-new-session", { stream: [...events, "data: [DONE]\n"] });
    if (newChat) await MessageService.instance.newSeeionChat();

    await ask("问题");
    expect(chatData().currentSessionId).toBe(77);
    // The record moved to 77 and chat 0 is left as an empty record, whether or not a new chat was
    // started first; no other unsaved id may remain.
    expect([...chatData().currentChats.keys()].sort()).toEqual([0, 77]);
    expect(chatData().currentChats.get(0)).toEqual(emptySessionRecord());
    expect(chatData().currentRecord).toEqual({
      messages: ["问题"],
      responses: ["答案"],
      models: [FALLBACK_MODEL_NAME],
    });
    // The new session is announced once, and the list fetched for it.
    await vi.waitFor(() => expect(requestsTo("/chat/session-list")).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(debugLogLines().includes("回复中的会话ID 78 与已采用的 77 不同，已忽略")).toBe(ignored);
  });
});
