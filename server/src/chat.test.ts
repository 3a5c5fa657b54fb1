/*
 * Runs the chat API end to end against one test server that every test shares, checking replies
 * both as they stream and as they are stored. Requests go through newSession and continueSession
 * or straight through call and chatStream, and the session id read from a stream then serves to
 * look up the stored messages. Alice's sessions pile up from test to test, so checks on her lists
 * rely on order or on a particular id. Tests that need exact counts of sessions or invitees sign
 * up accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  chatStream,
  field,
  lastSmsCode,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

/**
 * Set once before the first test and never reset between tests. Bob must stay without a session of
 * his own, because the ownership test expects his list to be empty.
 */
let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice", "13800000001");
  bob = await signUp(server, "bob", "13800000002");
});

afterAll(async () => {
  // Runs once after the last test, so a failure here can stem from any request made in this suite.
  server.expectCleanLogs();
  await server.close();
});

function newSession(account: Account, content: string) {
  return chatStream(server, "/api/chat/create-new-session", account.accessToken, {
    model: "qwen-plus",
    content,
  });
}

/**
 * Sends only the new question, never the earlier turns, so any count of previous questions in the
 * reply has to come from what the server stored for the session.
 */
function continueSession(
  account: Account,
  sessionId: number,
  content: string,
  model = "qwen-plus",
) {
  return chatStream(server, "/api/chat/chat-with-session", account.accessToken, {
    model,
    messages: [{ role: "user", content }],
    session_id: sessionId,
    stream: true,
  });
}

