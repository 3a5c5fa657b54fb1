/*
 * Drives the account routes of a test server through `call`: WeChat and phone sign-in, phone
 * binding, SMS codes, token refresh, sign-out and invitations. Most tests share one server, so its
 * users, phones and sent codes pile up from test to test, and each test takes names and numbers of
 * its own unless it builds on an earlier one. The server's clock stands still until a test calls
 * `advance`, and it is never set back. Tests that need another mode or an untouched clock start a
 * server themselves and close it in a `finally`.
 */
import { randomUUID } from "node:crypto";
import { decodeJwt, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  chatStream,
  field,
  lastSmsCode,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

let server: TestServer;
/**
 * The server gets the same secret, so `forged` below can sign tokens that the server takes as its
 * own.
 */
const SECRET = "a-signing-secret-known-to-this-test-0123456789";

beforeAll(async () => {
  server = await startTestServer({ secret: SECRET });
});

afterAll(async () => {
  // This waits for the last test, so the check comes after the requests of the whole file and
  // after their tokens were remembered.
  server.expectCleanLogs();
  await server.close();
});

/**
 * Signs in with the development code made from `name`. The same name leads to the same user again,
 * so a second call reads that user's current state. It reads both tokens from the answer and
 * therefore suits only sign-ins that succeed; tests of refused codes use `call` directly.
 */
async function wechat(name: string) {
  const answer = await call(server, "/api/auth/wechat-login", { body: { code: `dev:${name}` } });
  const token = field<{ access_token: string; refresh_token: string }>(
    answer.body,
    "data",
    "token",
  );
  server.remember(token.access_token);
  server.remember(token.refresh_token);
  return answer;
}

/** The access token of a WeChat sign-in answer, which phone binding needs. */
function accessOf(answer: { body: Record<string, unknown> }): string {
  return field<string>(answer.body, "data", "token", "access_token");
}

describe("WeChat sign-in and phone binding", () => {
  it("creates a new user, binds the phone, and then knows the user", async () => {
    const first = await wechat("alice");
    expect(first.status).toBe(200);
    expect(first.body.success).toBe(true);
    expect(field(first.body, "data", "isNewUser")).toBe(true);
    const info = field<Record<string, unknown>>(first.body, "data", "userInfo");
    // Comparing the key list pins the exact set of fields and their order, so a field added to the
    // answer fails here.
    expect(Object.keys(info)).toEqual([
      "openid",
      "nickname",
      "headimgurl",
      "phone",
      "invite_code",
      "svip_at",
    ]);
    expect(info).toMatchObject({ nickname: "alice", phone: null, svip_at: null });
    expect(info.invite_code).toMatch(/^[A-Z0-9]{8}$/);

    const sent = await call(server, "/api/auth/send-sms-code", {
      token: accessOf(first),
      body: { openid: info.openid, phone: "13800000001" },
    });
    expect(sent.body).toEqual({ success: true, message: "验证码已发送" });
    const code = await lastSmsCode(server, "13800000001");
    expect(code).toMatch(/^\d{6}$/);
    // With no gateway set up, the code has to show up among the server's console lines.
    expect(server.smsLines.some((line) => line.includes(code))).toBe(true);

    const bound = await call(server, "/api/auth/verify-sms-code", {
      token: accessOf(first),
      body: { phone: "13800000001", code, openid: info.openid },
    });
    expect(bound.body.success).toBe(true);
    // Binding answers with a new token pair; the session list below is read with this access
    // token, not with the one from the sign-in.
    const token = field<Record<string, string>>(bound.body, "data", "token");
    expect(Object.keys(token)).toEqual(["access_token", "refresh_token"]);
    server.remember(token.access_token ?? "");
    server.remember(token.refresh_token ?? "");
    expect(field(bound.body, "data", "userInfo", "phone")).toBe("13800000001");

    // Signing in again must find the bound user under the same openid instead of creating a second
    // one.
    const again = await wechat("alice");
    expect(field(again.body, "data", "isNewUser")).toBe(false);
    expect(field(again.body, "data", "userInfo", "openid")).toBe(info.openid);
    const chats = await call(server, "/api/chat/session-list", { token: token.access_token });
    expect(chats.status).toBe(200);
  });

  // Both cases answer HTTP 200 and tell of the refusal in `success`. The second has the right
  // prefix but only blanks for a name, so the prefix alone is not enough.
  it.each([
    ["a code that is not a development code", "abc"],
    ["an empty development name", "dev:   "],
  ])("refuses %s with a message", async (_label, code) => {
    const answer = await call(server, "/api/auth/wechat-login", { body: { code } });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it("reports binding failures in data and keeps the phone free", async () => {
    const bob = await wechat("bob");
    const openid = field<string>(bob.body, "data", "userInfo", "openid");
    const token = accessOf(bob);
    await call(server, "/api/auth/send-sms-code", {
      token,
      body: { openid, phone: "13800000002" },
    });
    const code = await lastSmsCode(server, "13800000002");
    // A fixed wrong code could by chance be the real one: if the code is "000000", "111111" is
    // tried instead.
    const wrong = code === "000000" ? "111111" : "000000";

    // In order: a wrong code, the right code with an unknown invitation code, and bob's code with
    // the number alice bound in the first test, to which it was not sent. The last case needs that
    // first test to have run.
    const failures = [
      { phone: "13800000002", code: wrong, openid },
      { phone: "13800000002", code, openid, invite_code: "NOSUCHCD" },
      { phone: "13800000001", code, openid },
    ];
    for (const body of failures) {
      const answer = await call(server, "/api/auth/verify-sms-code", { token, body });
      expect(answer.body.success).toBe(false);
      expect(answer.body.data).toEqual(expect.any(String));
      // Binding failures carry the same text twice, in `data` and in `message`.
      expect(answer.body.data).toBe(answer.body.message);
    }
    // The code still works after all three failures. An unknown invitation code must therefore be
    // refused before the SMS code is used up, and the single wrong try stays below the limit of
    // five.
    const ok = await call(server, "/api/auth/verify-sms-code", {
      token,
      body: { phone: "13800000002", code, openid },
    });
    expect(ok.body.success).toBe(true);
    server.remember(field<string>(ok.body, "data", "token", "access_token"));
    server.remember(field<string>(ok.body, "data", "token", "refresh_token"));
  });
});

describe("binding needs the openid's own sign-in", () => {
  it("refuses to bind another user's openid, and binds with the user's own token", async () => {
    const victim = await wechat("victim");
    const openid = field<string>(victim.body, "data", "userInfo", "openid");
    const attacker = await signUp(server, "attacker", "13800000041");
    const phone = "13800000042";
    // Each entry pairs a label for the reader with the token sent: none at all, a valid one of a
    // different user, and text that is no token.
    const wrongCredentials: [string, string | undefined][] = [
      ["no token", undefined],
      ["the attacker's own token", attacker.accessToken],
      ["a broken token", "not-a-token"],
    ];

    for (const [, token] of wrongCredentials) {
      const sent = await call(server, "/api/auth/send-sms-code", {
        token,
        body: { openid, phone },
      });
      expect(sent).toEqual({ status: 401, body: { success: false, message: expect.any(String) } });
    }
    // 13800000042 would be printed as 138****0042. Neither a console line nor a stored code may
    // exist, so the refusal has to come before a code is made.
    expect(server.smsLines.some((line) => line.includes("138****0042"))).toBe(false);
    expect((await call(server, `/dev/last-sms-code?phone=${phone}`)).status).toBe(404);

    const own = accessOf(victim);
    const sent = await call(server, "/api/auth/send-sms-code", {
      token: own,
      body: { openid, phone },
    });
    expect(sent.body.success).toBe(true);
    const code = await lastSmsCode(server, phone);
    // Now a real code exists and is sent along, which shows that knowing the code does not replace
    // the openid's own token.
    for (const [, token] of wrongCredentials) {
      const taken = await call(server, "/api/auth/verify-sms-code", {
        token,
        body: { phone, code, openid },
      });
      expect(taken.status).toBe(401);
      // The binding route gives its own failures in `data`; a request refused for its token has
      // none.
      expect(taken.body.data).toBeUndefined();
    }
    // A new sign-in reads the stored user, whose phone must still be empty after the refused
    // tries.
    const again = await wechat("victim");
    expect(field(again.body, "data", "userInfo", "phone")).toBeNull();

    // The same code is accepted now, so the three refused requests did not use it up.
    const bound = await call(server, "/api/auth/verify-sms-code", {
      token: own,
      body: { phone, code, openid },
    });
    expect(bound.body.success).toBe(true);
    expect(field(bound.body, "data", "userInfo", "openid")).toBe(openid);
    server.remember(field<string>(bound.body, "data", "token", "access_token"));
    server.remember(field<string>(bound.body, "data", "token", "refresh_token"));
  });
});

describe("the console of a server without an SMS gateway", () => {
  it("says once at start that codes are printed there, then prints each with the phone masked", async () => {
    const phone = "13812345678";
    const sent = await call(server, "/api/auth/phone-login", { body: { phone } });
    expect(sent.body.success).toBe(true);
    const code = await lastSmsCode(server, phone);
    // The notice must be the first line of all, and the count below shows that it is not repeated,
    // although earlier tests have already had codes sent.
    expect(server.smsLines[0]).toBe("SMS gateway not configured: codes are printed here");
    expect(
      server.smsLines.filter((line) => line.startsWith("SMS gateway not configured")),
    ).toHaveLength(1);
    // The mask keeps the first three and the last four digits: 13812345678 becomes 138****5678.
    // The whole line is compared, with its note that the code is valid for five minutes.
    expect(server.smsLines).toContain(
      `[开发模式短信] 138****5678 的验证码：${code}（5 分钟内有效）`,
    );
    expect(server.smsLines.some((line) => line.includes(phone))).toBe(false);
  });
});

describe("SMS code rules", () => {
  it("sends at most one code per phone per minute", async () => {
    const user = await wechat("carol");
    const openid = field<string>(user.body, "data", "userInfo", "openid");
    const request = { token: accessOf(user), body: { openid, phone: "13800000003" } };
    expect((await call(server, "/api/auth/send-sms-code", request)).body.success).toBe(true);
    // At 59 seconds the minute is not over, and the refusal names the wait in seconds.
    server.advance(59_000);
    const early = await call(server, "/api/auth/send-sms-code", request);
    expect(early.body).toMatchObject({ success: false, message: expect.stringContaining("秒") });
    // 59,000 + 1,000 ms is exactly one minute after the first code, which is already enough. The
    // refused request in between must not start the minute anew.
    server.advance(1_000);
    expect((await call(server, "/api/auth/send-sms-code", request)).body.success).toBe(true);
  });

  it("lets a development client move the server's time on past the minute", async () => {
    // A server of its own: the other tests here reckon with the server's time as the test sets it.
    const moving = await startTestServer();
    try {
      // Phone sign-in asks for no token, so an unused number is all this test needs.
      const ask = () => call(moving, "/api/auth/phone-login", { body: { phone: "13800000066" } });
      expect((await ask()).body.success).toBe(true);
      const early = await ask();
      expect(early.body).toMatchObject({ success: false, message: expect.stringContaining("秒") });
      // The route refuses a negative step, a step one millisecond longer than a day (86,400,000
      // ms), and a value that is not a number.
      for (const ms of [-1, 86_400_001, "soon"]) {
        expect((await call(moving, "/dev/advance-clock", { body: { ms } })).status).toBe(400);
      }
      // A full minute is moved over HTTP here, not through `advance`, and the next request for a
      // code succeeds because of it.
      const moved = await call(moving, "/dev/advance-clock", { body: { ms: 60_000 } });
      expect(moved).toEqual({ status: 200, body: { success: true } });
      expect((await ask()).body.success).toBe(true);
    } finally {
      await moving.close();
    }
  });

  it("lets a code expire after five minutes", async () => {
    const user = await wechat("dave");
    const openid = field<string>(user.body, "data", "userInfo", "openid");
    const token = accessOf(user);
    await call(server, "/api/auth/send-sms-code", {
      token,
      body: { openid, phone: "13800000004" },
    });
    const code = await lastSmsCode(server, "13800000004");
    // Five minutes are 300,000 ms, so the clock now stands one millisecond past them. The code
    // itself is right, and the message must name the expiry and not a wrong code.
    server.advance(5 * 60_000 + 1);
    const late = await call(server, "/api/auth/verify-sms-code", {
      token,
      body: { phone: "13800000004", code, openid },
    });
    expect(late.body).toMatchObject({ success: false, data: "验证码已过期，请重新获取" });
  });

  it("locks a code after five wrong tries, even for the right code", async () => {
    const user = await wechat("erin");
    const openid = field<string>(user.body, "data", "userInfo", "openid");
    const token = accessOf(user);
    await call(server, "/api/auth/send-sms-code", {
      token,
      body: { openid, phone: "13800000005" },
    });
    const code = await lastSmsCode(server, "13800000005");
    const wrong = code === "999999" ? "888888" : "999999";
    // The reasons are collected first and compared afterwards, because the answer changes within
    // the series.
    const reasons: unknown[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await call(server, "/api/auth/verify-sms-code", {
        token,
        body: { phone: "13800000005", code: wrong, openid },
      });
      reasons.push(answer.body.data);
    }
    // Four tries are plain errors, and the fifth already reports the limit: it is reached by the
    // fifth wrong try itself, not by a sixth request.
    expect(reasons.slice(0, 4)).toEqual(Array(4).fill("验证码错误"));
    expect(reasons[4]).toBe("验证码错误次数过多，请重新获取");
    // The clock has not moved, so the code has not expired; only the lock can refuse it now.
    const right = await call(server, "/api/auth/verify-sms-code", {
      token,
      body: { phone: "13800000005", code, openid },
    });
    expect(right.body.success).toBe(false);
  });
});

describe("phone sign-in", () => {
  it("signs in an existing user with a login code", async () => {
    await signUp(server, "frank", "13800000006");
    // 61 seconds clear the limit of one code per minute, in case the sign-up has just sent a code
    // to this number.
    server.advance(61_000);
    const sent = await call(server, "/api/auth/phone-login", { body: { phone: "13800000006" } });
    expect(sent.body.success).toBe(true);
    const code = await lastSmsCode(server, "13800000006");
    const login = await call(server, "/api/auth/verify-login-sms-code", {
      body: { phone: "13800000006", code },
    });
    expect(login.status).toBe(200);
    const token = field<Record<string, string>>(login.body, "data", "token");
    server.remember(token.access_token ?? "");
    server.remember(token.refresh_token ?? "");
    expect(field(login.body, "data", "userInfo", "nickname")).toBe("frank");
    // A login code works once. Sending it again, with no time passed, is answered with 400.
    const reused = await call(server, "/api/auth/verify-login-sms-code", {
      body: { phone: "13800000006", code },
    });
    expect(reused.status).toBe(400);
    expect(reused.body.success).toBe(false);
  });
});

/** Asks for a login code for `phone` and verifies it; answers the sign-in's answer. */
async function phoneLogin(phone: string) {
  // A new number gets its account here and a known one is signed in. The sending is expected to
  // succeed, so a caller that uses a number again must first advance the clock past the minute.
  const sent = await call(server, "/api/auth/phone-login", { body: { phone } });
  expect(sent.body).toEqual({ success: true, message: "验证码已发送" });
  const code = await lastSmsCode(server, phone);
  const login = await call(server, "/api/auth/verify-login-sms-code", { body: { phone, code } });
  const token = field<Record<string, string>>(login.body, "data", "token");
  server.remember(token.access_token ?? "");
  server.remember(token.refresh_token ?? "");
  return { login, accessToken: token.access_token ?? "" };
}

describe("phone sign-up", () => {
  it("creates the account of a new number at its first verified code, and knows it after", async () => {
    const phone = "13900000000";
    const sent = await call(server, "/api/auth/phone-login", { body: { phone } });
    expect(sent.body).toEqual({ success: true, message: "验证码已发送" });
    const code = await lastSmsCode(server, phone);
    // The wrong code is "000000", or "000001" when the real code happens to be "000000".
    const wrong = await call(server, "/api/auth/verify-login-sms-code", {
      body: { phone, code: code === "000000" ? "000001" : "000000" },
    });
    expect(wrong).toEqual({
      status: 400,
      body: { success: false, message: "验证码错误", data: "验证码错误" },
    });
    // No account yet: the binding route's sign-in knows only existing phones.
    const unknown = await call(server, "/api/auth/send-sms-code", {
      body: { openid: null, phone },
    });
    expect(unknown.body.success).toBe(false);

    // The wrong try before has not spoiled the code, which now creates the account.
    const first = await call(server, "/api/auth/verify-login-sms-code", { body: { phone, code } });
    expect(first.status).toBe(200);
    const info = field<Record<string, unknown>>(first.body, "data", "userInfo");
    // An account made from a number alone has no WeChat name, so its nickname is the masked
    // number: 13900000000 gives 139****0000. The `phone` field holds the number in full.
    expect(info).toMatchObject({ phone, nickname: "139****0000", headimgurl: "", svip_at: null });
    expect(info.invite_code).toMatch(/^[A-Z0-9]{8}$/);
    const token = field<Record<string, string>>(first.body, "data", "token");
    server.remember(token.access_token ?? "");
    server.remember(token.refresh_token ?? "");
    const models = await call(server, "/api/system/model-list", { token: token.access_token });
    expect(models.status).toBe(200);

    server.advance(61_000);
    const again = await phoneLogin(phone);
    // An equal openid shows that the second sign-in found the first account and made no other.
    expect(field(again.login.body, "data", "userInfo", "openid")).toBe(info.openid);
  });

  it("lets a WeChat user with nothing yet bind a number that signed up alone, and keeps its chats", async () => {
    const phone = "13900000001";
    const signedUp = await phoneLogin(phone);
    const phoneOpenid = field<string>(signedUp.login.body, "data", "userInfo", "openid");
    // This chat belongs to the phone's account; its id is the mark by which the test finds that
    // account again after the binding.
    const chat = await chatStream(server, "/api/chat/create-new-session", signedUp.accessToken, {
      model: "qwen-plus",
      content: "手机号注册后的第一个问题",
    });
    expect(chat.sessionId).toEqual(expect.any(Number));

    // Until the binding this is a second, separate user with no chats, which is what allows the
    // two to be joined.
    const weChat = await wechat("phone-first");
    const weChatOpenid = field<string>(weChat.body, "data", "userInfo", "openid");
    server.advance(61_000);
    const sent = await call(server, "/api/auth/send-sms-code", {
      token: accessOf(weChat),
      body: { openid: weChatOpenid, phone },
    });
    expect(sent.body).toEqual({ success: true, message: "验证码已发送" });
    const bound = await call(server, "/api/auth/verify-sms-code", {
      token: accessOf(weChat),
      body: { phone, code: await lastSmsCode(server, phone), openid: weChatOpenid },
    });
    expect(bound.body.success).toBe(true);
    const token = field<Record<string, string>>(bound.body, "data", "token");
    server.remember(token.access_token ?? "");
    server.remember(token.refresh_token ?? "");
    // The joined account carries the WeChat openid and nickname together with the phone; the
    // openid it had as a phone-only account is replaced.
    expect(field(bound.body, "data", "userInfo")).toMatchObject({
      openid: weChatOpenid,
      nickname: "phone-first",
      phone,
    });
    expect(weChatOpenid).not.toBe(phoneOpenid);

    // Read with the token from the binding, the list holds exactly the chat started before it, so
    // nothing was lost or doubled.
    const sessions = await call(server, "/api/chat/session-list", { token: token.access_token });
    expect(field<{ id: number }[]>(sessions.body, "data").map((row) => row.id)).toEqual([
      chat.sessionId,
    ]);
    // WeChat now signs in to the phone's account; the emptied WeChat-only user is gone.
    const returning = await wechat("phone-first");
    expect(field(returning.body, "data", "isNewUser")).toBe(false);
    expect(field(returning.body, "data", "userInfo", "phone")).toBe(phone);
    // The token from before the binding named the user that is gone, so it must be refused from
    // now on.
    expect((await call(server, "/api/system/model-list", { token: accessOf(weChat) })).status).toBe(
      401,
    );
    server.advance(61_000);
    const byPhone = await phoneLogin(phone);
    // Phone sign-in reaches the same account too, and finds it under the WeChat openid.
    expect(field(byPhone.login.body, "data", "userInfo", "openid")).toBe(weChatOpenid);
  });

  // The counterpart to the test above: accounts are not joined when the WeChat user already has
  // chats, nor when the number belongs to another WeChat user. The flag chooses how the number
  // gets its owner.
  it.each([
    ["a WeChat user with chats of its own", "13900000002", true],
    ["a number bound to a WeChat user", "13900000003", false],
  ])("keeps %s apart", async (_, phone, phoneFirst) => {
    if (phoneFirst) await phoneLogin(phone);
    else await signUp(server, `owner-${phone}`, phone);
    const weChat = await wechat(`taker-${phone}`);
    const openid = field<string>(weChat.body, "data", "userInfo", "openid");
    // The chat makes sure that the WeChat user is not empty, so joining would mix the data of two
    // users.
    await chatStream(server, "/api/chat/create-new-session", accessOf(weChat), {
      model: "qwen-plus",
      content: "绑定之前的问题",
    });
    server.advance(61_000);
    const sent = await call(server, "/api/auth/send-sms-code", {
      token: accessOf(weChat),
      body: { openid, phone },
    });
    // The refusal may come when the code is requested or when it is verified. The test accepts
    // either place but demands the same message, found in `data` at verification and in `message`
    // at sending.
    if (sent.body.success === true) {
      const bound = await call(server, "/api/auth/verify-sms-code", {
        token: accessOf(weChat),
        body: { phone, code: await lastSmsCode(server, phone), openid },
      });
      expect(bound.body).toMatchObject({ success: false, data: "该手机号已绑定其他账号" });
    } else {
      expect(sent.body).toEqual({ success: false, message: "该手机号已绑定其他账号" });
    }
    // A refused binding must leave the WeChat user and its token working.
    const own = await call(server, "/api/system/model-list", { token: accessOf(weChat) });
    expect(own.status).toBe(200);
  });
});

describe("token refresh", () => {
  it("issues a working access token for a refresh token, and refuses anything else", async () => {
    const account = await signUp(server, "grace", "13800000007");
    const refreshed = await call(server, "/api/auth/refresh-token", {
      body: { refresh_token: account.refreshToken },
    });
    expect(refreshed.body.success).toBe(true);
    const access = field<string>(refreshed.body, "data", "access_token");
    server.remember(access);
    expect((await call(server, "/api/chat/session-list", { token: access })).status).toBe(200);

    // An access token does not pass as a refresh token, and one character added to a real refresh
    // token makes it invalid. These refusals also answer HTTP 200, so `success` has to be checked.
    for (const refresh_token of [account.accessToken, "not-a-token", `${account.refreshToken}x`]) {
      const answer = await call(server, "/api/auth/refresh-token", { body: { refresh_token } });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
    }
  });

  it("stops accepting tokens once they expire", async () => {
    const account = await signUp(server, "heidi", "13800000008");
    // Two hours and one second have passed since the sign-up, and the access token must have run
    // out by then.
    server.advance(2 * 3600_000 + 1_000);
    expect(
      (await call(server, "/api/chat/session-list", { token: account.accessToken })).status,
    ).toBe(401);
    // Together with the step before, the refresh token is now 30 days, two hours and one second
    // old, too old to renew anything.
    server.advance(30 * 86_400_000);
    const late = await call(server, "/api/auth/refresh-token", {
      body: { refresh_token: account.refreshToken },
    });
    expect(late.body.success).toBe(false);
  });
});

describe("token rules and sign-out", () => {
  /** A token signed with the server's own secret, with or without an expiry. */
  async function forged(userId: string, kind: string, withExpiry: boolean): Promise<string> {
    // Token times count in seconds, while `now` gives milliseconds. They must come from the
    // server's clock: the tests above have moved it on by more than 30 days, so an hour counted
    // from the machine's time could already be over for the server.
    const issuedAt = Math.floor(server.now() / 1000);
    const token = new SignJWT({ kind })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer("tavrel")
      .setSubject(userId)
      .setJti(randomUUID())
      .setIssuedAt(issuedAt);
    // Without `setExpirationTime` the token has no expiry claim at all; everything else about it
    // is made the same way.
    const signed = await (withExpiry ? token.setExpirationTime(issuedAt + 3600) : token).sign(
      new TextEncoder().encode(SECRET),
    );
    server.remember(signed);
    return signed;
  }

  // The flags are `withExpiry` and `accepted`. The accepted rows are the control: they show that
  // the server takes tokens made by `forged`, so the others are refused for the missing expiry and
  // not for their issuer, kind or signature.
  it.each([
    ["an access token with an expiry", "access", true, true, "13800000031"],
    ["an access token without one", "access", false, false, "13800000032"],
    ["a refresh token with an expiry", "refresh", true, true, "13800000033"],
    ["a refresh token without one", "refresh", false, false, "13800000034"],
  ])(
    "judges %s signed with the secret by its expiry",
    async (_, kind, withExpiry, accepted, phone) => {
      const account = await signUp(server, `forged-${kind}-${withExpiry}`, phone);
      // The user id comes from the `sub` claim of a real token, so the made token names an account
      // that exists.
      const userId = String(decodeJwt(account.accessToken).sub);
      const token = await forged(userId, kind, withExpiry);
      // Each kind goes to the route that takes it. The refresh route answers 200 to refusals as
      // well, so there `success` decides and not the status.
      const works =
        kind === "access"
          ? (await call(server, "/api/chat/session-list", { token })).status === 200
          : (await call(server, "/api/auth/refresh-token", { body: { refresh_token: token } })).body
              .success === true;
      expect(works).toBe(accepted);
    },
  );

  it("revokes the refresh and access tokens given back at sign-out, and only those", async () => {
    const account = await signUp(server, "logout", "13800000022");
    // A second sign-in of the same WeChat user, which gives a token pair that the sign-out below
    // must leave alone.
    const other = await wechat("logout");
    const otherRefresh = field<string>(other.body, "data", "token", "refresh_token");
    const otherAccess = field<string>(other.body, "data", "token", "access_token");
    server.remember(otherAccess);
    const refresh = (refresh_token: string) =>
      call(server, "/api/auth/refresh-token", { body: { refresh_token } });
    const sessions = (token: string) =>
      call(server, "/api/chat/session-list", { token }).then((answer) => answer.status);
    // The token works before the sign-out, so the 401 further down is the effect of the sign-out.
    expect(await sessions(account.accessToken)).toBe(200);

    // The second round sends tokens that are already revoked and must get the same answer, so a
    // client can repeat a sign-out without harm.
    for (let round = 0; round < 2; round += 1) {
      const out = await call(server, "/api/auth/logout", {
        token: account.accessToken,
        body: { refresh_token: account.refreshToken },
      });
      expect(out).toEqual({ status: 200, body: { success: true, message: "已退出登录" } });
    }
    expect((await refresh(account.refreshToken)).body.success).toBe(false);
    expect(await sessions(account.accessToken)).toBe(401);
    expect(await sessions(otherAccess)).toBe(200);
    const still = await refresh(otherRefresh);
    expect(still.body.success).toBe(true);
    server.remember(field<string>(still.body, "data", "access_token"));

    // Sign-out also reports success for text that is no token and for a token of the wrong kind.
    // Only a body without the field is a bad request, as the last check shows.
    for (const refresh_token of ["not-a-token", account.accessToken]) {
      const out = await call(server, "/api/auth/logout", { body: { refresh_token } });
      expect(out.body).toEqual({ success: true, message: "已退出登录" });
    }
    expect((await call(server, "/api/auth/logout", { body: {} })).status).toBe(400);
  });

  it("keeps a deleted account's refresh token refused, also once the WeChat user returns", async () => {
    const account = await signUp(server, "leaver", "13800000023");
    await call(server, "/api/auth/delete-account", { method: "POST", token: account.accessToken });
    // The same WeChat user signs in again after the deletion; the old refresh token must not give
    // access to the account that now exists.
    await wechat("leaver");
    const answer = await call(server, "/api/auth/refresh-token", {
      body: { refresh_token: account.refreshToken },
    });
    expect(answer.body.success).toBe(false);
  });
});

describe("invitations", () => {
  it("records the invitation and gives both users 30 more days of membership", async () => {
    const inviter = await signUp(server, "ivan", "13800000009");
    // The invitation code is sent in lower case although codes are issued in capitals, so letter
    // case must not matter.
    const invitee = await signUp(server, "judy", "13800000010", inviter.inviteCode.toLowerCase());
    // The expected time is worked out after the sign-up and still has to match to the millisecond,
    // which holds because the clock stands still between steps.
    const until = new Date(server.now() + 30 * 86_400_000).toISOString();
    expect(invitee.userInfo.svip_at).toBe(until);
    const list = await call(server, "/auth/invite-list", { token: inviter.accessToken });
    expect(list.body).toEqual({ success: true, data: [{ nickname: "judy", headimgurl: "" }] });
    // The inviter's earlier answer dates from before the invitation, so a new sign-in is needed to
    // see the added membership.
    const ivan = await call(server, "/api/auth/wechat-login", { body: { code: "dev:ivan" } });
    server.remember(field<string>(ivan.body, "data", "token", "access_token"));
    server.remember(field<string>(ivan.body, "data", "token", "refresh_token"));
    expect(field(ivan.body, "data", "userInfo", "svip_at")).toBe(until);
    // The list runs one way: the inviter sees the invitee, while the invitee has invited nobody.
    expect(
      (await call(server, "/auth/invite-list", { token: invitee.accessToken })).body.data,
    ).toEqual([]);
    expect((await call(server, "/auth/invite-list")).status).toBe(401);
  });
});

describe("production mode", () => {
  it("refuses development codes and has no development routes", async () => {
    const production = await startTestServer({ mode: "production" });
    try {
      const login = await call(production, "/api/auth/wechat-login", {
        body: { code: "dev:mallory" },
      });
      expect(login.body.success).toBe(false);
      // The same path answers for the development server above; in production mode it must not
      // exist at all.
      expect((await call(production, "/dev/last-sms-code?phone=13800000001")).status).toBe(404);
      const moved = await call(production, "/dev/advance-clock", { body: { ms: 60_000 } });
      expect(moved.status).toBe(404);
      // The check after the last test looks only at the shared server, so this one needs its own.
      production.expectCleanLogs();
    } finally {
      await production.close();
    }
  });

  it("signs in through the WeChat exchange and refuses SMS without a gateway", async () => {
    const production = await startTestServer({
      mode: "production",
      wechatAuthority: {
        // Only "wx-good" yields a profile and any other code gives null, so the test needs no
        // request to WeChat.
        exchange: (code) =>
          Promise.resolve(
            code === "wx-good"
              ? { openid: "wx-openid-1", nickname: "微信用户", headimgurl: "" }
              : null,
          ),
      },
    });
    try {
      const login = await call(production, "/api/auth/wechat-login", { body: { code: "wx-good" } });
      expect(field(login.body, "data", "userInfo", "openid")).toBe("wx-openid-1");
      production.remember(accessOf(login));
      // The token and the openid belong together, so the refusal comes from the absent SMS gateway
      // and not from the sign-in.
      const sent = await call(production, "/api/auth/send-sms-code", {
        token: accessOf(login),
        body: { openid: "wx-openid-1", phone: "13800000001" },
      });
      expect(sent.body).toEqual({ success: false, message: "短信服务暂不可用" });
      // Production prints neither the notice about console codes nor a code.
      expect(production.smsLines).toEqual([]);
    } finally {
      await production.close();
    }
  });
});
