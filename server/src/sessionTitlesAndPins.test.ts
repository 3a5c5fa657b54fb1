/*
 * Checks renaming and pinning of sessions through the HTTP routes of one shared test server.
 * Sessions are made by asking a question, whose text becomes the title at first; the tests then
 * send a change and read the session list to see what was really stored. Alice and Bob serve for
 * the checks of ownership, while tests that compare whole lists or count pins sign up a user of
 * their own, because sessions of other tests would otherwise mix in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice", "13800000141");
  bob = await signUp(server, "bob", "13800000142");
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

interface ListedSession {
  id: number;
  title: string;
  pinned: boolean;
}

/**
 * The question's text doubles as the title in the list, which the tests below rely on. Each call
 * waits for the whole reply, so the session is complete when its id is returned.
 */
async function newSession(account: Account, content: string): Promise<number> {
  const reply = await chatStream(server, "/api/chat/create-new-session", account.accessToken, {
    model: "qwen-plus",
    content,
  });
  expect(reply.done).toBe(true);
  return reply.sessionId ?? 0;
}

async function sessions(account: Account): Promise<ListedSession[]> {
  const list = await call(server, "/api/chat/session-list", { token: account.accessToken });
  return field<ListedSession[]>(list.body, "data");
}

/**
 * The body is left loosely typed so that tests can also send values the route must refuse, such as
 * a number as title.
 */
function rename(account: Account, body: Record<string, unknown>) {
  return call(server, "/api/chat/rename-session", { token: account.accessToken, body });
}

function pin(account: Account, sessionId: number, pinned: boolean) {
  return call(server, "/api/chat/pin-session", {
    token: account.accessToken,
    body: { session_id: sessionId, pinned },
  });
}

describe("rename-session", () => {
  // The emoji case fixes how length is counted: 30 of them are 60 UTF-16 units in JavaScript, yet
  // count as 30 characters. The trimmed cases expect the answer to carry the stored title, not the
  // one sent.
  it.each([
    ["a title, trimmed", "  周末的旅行计划  ", "周末的旅行计划"],
    ["30 characters", "一".repeat(30), "一".repeat(30)],
    ["30 characters beyond the basic plane", "😀".repeat(30), "😀".repeat(30)],
    ["one character", " 甲 ", "甲"],
  ])("stores %s and lists it", async (_name, given, stored) => {
    const id = await newSession(alice, "起初的问题");
    const answer = await rename(alice, { session_id: id, title: given });
    expect(answer).toEqual({
      status: 200,
      body: { success: true, data: { session_id: id, title: stored } },
    });
    expect((await sessions(alice)).find((session) => session.id === id)?.title).toBe(stored);
  });

  // The blank title has characters but nothing left after trimming, and 31 characters is the first
  // length over the limit.
  it.each([
    ["an empty title", ""],
    ["a blank title", " \n\t "],
    ["31 characters", "一".repeat(31)],
    ["a very long title", "一".repeat(201)],
    ["a title that is no text", 7],
  ])("refuses %s with 400, keeping the title", async (_name, title) => {
    const id = await newSession(alice, "不改的标题");
    const answer = await rename(alice, { session_id: id, title });
    expect(answer.status).toBe(400);
    expect(field(answer.body, "success")).toBe(false);
    // The list is read again because a refusal must also leave the stored title unchanged.
    expect((await sessions(alice)).find((session) => session.id === id)?.title).toBe("不改的标题");
  });

  it("renames only the caller's sessions", async () => {
    const id = await newSession(alice, "爱丽丝的会话");
    // Another user's session gets the same 404 as an id that does not exist, so the answer does
    // not reveal that it does.
    expect(await rename(bob, { session_id: id, title: "鲍勃的" })).toEqual({
      status: 404,
      body: { success: false, message: "会话不存在" },
    });
    expect((await rename(alice, { session_id: 999_999, title: "无" })).status).toBe(404);
    const anonymous = await call(server, "/api/chat/rename-session", {
      body: { session_id: id, title: "无名" },
    });
    expect(anonymous.status).toBe(401);
    // Neither Bob's attempt nor the one without a token changed anything.
    expect((await sessions(alice)).find((session) => session.id === id)?.title).toBe(
      "爱丽丝的会话",
    );
  });

  it("makes the session found by its new title", async () => {
    const id = await newSession(alice, "关于天气的问题");
    await rename(alice, { session_id: id, title: "独一无二的名字" });
    const search = await call(server, "/api/chat/search?q=" + encodeURIComponent("独一无二"), {
      token: alice.accessToken,
    });
    const hits = field<{ id: number; title: string }[]>(search.body, "data");
    // The question does not contain the new name, so the hit has to come from the title.
    expect(hits.map((hit) => [hit.id, hit.title])).toEqual([[id, "独一无二的名字"]]);
    const foreign = await call(server, "/api/chat/search?q=" + encodeURIComponent("独一无二"), {
      token: bob.accessToken,
    });
    // The title is searched only for its owner, just like the messages.
    expect(field(foreign.body, "data")).toEqual([]);
  });
});