describe("reply streams", () => {
  it("names the session first, streams the demo reply and ends with [DONE]", async () => {
    const reply = await newSession(alice, "什么是勾股定理？");
    expect(reply.status).toBe(200);
    // The first event carries ids and an empty choices array, so a client knows the session before
    // any text arrives. With no events at all, the empty string makes JSON.parse throw and the
    // test fails.
    expect(JSON.parse(reply.events[0] ?? "")).toEqual({
      session_id: reply.sessionId,
      exchange_id: expect.any(Number),
      choices: [],
    });
    expect(reply.done).toBe(true);
    expect(reply.events.length).toBeGreaterThan(10);
    // Most patterns stand for a Markdown construct the demo reply must show, such as a heading, a
    // list, a table, formulas and a code block; the m flag lets ^ and $ match at single lines. The
    // last two expect the question quoted back and a count of 0, as the session is new.
    for (const feature of [
      /^## /m,
      /^- /m,
      /^\| --- \| --- \|$/m,
      /\$E = mc\^2\$/,
      /^\$\$$/m,
      /^```python$/m,
      /^> 什么是勾股定理？$/m,
      /本会话中之前的问题数：0/,
    ]) {
      expect(reply.text).toMatch(feature);
    }
  });

  it("keeps the history and counts the earlier questions", async () => {
    const first = await newSession(alice, "第一个问题");
    const id = first.sessionId ?? 0;
    // Switching the model for the middle question lets the stored list show that the model is kept
    // per answer, not per session.
    const second = await continueSession(alice, id, "第二个问题", "deepseek-chat");
    expect(second.sessionId).toBe(id);
    expect(second.text).toContain("本会话中之前的问题数：1");
    const third = await continueSession(alice, id, "第三个问题");
    expect(third.text).toContain("本会话中之前的问题数：2");

    const messages = await call(server, `/api/chat/message-list?session_id=${id}`, {
      token: alice.accessToken,
    });
    expect(messages.body.success).toBe(true);
    // Order matters here: each question is followed by its answer. Question rows carry a null
    // model and no state or version fields, and each answer must equal the text that was streamed.
    expect(messages.body.data).toEqual([
      { role: "user", content: "第一个问题", model: null },
      {
        role: "assistant",
        content: first.text,
        model: "qwen-plus",
        state: "finished",
        versions: 1,
        version: 1,
      },
      { role: "user", content: "第二个问题", model: null },
      {
        role: "assistant",
        content: second.text,
        model: "deepseek-chat",
        state: "finished",
        versions: 1,
        version: 1,
      },
      { role: "user", content: "第三个问题", model: null },
      {
        role: "assistant",
        content: third.text,
        model: "qwen-plus",
        state: "finished",
        versions: 1,
        version: 1,
      },
    ]);
  });

  it("lists sessions newest first with the question cut to 30 characters as title", async () => {
    // Ten characters repeated four times give 40, so the title must be cut to 30. The spaces
    // around the question must go before the cut; otherwise the title would start with two spaces
    // and hold only 28 of these characters.
    const long = "一二三四五六七八九十".repeat(4);
    const latest = await newSession(alice, `  ${long}  `);
    const list = await call(server, "/api/chat/session-list", { token: alice.accessToken });
    const sessions = field<{ id: number; title: string }[]>(list.body, "data");
    expect(sessions[0]).toMatchObject({ id: latest.sessionId, title: long.slice(0, 30) });
    const ids = sessions.map((session) => session.id);
    // The copy is needed because sort works in place; sorting ids itself would compare the array
    // with itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it("runs the reply on when the client leaves, and stores it whole", async () => {
    // Calling fetch directly gives the test a signal with which to drop the connection in the
    // middle of a reply.
    const controller = new AbortController();
    const response = await fetch(`${server.url}/api/chat/create-new-session`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${alice.accessToken}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ model: "qwen-plus", content: "讲个长故事" }),
      signal: controller.signal,
    });
    const reader = response.body?.getReader();
    let received = "";
    // The opening event has an empty choices array and does not match, so the loop ends only once
    // reply text has begun, with the session id already received. Decoding chunk by chunk may
    // split a Chinese character, which does no harm as only ASCII marks are searched for.
    while (!received.includes('choices":[{')) {
      const chunk = await reader?.read();
      received += new TextDecoder().decode(chunk?.value);
    }
    controller.abort();
    const sessionId = Number(/"session_id":(\d+)/.exec(received)?.[1]);

    // Fetches the list anew on each call, so the poll below can watch the answer at index 1, after
    // its question, reach the finished state.
    const stored = async () => {
      const answer = await call(server, `/api/chat/message-list?session_id=${sessionId}`, {
        token: alice.accessToken,
      });
      return field<{ role: string; content: string; state?: string }[]>(answer.body, "data");
    };
    await expect.poll(async () => (await stored())[1]?.state, { timeout: 15_000 }).toBe("finished");
    // The same question as the first of another user's session gives the full reply to compare
    // with; both replies count 0 earlier questions, so their texts can match exactly.
    const whole = await newSession(await signUp(server, "ivan", "13800000019"), "讲个长故事");
    expect((await stored())[1]?.content).toBe(whole.text);
  });
});

describe("ownership", () => {
  it("keeps one user's sessions away from another", async () => {
    const mine = await newSession(alice, "私人问题");
    const id = mine.sessionId ?? 0;
    const read = await call(server, `/api/chat/message-list?session_id=${id}`, {
      token: bob.accessToken,
    });
    // Another user's session gets the same 404 as an id that does not exist, so the status does
    // not reveal that the session is there.
    expect(read.status).toBe(404);
    const write = await continueSession(bob, id, "偷看");
    expect(write.status).toBe(404);
    const unknown = await call(server, "/api/chat/message-list?session_id=999999", {
      token: alice.accessToken,
    });
    expect(unknown.status).toBe(404);
    const bobs = await call(server, "/api/chat/session-list", { token: bob.accessToken });
    expect(field<unknown[]>(bobs.body, "data")).toEqual([]);
    const after = await call(server, `/api/chat/message-list?session_id=${id}`, {
      token: alice.accessToken,
    });
    // Still one question and one answer, so Bob's refused question left nothing behind.
    expect(field<unknown[]>(after.body, "data")).toHaveLength(2);
  });

  it("refuses models that need a membership to free users", async () => {
    const reply = await chatStream(server, "/api/chat/create-new-session", alice.accessToken, {
      model: "qwen-max",
      content: "你好",
    });
    // A known model beyond the user's plan gives 403, while an unknown model name gives 400.
    expect(reply.status).toBe(403);
    const unknown = await chatStream(server, "/api/chat/create-new-session", alice.accessToken, {
      model: "gpt-unknown",
      content: "你好",
    });
    expect(unknown.status).toBe(400);
  });

  it("answers the app's fallback model name like the free 通义千问 model", async () => {
    const reply = await chatStream(server, "/api/chat/create-new-session", alice.accessToken, {
      model: "qwen-omni-turbo",
      content: "没有模型列表时",
    });
    expect(reply.status).toBe(200);
    expect(reply.events.at(-1)).toBe("[DONE]");
    expect(reply.text).toContain("没有模型列表时");
  });
});

describe("clearing and deleting", () => {
  it("clears only the caller's sessions", async () => {
    const dave = await signUp(server, "dave", "13800000004");
    const erin = await signUp(server, "erin", "13800000005");
    const daves = await newSession(dave, "dave 的问题");
    await newSession(erin, "erin 的问题");

    // Both refused calls come before the real one, so the count of 1 deleted below also shows that
    // they removed nothing.
    expect((await call(server, "/api/chat/clear-sessions", { method: "POST" })).status).toBe(401);
    expect(
      (await call(server, "/api/chat/clear-sessions", { method: "POST", token: "bad" })).status,
    ).toBe(401);
    const cleared = await call(server, "/api/chat/clear-sessions", {
      method: "POST",
      token: dave.accessToken,
    });
    expect(cleared.body).toEqual({ success: true, data: { deleted: 1 } });
    const daveList = await call(server, "/api/chat/session-list", { token: dave.accessToken });
    expect(daveList.body.data).toEqual([]);
    const old = await call(server, `/api/chat/message-list?session_id=${daves.sessionId}`, {
      token: dave.accessToken,
    });
    expect(old.status).toBe(404);
    const erinList = await call(server, "/api/chat/session-list", { token: erin.accessToken });
    expect(field<unknown[]>(erinList.body, "data")).toHaveLength(1);
  });

  it("deletes the caller's account and data, and nobody else's", async () => {
    const frank = await signUp(server, "frank", "13800000006");
    // Frank invites both Grace and Heidi, so that his invite list can later show Grace gone and
    // Heidi kept.
    const grace = await signUp(server, "grace", "13800000007", frank.inviteCode);
    const heidi = await signUp(server, "heidi", "13800000008", frank.inviteCode);
    await newSession(frank, "frank 的问题");
    const graces = await newSession(grace, "grace 的问题");

    expect(
      (await call(server, "/api/auth/delete-account", { method: "POST", token: "bad" })).status,
    ).toBe(401);
    const deleted = await call(server, "/api/auth/delete-account", {
      method: "POST",
      token: grace.accessToken,
      raw: "",
    });
    expect(deleted.body).toMatchObject({ success: true });

    expect(
      (await call(server, "/api/chat/session-list", { token: grace.accessToken })).status,
    ).toBe(401);
    // The refresh token must die with the account too, or it could still be traded for a working
    // access token.
    const refresh = await call(server, "/api/auth/refresh-token", {
      body: { refresh_token: grace.refreshToken },
    });
    expect(refresh.body.success).toBe(false);
    const reborn = await call(server, "/api/auth/wechat-login", { body: { code: "dev:grace" } });
    server.remember(field<string>(reborn.body, "data", "token", "access_token"));
    server.remember(field<string>(reborn.body, "data", "token", "refresh_token"));
    // The same WeChat login now counts as a new user, and the old session id must stay out of its
    // reach.
    expect(field(reborn.body, "data", "isNewUser")).toBe(true);
    const rebornToken = field<string>(reborn.body, "data", "token", "access_token");
    const oldSession = await call(server, `/api/chat/message-list?session_id=${graces.sessionId}`, {
      token: rebornToken,
    });
    expect(oldSession.status).toBe(404);
    // The freed phone signs up anew: a new account, which reaches nothing of the old one.
    const phoneLogin = await call(server, "/api/auth/phone-login", {
      body: { phone: grace.phone },
    });
    expect(phoneLogin.body.success).toBe(true);
    // The code is read only after phone-login has asked for one to be sent.
    const byPhone = await call(server, "/api/auth/verify-login-sms-code", {
      body: { phone: grace.phone, code: await lastSmsCode(server, grace.phone) },
    });
    const phoneToken = field<string>(byPhone.body, "data", "token", "access_token");
    server.remember(phoneToken);
    server.remember(field<string>(byPhone.body, "data", "token", "refresh_token"));
    expect(field(byPhone.body, "data", "userInfo", "openid")).not.toBe(grace.openid);
    const oldByPhone = await call(server, `/api/chat/message-list?session_id=${graces.sessionId}`, {
      token: phoneToken,
    });
    expect(oldByPhone.status).toBe(404);

    const invitees = await call(server, "/auth/invite-list", { token: frank.accessToken });
    expect(invitees.body.data).toEqual([{ nickname: "heidi", headimgurl: "" }]);
    const franks = await call(server, "/api/chat/session-list", { token: frank.accessToken });
    expect(field<unknown[]>(franks.body, "data")).toHaveLength(1);
    expect(
      (await call(server, "/api/chat/session-list", { token: heidi.accessToken })).status,
    ).toBe(200);
  });
});
