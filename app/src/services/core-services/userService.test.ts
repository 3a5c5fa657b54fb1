/*
 * Drives UserService through WeChat sign-in, website QR sign-in, sign-out and the restoring of a
 * stored record, mostly with its real collaborators talking to a loopback server. Tests steer the
 * server through shared variables that its handler reads when a request arrives, and observe
 * results through stored values, bus events, recorded navigation and the debug log. The service
 * starts much of its work without awaiting it, so the helpers poll until the expected requests or
 * events have appeared. The setup replaces the API services before a test builds UserService,
 * because its constructor picks up the instances that exist then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthApiService } from "../../apis/authApiService";
import { ChatApiService } from "../../apis/chatApiService";
import {
  gate,
  reply,
  startLoopback,
  type Gate,
  type LoopbackServer,
} from "../../apis/testing/loopbackServer";
import {
  freshApp,
  recordNavigation,
  type RecordedNavigation,
} from "../../apis/testing/serviceTestKit";
import { LoginFailureEvent, LoginSuccessEvent, LogoutEvent } from "../../models/events";
import { Preferences } from "../../platform/preferences";
import { WebWeChatSdk } from "../../platform/wechat";
import { type WeChatAuthRequest } from "../../platform/wechatSdk";
import { QrConnectWeChatSdk, type PagePort } from "../../platform/wechatQrConnect";
import { EventBus } from "../../utils/eventBus";
import { debugLogLines } from "../../utils/log";
import { ModelManagerService } from "../ai-services/modelManagerService";
import { aiModelFromJson } from "../ai-services/aiModel";
import { SearchRepository } from "../message-services/searchRepository";
import { ChatDataService, emptySessionRecord } from "../message-services/chatDataService";
import { SessionService } from "../message-services/sessionService";
import { UserService, type UserServiceDeps } from "./userService";
import { Credentials } from "../../platform/userStore";

/**
 * Both tokens contain "TOKEN-4711", and so does the refreshed one, which is this value plus "-2".
 * The last test searches the log for that shared part and so covers all three at once.
 */
const ACCESS = "access-TOKEN-4711";
const REFRESH = "refresh-TOKEN-4711";

let server: LoopbackServer;
/**
 * Read when the sign-in request arrives, so a test may change it up to the moment it answers the
 * consent sheet.
 */
let wechatLogin: { status: number; body: unknown };
// When set, the model list refuses the first access token, so that a refresh follows.
let expireFirstToken: boolean;
let navigation: RecordedNavigation;
/**
 * One entry per authorisation request, in the order they were made; a request stays pending until
 * the test calls its answer.
 */
let consents: Array<{ request: WeChatAuthRequest; answer: (name: string | null) => void }>;
let events: { success: LoginSuccessEvent[]; failure: LoginFailureEvent[]; logout: number };
/** How the server answers the sign-out; with a gate, it fails once the test opens it. */
let logoutAnswer: "revoked" | "error" | "dropped" | "silent" | Gate;

/**
 * isNewUser is unknown so that a test can send a value of the wrong type. Fields in info replace
 * the defaults because they are spread last.
 */
const signIn = (isNewUser: unknown, info: Record<string, unknown> = {}) => ({
  success: true,
  data: {
    isNewUser,
    userInfo: {
      openid: "dev-1",
      nickname: "小明",
      headimgurl: "https://a.test/x.png",
      phone: "13812345678",
      invite_code: "INV1",
      svip_at: null,
      ...info,
    },
    token: { access_token: ACCESS, refresh_token: REFRESH },
  },
});

/** Collaborators over the loopback backend, with a consent sheet the test answers. */
function deps(): Partial<UserServiceDeps> {
  const wechat = new WebWeChatSdk(
    (request) => new Promise((answer) => consents.push({ request, answer })),
  );
  // Everything left out falls back to the service's own defaults, so requests reach the loopback
  // server and events travel over the shared EventBus that the setup listens on.
  return { navigation, wechat };
}

