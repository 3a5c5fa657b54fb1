/*
 * Drives the regenerate, edit-last-question and delete-session routes of a running test server
 * over HTTP, with a counting provider standing behind its `dashscope` entry. Server, provider and
 * both accounts are shared by all tests, so each test builds its own sessions and names them by
 * id. The retry tests compare three views of one action: the stream the caller gets, the messages
 * the provider was asked with, and the message list stored afterwards. Work on a session belonging
 * to somebody else is checked through the second account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CountingProvider } from "./testProvider";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

let provider: CountingProvider;
let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  provider = await CountingProvider.start();
  server = await startTestServer({
    providers: { dashscope: { apiKey: "key", baseUrl: provider.baseUrl } },
  });
  alice = await signUp(server, "alice", "13800000031");
  bob = await signUp(server, "bob", "13800000032");
});

beforeEach(() => {
  // The provider is shared, so a refusal switched on by one test would otherwise carry over into
  // the next one's `twoExchanges`.
  provider.refusing = false;
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
  await provider.close();
});

/** A session of two exchanges: 第一问 → 回答N, 第二问 → 回答N+1. */
async function twoExchanges(): Promise<number> {
  const first = await chatStream(server, "/api/chat/create-new-session", alice.accessToken, {
    model: "qwen-plus",
    content: "第一问",
  });
  // If no session was opened the id becomes 0, which is not a usable id: delete-session answers it
  // with 400 below.
  const id = first.sessionId ?? 0;
  await chatStream(server, "/api/chat/chat-with-session", alice.accessToken, {
    model: "qwen-plus",
    messages: [{ role: "user", content: "第二问" }],
    session_id: id,
  });
  return id;
}

async function contents(sessionId: number, account = alice): Promise<string[]> {
  const list = await call(server, `/api/chat/message-list?session_id=${sessionId}`, {
    token: account.accessToken,
  });
  return field<{ content: string }[]>(list.body, "data").map((message) => message.content);
}

/**
 * Each row gives a name, a path, the extra body fields and the question expected afterwards. The
 * edited question is sent with a space at both ends and expected without them, so the row also
 * covers trimming.
 */
const retries = [
  ["regenerate", "/api/chat/regenerate", {}, "第二问"],
  [
    "edit-last-question",
    "/api/chat/edit-last-question",
    { content: " 改过的第二问 " },
    "改过的第二问",
  ],
] as const;

describe.each(retries)("%s", (_name, path, extra, question) => {
  it("asks the last question again without its old reply and shows the new reply in its place", async () => {
    const id = await twoExchanges();
    const before = await contents(id);
    const reply = await chatStream(server, path, alice.accessToken, {
      model: "qwen-plus",
      session_id: id,
      ...extra,
    });
    expect(reply.status).toBe(200);
    expect(reply.sessionId).toBe(id);
    expect(reply.done).toBe(true);
    // `before` holds question, reply, question, reply, so `before[1]` is the first reply. The
    // provider must get that first exchange and the question once; finding `before[3]` or a second
    // copy of the question here would mean the old exchange leaked into the context.
    expect(provider.asked[provider.asked.length - 1]?.messages).toEqual([
      { role: "user", content: "第一问" },
      { role: "assistant", content: before[1] },
      { role: "user", content: question },
    ]);
    // Still four messages: the new pair takes the place of the third and fourth instead of being
    // appended.
    expect(await contents(id)).toEqual([before[0], before[1], question, reply.text]);
    // The provider numbers its answers, so equal text would mean the old reply was served again.
    expect(reply.text).not.toBe(before[3]);
  });

  it("keeps the old exchange when the provider refuses, breaking the stream off", async () => {
    const id = await twoExchanges();
    const before = await contents(id);
    provider.refusing = true;
    const reply = await chatStream(server, path, alice.accessToken, {
      model: "qwen-plus",
      session_id: id,
      ...extra,
    });
    // The refusal reaches the caller as a stream that breaks off without `[DONE]`, and the stored
    // messages must equal those read before the attempt.
    expect(reply.broken).toBe(true);
    expect(reply.done).toBe(false);
    expect(await contents(id)).toEqual(before);
  });

  it("refuses another user's session and an unknown one", async () => {
    const id = await twoExchanges();
    const foreign = await call(server, path, {
      token: bob.accessToken,
      body: { model: "qwen-plus", session_id: id, ...extra },
    });
    expect(foreign.status).toBe(404);
    expect(await contents(id)).toHaveLength(4);
    const none = await call(server, path, {
      token: alice.accessToken,
      body: { model: "qwen-plus", session_id: 999_999, ...extra },
    });
    expect(none.status).toBe(404);
  });
});

describe("delete-session", () => {
  it("deletes one session of the caller with its messages, and only theirs", async () => {
    const kept = await twoExchanges();
    const gone = await twoExchanges();
    const foreign = await call(server, "/api/chat/delete-session", {
      token: bob.accessToken,
      body: { session_id: gone },
    });
    // The second user is told the session does not exist, and the owner's successful delete right
    // after shows that this attempt removed nothing.
    expect(foreign).toEqual({ status: 404, body: { success: false, message: "会话不存在" } });

    const deleted = await call(server, "/api/chat/delete-session", {
      token: alice.accessToken,
      body: { session_id: gone },
    });
    expect(deleted).toEqual({ status: 200, body: { success: true, data: { session_id: gone } } });
    const sessions = await call(server, "/api/chat/session-list", { token: alice.accessToken });
    const ids = field<{ id: number }[]>(sessions.body, "data").map((session) => session.id);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(gone);
    const messages = await call(server, `/api/chat/message-list?session_id=${gone}`, {
      token: alice.accessToken,
    });
    expect(messages.status).toBe(404);

    // Deleting is not repeatable: the second request for the same id gets 404, not another
    // success.
    const again = await call(server, "/api/chat/delete-session", {
      token: alice.accessToken,
      body: { session_id: gone },
    });
    expect(again.status).toBe(404);
  });

  // An id sent as a string is refused rather than converted, and 0 is refused as a malformed body
  // (400), not as an unknown session (404).
  it.each([
    [{}, 400],
    [{ session_id: "1" }, 400],
    [{ session_id: 0 }, 400],
  ])("rejects the body %j with %i", async (body, status) => {
    const answer = await call(server, "/api/chat/delete-session", {
      token: alice.accessToken,
      body,
    });
    expect(answer.status).toBe(status);
  });

  it("needs a signed-in user", async () => {
    const answer = await call(server, "/api/chat/delete-session", { body: { session_id: 1 } });
    expect(answer.status).toBe(401);
  });
});
