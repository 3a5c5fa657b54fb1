/*
 * Exercises the account client end to end: each test calls a method of `auth`, which sends a real
 * HTTP request to a loopback server, and checks the request received, the envelope returned, the
 * stored credentials or the log. The server replies with whatever `answer` holds at that moment,
 * so a test sets `answer` first and then makes its call. Server, answer and client are set up
 * again before each test. The tables hold functions rather than promises, because `auth` is
 * assigned only in `beforeEach`, after the tables have been built.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Credentials } from "../platform/userStore";
import { debugLogLines } from "../utils/log";
import { AuthApiService } from "./authApiService";
import { freshApp } from "./testing/serviceTestKit";
import { reply, startLoopback, type LoopbackServer } from "./testing/loopbackServer";

let server: LoopbackServer;
/**
 * Read by the server's handler on every request, so replacing the object in a test takes effect
 * without restarting the server.
 */
let answer: { status: number; body: string };
let auth: AuthApiService;

// The two bases get different prefixes, "/api" and "/mock", so the path of a recorded request
// shows which base a call used. Both are functions that read `server` when called, so they follow
// the server of the running test.
beforeEach(async () => {
  await freshApp();
  answer = { status: 200, body: '{"success":true}' };
  server = await startLoopback((_, res) => reply(res, answer.status, answer.body));
  auth = AuthApiService.useForTests({
    baseUrl: () => server.url + "/api",
    inviteBaseUrl: () => server.url + "/mock",
  });
});

afterEach(() => server.close());

/**
 * The last request's body, parsed. With no request recorded it gives null, so a comparison fails
 * with a readable difference instead of `JSON.parse` throwing on undefined.
 */
const sentBody = () => JSON.parse(server.requests.at(-1)?.body ?? "null") as unknown;

describe("request bodies", () => {
  // Each row is name, call, expected path, expected body. The optional fields differ by call:
  // `sendSmsCode` keeps a null openid as JSON null, while `verifySmsCode` leaves out an openid or
  // invite code that is null, empty or not given.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      "refreshToken",
      () => auth.refreshToken("r1"),
      "/api/auth/refresh-token",
      { refresh_token: "r1" },
    ],
    [
      "verifyWeChatCode",
      () => auth.verifyWeChatCode("c1"),
      "/api/auth/wechat-login",
      { code: "c1" },
    ],
    [
      "sendSmsCode with openid",
      () => auth.sendSmsCode("13800000000", "o1"),
      "/api/auth/send-sms-code",
      { openid: "o1", phone: "13800000000" },
    ],
    [
      "sendSmsCode without openid",
      () => auth.sendSmsCode("13800000000", null),
      "/api/auth/send-sms-code",
      { openid: null, phone: "13800000000" },
    ],
    [
      "verifySmsCode, all fields",
      () => auth.verifySmsCode("138", "1234", "o1", "INV"),
      "/api/auth/verify-sms-code",
      { phone: "138", code: "1234", openid: "o1", invite_code: "INV" },
    ],
    [
      "verifySmsCode, empty openid, no invite",
      () => auth.verifySmsCode("138", "1234", ""),
      "/api/auth/verify-sms-code",
      { phone: "138", code: "1234" },
    ],
    [
      "verifySmsCode, empty invite",
      () => auth.verifySmsCode("138", "1234", null, ""),
      "/api/auth/verify-sms-code",
      { phone: "138", code: "1234" },
    ],
    [
      "phoneLoginSendSmsCode",
      () => auth.phoneLoginSendSmsCode("138"),
      "/api/auth/phone-login",
      { phone: "138" },
    ],
    [
      "verifyLoginSmsCode",
      () => auth.verifyLoginSmsCode("138", "9"),
      "/api/auth/verify-login-sms-code",
      { phone: "138", code: "9" },
    ],
  ])("%s", async (_, call, path, body) => {
    // The result is not looked at here. The client turns errors into envelopes rather than
    // throwing, so a request that was never sent shows up in the checks below, where `request` is
    // undefined.
    await call();
    const request = server.requests.at(-1);
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe(path);
    expect(request?.headers["content-type"]).toBe("application/json");
    // Parsed JSON cannot hold undefined, so a field sent as null or "" where the row leaves it out
    // fails this comparison.
    expect(sentBody()).toEqual(body);
  });
});

describe("the access token on phone binding", () => {
  // The third column is the token to store, with "" for none; the fourth is the expected header,
  // where undefined means that no Authorization header is sent at all.
  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    ["sendSmsCode with a token", () => auth.sendSmsCode("138", "o1"), "a-1", "Bearer a-1"],
    ["sendSmsCode without one", () => auth.sendSmsCode("138", "o1"), "", undefined],
    [
      "verifySmsCode with a token",
      () => auth.verifySmsCode("138", "1234", "o1"),
      "a-1",
      "Bearer a-1",
    ],
    ["verifySmsCode without one", () => auth.verifySmsCode("138", "1234", "o1"), "", undefined],
  ])("%s", async (_, call, token, header) => {
    // Must come before the call: these two methods read the stored token while they build the
    // request.
    if (token !== "") await Credentials.saveAuthorization(token);
    await call();
    expect(server.requests.at(-1)?.headers.authorization).toBe(header);
    // A partial match, because `verifySmsCode` also sends the code and `sendSmsCode` does not.
    expect(sentBody()).toMatchObject({ phone: "138", openid: "o1" });
  });
});