// Order matters: freshApp comes first, then the server whose address the API services need, then
// those services. A test creates its UserService only after all of this.
beforeEach(async () => {
  await freshApp();
  wechatLogin = { status: 200, body: signIn(false) };
  expireFirstToken = false;
  logoutAnswer = "revoked";
  server = await startLoopback(async (request, res) => {
    if (request.path === "/api/auth/logout") {
      if (logoutAnswer === "revoked") return reply(res, 200, '{"success":true}');
      if (logoutAnswer === "error") return reply(res, 500, "boom");
      // Closes the socket without a reply, so the client sees a broken connection and not an HTTP
      // status.
      if (logoutAnswer === "dropped") return void res.destroy();
      // "silent" skips this branch and returns without replying, which leaves the request open
      // until the client's own timeout ends it.
      if (logoutAnswer !== "silent") {
        await logoutAnswer.opened;
        reply(res, 500, "boom");
      }
      return;
    }
    if (request.path === "/api/auth/wechat-login") {
      return reply(res, wechatLogin.status, JSON.stringify(wechatLogin.body));
    }
    if (request.path === "/api/auth/refresh-token") {
      return reply(
        res,
        200,
        JSON.stringify({ success: true, data: { access_token: ACCESS + "-2" } }),
      );
    }
    // An exact match, so the refreshed token ending in "-2" is not refused and the repeated
    // request gets its list.
    const firstToken = request.headers.authorization === "Bearer " + ACCESS;
    if (request.path === "/api/system/model-list" && expireFirstToken && firstToken) {
      return reply(res, 401, "expired");
    }
    reply(res, 200, '{"data":[]}');
  });
  navigation = recordNavigation("/login");
  const api = server.url + "/api";
  const baseUrl = () => api;
  // The short timeout lets the unanswered sign-out end quickly; afterEach waits for open requests,
  // so a long one would hold up the run.
  AuthApiService.useForTests({ baseUrl, logoutTimeoutMs: 300 });
  ChatApiService.useForTests({ baseUrl, navigation });
  consents = [];
  events = { success: [], failure: [], logout: 0 };
  const bus = EventBus.instance;
  bus.on(LoginSuccessEvent).subscribe((event) => events.success.push(event));
  bus.on(LoginFailureEvent).subscribe((event) => events.failure.push(event));
  bus.on(LogoutEvent).subscribe(() => events.logout++);
});

// Sign-in and sign-out start requests that nobody awaits; each test waits until they have been
// asked, and they end before the next test's storage.
afterEach(async () => {
  await server.allClosed();
  await server.close();
});

const requestsTo = (path: string) => server.requests.filter((r) => r.path === "/api" + path);

/**
 * The expectation inside turns a false condition into a throw, which is what makes waitFor try
 * again.
 */
const until = (done: () => boolean) =>
  vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000, interval: 5 });

/** Waits until each announced sign-in has been handled: it asks for the sessions and models. */
async function signInsHandled(): Promise<void> {
  // The event count is read anew at each poll. Two announced sign-ins need at least two requests,
  // while a failed sign-in needs none and passes at once.
  await until(() => requestsTo("/chat/session-list").length >= events.success.length);
  await until(() => requestsTo("/system/model-list").length >= events.success.length);
}

/** Answers the consent sheet and waits until the sign-in has failed, or succeeded and been handled. */
async function consentAs(name: string | null, index = 0): Promise<void> {
  // The index picks the attempt to answer: 0 is the first consent request of the test.
  await until(() => consents.length > index);
  consents[index]?.answer(name);
  // Counts run from the start of the test, so this wait is meaningful only for the first outcome.
  await until(() => events.success.length + events.failure.length > 0);
  await signInsHandled();
}