describe("pin-session", () => {
  it("lists pinned sessions first, the latest pin first, then the rest newest first", async () => {
    // A new user, so that the list holds exactly the four sessions made here.
    const carol = await signUp(server, "carol", "13800000143");
    const first = await newSession(carol, "一");
    const second = await newSession(carol, "二");
    const third = await newSession(carol, "三");
    await newSession(carol, "四");
    const order = async () =>
      (await sessions(carol)).map((session) => `${session.title}${session.pinned ? "📌" : ""}`);
    // Without pins the list simply runs from newest to oldest.
    expect(await order()).toEqual(["四", "三", "二", "一"]);

    expect(await pin(carol, second, true)).toEqual({
      status: 200,
      body: { success: true, data: { session_id: second, pinned: true } },
    });
    // The older session is pinned last and so comes out on top: the time of pinning decides, not
    // the session's age.
    await pin(carol, first, true);
    expect(await order()).toEqual(["一📌", "二📌", "四", "三"]);

    // Pinning a pinned session again keeps its place; unpinning puts it back in time order.
    await pin(carol, second, true);
    // Had the second pin renewed the time, session 二 would now stand before 一.
    expect(await order()).toEqual(["一📌", "二📌", "四", "三"]);
    await pin(carol, first, false);
    // This session was not pinned; unpinning it changes nothing, and it keeps its place by time.
    await pin(carol, third, false);
    expect(await order()).toEqual(["二📌", "四", "三", "一"]);
  });

  it("pins at most 20 sessions, and the 21st is refused until one is unpinned", async () => {
    const dave = await signUp(server, "dave", "13800000144");
    const ids: number[] = [];
    for (let n = 1; n <= 21; n++) ids.push(await newSession(dave, `会话${n}`));
    // Pins the first 20 one after another, each of which must succeed, and leaves the 21st for the
    // limit.
    for (const id of ids.slice(0, 20)) expect((await pin(dave, id, true)).status).toBe(200);
    const last = ids[20] ?? 0;
    expect(await pin(dave, last, true)).toEqual({
      status: 409,
      body: { success: false, code: "PIN_LIMIT", message: "最多只能置顶 20 个会话" },
    });
    // The refused pin neither slipped in nor pushed out an older one.
    expect((await sessions(dave)).filter((session) => session.pinned)).toHaveLength(20);

    // Goes down to 19 pins, so the session refused before now fits as the 20th.
    await pin(dave, ids[0] ?? 0, false);
    expect((await pin(dave, last, true)).status).toBe(200);
    // As the latest pin it leads the list.
    expect((await sessions(dave))[0]?.id).toBe(last);
  });

  it("pins only the caller's sessions", async () => {
    const id = await newSession(alice, "只属于爱丽丝");
    // As with renaming, a foreign session is answered like an unknown one.
    expect(await pin(bob, id, true)).toEqual({
      status: 404,
      body: { success: false, message: "会话不存在" },
    });
    expect((await pin(alice, 999_999, true)).status).toBe(404);
    const anonymous = await call(server, "/api/chat/pin-session", {
      body: { session_id: id, pinned: true },
    });
    expect(anonymous.status).toBe(401);
    // Alice's session is still unpinned after the refused attempts.
    expect((await sessions(alice)).find((session) => session.id === id)?.pinned).toBe(false);
  });

  // In turn: no pinned value, text instead of a boolean, an id below 1, and no session. The second
  // shows that "true" is not converted into a boolean on the way in.
  it.each([
    [{ session_id: 1 }],
    [{ session_id: 1, pinned: "true" }],
    [{ session_id: 0, pinned: true }],
    [{ pinned: true }],
  ])("refuses the body %j with 400", async (body) => {
    const answer = await call(server, "/api/chat/pin-session", {
      token: alice.accessToken,
      body,
    });
    expect(answer.status).toBe(400);
  });
});