describe("logout", () => {
  it.each<[string, string, string | undefined]>([
    ["with the access token", "a-1", "Bearer a-1"],
    ["without one", "", undefined],
  ])("revokes the refresh token it is given, %s", async (_, token, header) => {
    // The access token is passed as an argument and nothing is stored first, so the header can
    // only come from that argument.
    expect(await auth.logout("r-1", token)).toMatchObject({ success: true });
    const [request] = server.requests;
    expect(request?.path).toBe("/api/auth/logout");
    expect(request?.headers.authorization).toBe(header);
    expect(sentBody()).toEqual({ refresh_token: "r-1" });
    expect(debugLogLines().join("\n")).not.toContain("r-1");
  });
});

describe("result mapping on status 200", () => {
  // With status 200 each call applies its own reading of the body. `sendSmsCode` and
  // `verifySmsCode` refuse only on `success` false, whereas `refreshToken` and
  // `phoneLoginSendSmsCode` need it to be true, so null counts as a refusal there. `verifySmsCode`
  // takes its error text from "data", the others from "message". The WeChat and login code checks
  // report success for any parsed body, so the caller finds the server's own verdict in `data`.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      "refreshToken refused",
      () => auth.refreshToken("r"),
      '{"success":false,"message":"过期"}',
      {
        success: false,
        error: "过期",
        statusCode: 200,
        response: '{"success":false,"message":"过期"}',
      },
    ],
    [
      "refreshToken refused, no message",
      () => auth.refreshToken("r"),
      '{"success":false,"message":null}',
      {
        success: false,
        error: "刷新Token失败",
        statusCode: 200,
        response: '{"success":false,"message":null}',
      },
    ],
    [
      "refreshToken with {} data",
      () => auth.refreshToken("r"),
      '{"success":true,"data":{}}',
      { success: true, data: {}, statusCode: 200 },
    ],
    [
      "verifyWeChatCode",
      () => auth.verifyWeChatCode("c"),
      '{"success":false,"message":"m"}',
      { success: true, data: { success: false, message: "m" }, statusCode: 200 },
    ],
    [
      "sendSmsCode refused",
      () => auth.sendSmsCode("1", null),
      '{"success":false,"message":"太频繁","data":3}',
      { success: false, error: "太频繁", message: "太频繁", data: 3, statusCode: 200 },
    ],
    [
      "sendSmsCode refused, no message",
      () => auth.sendSmsCode("1", null),
      '{"success":false}',
      { success: false, error: "发送失败", message: undefined, data: undefined, statusCode: 200 },
    ],
    [
      "sendSmsCode sent",
      () => auth.sendSmsCode("1", null),
      '{"success":true}',
      { success: true, data: { success: true }, statusCode: 200 },
    ],
    [
      "verifySmsCode refused (text from data)",
      () => auth.verifySmsCode("1", "2", null),
      '{"success":false,"message":"x","data":"验证码错误"}',
      {
        success: false,
        error: "验证码错误",
        message: "验证码错误",
        data: { success: false, message: "x", data: "验证码错误" },
        statusCode: 200,
      },
    ],
    [
      "verifySmsCode refused, no data",
      () => auth.verifySmsCode("1", "2", null),
      '{"success":false}',
      {
        success: false,
        error: "验证失败",
        message: undefined,
        data: { success: false },
        statusCode: 200,
      },
    ],
    [
      "phoneLoginSendSmsCode",
      () => auth.phoneLoginSendSmsCode("1"),
      '{"success":null,"message":"m","data":1}',
      { success: false, message: "m", data: 1, statusCode: 200 },
    ],
    [
      "verifyLoginSmsCode with an empty body",
      () => auth.verifyLoginSmsCode("1", "2"),
      "",
      { success: true, data: null, statusCode: 200 },
    ],
    [
      "verifyLoginSmsCode ignores the body's success",
      () => auth.verifyLoginSmsCode("1", "2"),
      '{"success":false}',
      { success: true, data: { success: false }, statusCode: 200 },
    ],
  ])("%s", async (_, call, body, expected) => {
    answer = { status: 200, body };
    // `toEqual` treats an undefined property and a missing one as equal, so the rows with
    // `message: undefined` do not require the key to exist.
    expect(await call()).toEqual(expected);
  });
});