describe("WeChat sign-in", () => {
  it("signs a returning user in: tokens stored, record published, home as the only page", async () => {
    const users = UserService.useForTests(deps());
    // Stored beforehand so that its absence at the end shows that handling the sign-in removed it.
    await Preferences.setString("created_session", "1");
    await users._handleWeChatLogin();
    // The request also carries a random state, hence the partial match.
    expect(consents[0]?.request).toMatchObject({ scope: "snsapi_userinfo", nonAutomatic: false });
    await consentAs("小明");

    expect(JSON.parse(requestsTo("/auth/wechat-login")[0]?.body ?? "")).toEqual({
      code: "dev:小明",
    });
    expect(await Credentials.getAuthorization()).toBe(ACCESS);
    expect(await Credentials.getRefreshToken()).toBe(REFRESH);
    // The server's fields are renamed on the way: openid becomes id, headimgurl avatar and
    // invite_code invitation_code. The phone 13812345678 is masked to 138****5678 before it is
    // published or stored.
    const record = {
      id: "dev-1",
      nickname: "小明",
      avatar: "https://a.test/x.png",
      provider: "wechat",
      phone: "138****5678",
      phone_bound: false,
      invitation_code: "INV1",
      svip_at: null,
    };
    expect(users.user.getValue()).toEqual(record);
    expect(UserService.currentUser).toEqual(record);
    expect(users.isLoggedIn).toBe(true);
    expect(events.success.map((event) => event.userData)).toEqual([record]);
    expect(navigation.moves).toEqual(["clear /"]);
    // The record is stored as URL-encoded pairs in which null and false become plain words, so the
    // types are not kept in the text.
    expect(await Preferences.getString("user_data")).toBe(
      "id=dev-1&nickname=%E5%B0%8F%E6%98%8E&avatar=https%3A%2F%2Fa.test%2Fx.png&provider=wechat" +
        "&phone=138****5678&phone_bound=false&invitation_code=INV1&svip_at=null",
    );
    expect(await Preferences.getString("created_session")).toBeNull();
    expect(await Preferences.getString("is_new_user")).toBeNull();
    // The session list is requested without being awaited, so it may arrive after the sign-in has
    // been announced.
    await until(() => requestsTo("/chat/session-list").length === 1);
    expect(debugLogLines()).toContain("登录成功，本地会话数据已清除");
  });

  it("sends a new user on to bind a phone, announcing the sign-in twice", async () => {
    wechatLogin.body = signIn(true);
    const users = UserService.useForTests(deps());
    await users._handleWeChatLogin();
    await consentAs("新人");
    expect(await Preferences.getString("is_new_user")).toBe("true");
    // The bus delivers both events to the service, and each one asks for the session list; the
    // wait below therefore expects two requests.
    expect(events.success).toHaveLength(2);
    // A push keeps the sign-in page underneath, whereas a returning user's stack is cleared.
    expect(navigation.moves).toEqual(["push /bindPhone"]);
    await until(() => requestsTo("/chat/session-list").length === 2);
  });

  // The three cases fail at different points: WeChat's answer carries an error code, the server
  // refuses with its own message, or the server fails without a message and the fixed text is
  // used.
  it.each<[string, () => void, string]>([
    ["a cancelled consent", () => undefined, "用户取消"],
    [
      "a refused code",
      () => (wechatLogin.body = { success: false, message: "授权码无效" }),
      "授权码无效",
    ],
    ["a failing server", () => (wechatLogin = { status: 500, body: "down" }), "微信验证失败"],
  ])("changes nothing after %s, and says so", async (name, arrange, reason) => {
    arrange();
    const users = UserService.useForTests(deps());
    await users._handleWeChatLogin();
    // A null name is the visitor declining; the other cases consent, so their failure comes from
    // the server.
    await consentAs(name === "a cancelled consent" ? null : "x");
    expect(users.user.getValue()).toBeNull();
    expect(await Credentials.getAuthorization()).toBe("");
    expect(await Preferences.getString("user_data")).toBeNull();
    expect(navigation.moves).toEqual([]);
    expect(events.failure.map((event) => event.reason)).toEqual([reason]);
  });

  // The second attempt replaces the pending state. The first answer then carries a state that no
  // longer matches and is dropped before any request, even though it is given first.
  it("verifies only the response of the latest attempt", async () => {
    const users = UserService.useForTests(deps());
    await users._handleWeChatLogin();
    await users._handleWeChatLogin();
    await until(() => consents.length === 2);
    consents[0]?.answer("first");
    consents[1]?.answer("second");
    await until(() => events.success.length > 0);
    await signInsHandled();
    expect(requestsTo("/auth/wechat-login").map((r) => r.body)).toEqual(['{"code":"dev:second"}']);
    expect(events.success).toHaveLength(1);
  });

  // The tokens are saved before isNewUser is checked. The text "yes" then raises a TypeError,
  // which becomes a failure event, so no record is published and no page opens.
  it("stores the tokens but ends the flow when isNewUser is not a boolean", async () => {
    wechatLogin.body = signIn("yes");
    const users = UserService.useForTests(deps());
    await users._handleWeChatLogin();
    await consentAs("x");
    expect(await Credentials.getAuthorization()).toBe(ACCESS);
    expect(users.user.getValue()).toBeNull();
    expect(navigation.moves).toEqual([]);
    expect(events.failure).toHaveLength(1);
  });
});

describe("WeChat's website QR sign-in", () => {
  /** A browser page that went to WeChat with the given state and came back to `returnUrl`. */
  function returnedPage(sentState: string, returnUrl: string): PagePort {
    // The state kept from before the visitor left; the SDK compares it with the state in the
    // return address.
    const stored = new Map([["tavrel-wechat-qr-state", sentState]]);
    let shown = returnUrl;
    return {
      href: () => shown,
      assign: () => {},
      // Resolves a relative address against the one shown, as a browser does, so href reflects the
      // change.
      replace: (url) => void (shown = new URL(url, shown).href),
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    };
  }

  const sdkFor = (page: PagePort) =>
    new QrConnectWeChatSdk({ appId: "wx-web", redirectUri: "https://app.test/" }, page);

  it("exchanges the returned code at the server like an app's code", async () => {
    const page = returnedPage("st-9", "https://app.test/?code=WEB-CODE&state=st-9");
    const users = UserService.useForTests({ navigation, wechat: sdkFor(page) });
    // The answer is immediate, while the code is verified in the background; hence the wait for
    // the success event.
    expect(users.resumeWeChatLogin()).toBe(true);
    await until(() => events.success.length > 0);
    await signInsHandled();
    expect(requestsTo("/auth/wechat-login").map((r) => r.body)).toEqual(['{"code":"WEB-CODE"}']);
    expect(await Credentials.getAuthorization()).toBe(ACCESS);
    expect(navigation.moves).toEqual(["clear /"]);
  });

  it("does nothing for an address WeChat did not send back to", async () => {
    // The address says "other" but "st-9" was stored, so the SDK hands over no response and the
    // service returns false without starting a request.
    const page = returnedPage("st-9", "https://app.test/?code=X&state=other");
    const users = UserService.useForTests({ navigation, wechat: sdkFor(page) });
    expect(users.resumeWeChatLogin()).toBe(false);
    expect(requestsTo("/auth/wechat-login")).toEqual([]);
  });
});

describe("logout", () => {
  /** Waits until the sign-out has emptied the account's data: tokens, chats, sessions, models. */
  const signedOut = () =>
    vi.waitFor(
      async () => {
        // The service clears these in several steps, tokens before chats, sessions and models, so
        // seeing one of them empty does not show that the rest are done.
        expect(await Credentials.getRefreshToken()).toBe("");
        expect(ChatDataService.instance.currentSessionId).toBe(0);
        expect(SessionService.instance.sessions.ids).toEqual([]);
        expect(ModelManagerService.instance.allModels).toEqual([]);
        expect(await Preferences.getString("all_models")).toBeNull();
      },
      { timeout: 10_000, interval: 5 },
    );

  /** A signed-in user with two loaded sessions that search can find. */
  async function signedInWithChats(): Promise<UserService> {
    // The record must be stored before the service is created below, since the constructor starts
    // reading it. Callers await restored before they rely on the user being signed in.
    await Preferences.setString("user_data", "id=o&phone_bound=true");
    await Preferences.setString("is_new_user", "true");
    await Credentials.saveAuthorization(ACCESS);
    await Credentials.saveRefreshToken(REFRESH);
    await ModelManagerService.instance.setModels([aiModelFromJson({ name: "m" })]);
    const chats = ChatDataService.instance;
    for (const id of [5, 6]) {
      // Messages go to the current session, so each id is made current before its question and
      // answer are added.
      await chats.setCurrentSessionId(id);
      chats.addMessage("old " + id);
      chats.addResponse("answer " + id);
    }
    // Fills the list directly, without a server request. Ids and titles pair up by position: 5 is
    // "five", 6 is "six".
    SessionService.instance.sessionsStream.next({ ids: [5, 6], titles: ["five", "six"] });
    // eslint-disable-next-line react-hooks/rules-of-hooks -- installs a test instance; not a hook
    return UserService.useForTests(deps());
  }

  // Sign-out must end the same way whatever the server does, so the four outcomes share one set of
  // expectations.
  it.each([
    ["revokes the refresh token", "revoked"],
    ["answers with an error", "error"],
    ["drops the connection", "dropped"],
    ["never answers", "silent"],
  ] as const)("tells the server first and signs out all the same when it %s", async (_, answer) => {
    logoutAnswer = answer;
    const users = await signedInWithChats();
    await users.restored;
    users.logout();
    await signedOut();
    await until(() => requestsTo("/auth/logout").length === 1);
    const [request] = requestsTo("/auth/logout");
    // The service reads both tokens before it removes them, so the request still carries the old
    // ones although storage is already empty.
    expect(request?.headers.authorization).toBe("Bearer " + ACCESS);
    expect(JSON.parse(request?.body ?? "null")).toEqual({ refresh_token: REFRESH });
    expect(await Credentials.getAuthorization()).toBe("");
    expect(await Credentials.getRefreshToken()).toBe("");
  });

  it("signs out at once while the server takes its time", async () => {
    const serverAnswer = gate();
    logoutAnswer = serverAnswer;
    // At 60 seconds the timeout outlasts the 10-second wait in signedOut, so the sign-out cannot
    // pass merely because the request gave up. It is replaced before UserService is built, which
    // takes the instance in its constructor.
    AuthApiService.useForTests({ baseUrl: () => server.url + "/api", logoutTimeoutMs: 60_000 });
    const users = await signedInWithChats();
    await users.restored;
    users.logout();
    // Home, opened at once, sends the user to sign in even before the tokens are gone.
    expect(await UserService.isAuthorizationValid()).toBe(false);
    await signedOut();
    expect(await Credentials.getAuthorization()).toBe("");
    // The server has not answered yet: its failure is only logged when it comes.
    await until(() => requestsTo("/auth/logout").length === 1);
    // The missing line shows that the tokens were gone while the server's answer was still
    // outstanding. Opening the gate lets the 500 through, and then the line appears.
    expect(debugLogLines().some((line) => line.startsWith("服务器退出登录失败"))).toBe(false);
    serverAnswer.open();
    await until(() => debugLogLines().some((line) => line.startsWith("服务器退出登录失败")));
  });

  it("leaves nothing of the account's chats for the next one, nor for search", async () => {
    const users = await signedInWithChats();
    await users.restored;
    // Search must find both chats first, or the empty result after the sign-out would prove
    // nothing.
    expect(await new SearchRepository().getSearchPreviews()).toHaveLength(2);
    users.logout();
    await signedOut();
    const chats = ChatDataService.instance;
    // Clearing leaves one empty record under session 0, not an empty map.
    expect([...chats.currentChats]).toEqual([[0, emptySessionRecord()]]);
    expect(SessionService.instance.sessions).toEqual({ ids: [], titles: [] });
    expect(await new SearchRepository().getSearchPreviews()).toEqual([]);
  });

  it("forgets the user, both tokens, the chats and the model cache", async () => {
    const chats = ChatDataService.instance;
    const users = await signedInWithChats();
    await users.restored;
    // Restored from text, phone_bound is the string "true", unlike the boolean in a record built
    // by a sign-in.
    expect(users.user.getValue()).toEqual({ id: "o", phone_bound: "true" });

    users.logout();
    // Checked without waiting: logout publishes null and opens home before it returns, and only
    // the stored data is cleared later.
    expect(users.user.getValue()).toBeNull();
    expect(navigation.moves).toEqual(["push /"]);
    await signedOut();
    expect(events.logout).toBe(1);
    expect(await Preferences.getString("user_data")).toBeNull();
    expect(await Credentials.getAuthorization()).toBe("");
    expect(await Credentials.getRefreshToken()).toBe("");
    // This mark is not part of what a sign-out removes.
    expect(await Preferences.getString("is_new_user")).toBe("true");
    expect(chats.currentSessionId).toBe(0);
    expect(await Preferences.getString("all_models")).toBeNull();
    expect(debugLogLines()).toContain("用户已登出，数据和token已清除，聊天数据和模型缓存已重置");
  });
});