describe("failures", () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ["refreshToken", () => auth.refreshToken("r"), "刷新Token失败"],
    ["verifyWeChatCode", () => auth.verifyWeChatCode("c"), "验证失败"],
    ["sendSmsCode", () => auth.sendSmsCode("1", null), "发送失败"],
    ["verifySmsCode", () => auth.verifySmsCode("1", "2", null), "验证失败"],
    ["phoneLoginSendSmsCode", () => auth.phoneLoginSendSmsCode("1"), "发送失败"],
    ["verifyLoginSmsCode", () => auth.verifyLoginSmsCode("1", "2"), "验证失败"],
  ])("%s answered 401", async (_, call, label) => {
    answer = { status: 401, body: "nope" };
    // A status other than 200 returns before the body is parsed, so "nope" is handed back as it
    // came. For `sendSmsCode` the error reads "发送失败: 状态码 401".
    expect(await call()).toEqual({
      success: false,
      error: label + ": 状态码 401",
      statusCode: 401,
      response: "nope",
    });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["refreshToken", () => auth.refreshToken("r"), "刷新Token异常: "],
    ["verifyWeChatCode", () => auth.verifyWeChatCode("c"), "验证异常: "],
    ["sendSmsCode", () => auth.sendSmsCode("1", null), "发送异常: "],
    ["verifySmsCode", () => auth.verifySmsCode("1", "2", null), "验证异常: "],
    ["phoneLoginSendSmsCode", () => auth.phoneLoginSendSmsCode("1"), "发送异常: "],
    ["verifyLoginSmsCode", () => auth.verifyLoginSmsCode("1", "2"), "验证异常: "],
  ])("%s with a body that is not JSON", async (_, call, prefix) => {
    answer = { status: 200, body: "<html>" };
    const envelope = (await call()) as { success: boolean; statusCode: number; error: string };
    // The server did answer 200, but parsing "<html>" throws inside the client, and its catch
    // reports -1 in place of the HTTP status.
    expect(envelope).toMatchObject({ success: false, statusCode: -1 });
    // Only the prefix is compared, since the rest of the text comes from the parse error.
    expect(envelope.error.startsWith(prefix)).toBe(true);
  });
});

describe("tokens", () => {
  it("stores the refreshed access token, but no refresh token, and logs neither", async () => {
    await Credentials.saveRefreshToken("refresh-OLD-7");
    answer = {
      status: 200,
      body: '{"success":true,"data":{"access_token":"access-NEW-9","refresh_token":"refresh-NEW-9"}}',
    };
    expect(await auth.refreshToken("refresh-OLD-7")).toMatchObject({
      success: true,
      statusCode: 200,
    });
    expect(await Credentials.getAuthorization()).toBe("access-NEW-9");
    // The answer's refresh token is ignored, so the one saved at the start must still be there.
    expect(await Credentials.getRefreshToken()).toBe("refresh-OLD-7");
    expect(debugLogLines().join("\n")).not.toMatch(/access-NEW|refresh-NEW|refresh-OLD/);
  });

  // Two different paths: a 401 never reaches the code that stores a token, while an empty "data"
  // reaches it and finds no token to store.
  it.each([
    ["401", 401, '{"message":"bad"}'],
    ["an empty data", 200, '{"success":true,"data":{}}'],
  ])("keeps the old access token on %s", async (_, status, body) => {
    await Credentials.saveAuthorization("access-OLD");
    answer = { status, body };
    await auth.refreshToken("r");
    expect(await Credentials.getAuthorization()).toBe("access-OLD");
  });

  it("leaves the bodies of sign-in answers out of the log", async () => {
    answer = {
      status: 200,
      body: '{"success":true,"data":{"token":{"access_token":"access-SECRET"}}}',
    };
    await auth.verifyWeChatCode("c");
    await auth.verifySmsCode("1", "2", null);
    await auth.verifyLoginSmsCode("1", "2");
    // Compares the whole log, so an additional line fails as well as a leaked body. Each line
    // carries the status in place of the text.
    expect(debugLogLines()).toEqual([
      "微信验证响应: 状态码 200",
      "验证码验证响应: 状态码 200",
      "手机登录验证码验证响应: 状态码 200",
    ]);
  });
});

describe("getInviteList", () => {
  it("sends nothing without an access token", async () => {
    // This envelope has no `statusCode`, because the call returns before any exchange with the
    // server.
    expect(await auth.getInviteList()).toEqual({ success: false, error: "未登录或token无效" });
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, string, unknown]>([
    [
      "a list",
      '{"success":true,"data":[{"nickname":"a","headimgurl":""}]}',
      { success: true, data: [{ nickname: "a", headimgurl: "" }], statusCode: 200 },
    ],
    [
      "a refusal",
      '{"success":false,"message":"无权限"}',
      { success: false, error: "无权限", message: "无权限", data: undefined, statusCode: 200 },
    ],
  ])("maps %s, sending the bearer token to its own base", async (_, body, expected) => {
    // Without a stored token the call would stop at its sign-in check and record no request.
    await Credentials.saveAuthorization("access-1");
    answer = { status: 200, body };
    expect(await auth.getInviteList()).toEqual(expected);
    expect(server.requests[0]).toMatchObject({ method: "GET", path: "/mock/auth/invite-list" });
    expect(server.requests[0]?.headers.authorization).toBe("Bearer access-1");
  });
});