describe("the stored record", () => {
  // Empty text counts as no record, so the restore ends before it logs anything.
  it("leaves the user signed out, silently, for an empty stored text", async () => {
    await Preferences.setString("user_data", "");
    const users = UserService.useForTests(deps());
    await users.restored;
    expect(users.user.getValue()).toBeNull();
    expect(debugLogLines()).toEqual([]);
  });

  it("leaves the user signed out, with one log line, for a record this app did not write", async () => {
    await Preferences.setString("user_data", '{"id":"o","refresh_token":"SECRET"}');
    const users = UserService.useForTests(deps());
    await users.restored;
    expect(users.user.getValue()).toBeNull();
    // Comparing the whole log shows that the ignored text, with its token, is not written there
    // either.
    expect(debugLogLines()).toEqual(["存储的用户数据含未知字段，已忽略"]);
  });

  it("does not let a slow restore undo a sign-in", async () => {
    await Preferences.setString("user_data", "id=stale");
    const users = UserService.useForTests(deps());
    // Creating the service has started the read of "id=stale" with the change count at 0. This
    // call publishes at once and raises it to 1, so the restore finds a different count and
    // discards what it read.
    await users._handleLoginSuccess(new LoginSuccessEvent({ id: "fresh" }));
    await users.restored;
    expect(users.user.getValue()).toEqual({ id: "fresh" });
  });
});

it("never writes a token to the debug log during sign-in and refresh", async () => {
  // Set before the sign-in, since handling that already asks for the model list with the first
  // token.
  expireFirstToken = true;
  const users = UserService.useForTests(deps());
  await users._handleWeChatLogin();
  await consentAs("小明");
  // The model list fails with the first token: a refresh follows and the list is asked again.
  await ChatApiService.instance.getModels();
  expect(await Credentials.getAuthorization()).toBe(ACCESS + "-2");
  // The sign-in's own model request may trigger a refresh as well, so the exact number is left
  // open.
  expect(requestsTo("/auth/refresh-token").length).toBeGreaterThan(0);
  expect(debugLogLines().join("\n")).not.toContain("TOKEN-4711");
});
