/*
 * Tests how the server behaves while a second connection holds the write lock of its SQLite file.
 * The lock is taken from the test itself, and a wrapper around the request's promise shows whether
 * an answer has come yet. Each test starts its own server and releases the lock in a finally
 * block, so a failed expectation does not leave the file locked. The suite runs only when the test
 * store is SQLite.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  call,
  chatStream,
  field,
  type JsonAnswer,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";
import { testStoreKind } from "./testStores";

/** Another connection on the server's SQLite file that holds its write lock until released. */
function holdWriteLock(server: TestServer): { release(): void } {
  if (server.storeTarget.kind !== "sqlite") throw new Error("not an SQLite server");
  const other = new BetterSqlite3(server.storeTarget.path);
  // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for the first write statement
  // and so block nobody.
  other.exec("BEGIN IMMEDIATE");
  return {
    release: () => {
      // Nothing was written in this transaction, so the rollback serves only to give up the lock.
      other.exec("ROLLBACK");
      other.close();
    },
  };
}

/** A request whose answer the test can look for before it comes. */
function pending<T>(answer: Promise<T>) {
  let settled = false;
  // The flag turns true on success and failure alike. It is handed out as a function because a
  // plain boolean would be copied while still false.
  void answer.finally(() => (settled = true));
  return { answer, settled: () => settled };
}

const signIn = (server: TestServer, name: string) =>
  call(server, "/api/auth/wechat-login", { body: { code: `dev:${name}` } });

describe.runIf(testStoreKind() === "sqlite")("an SQLite file locked by another connection", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that, if the next test fails to start its server, this hook does not close the
    // old one a second time.
    server = undefined;
  });

  it("keeps the server answering while a write waits for the lock, and then stores it", async () => {
    server = await startTestServer();
    const lock = holdWriteLock(server);
    const write = pending(signIn(server, "waits-for-the-lock"));
    try {
      // The log line proves that the write has met the lock. Without this wait the health check
      // could run before the write began and would prove nothing.
      await expect
        .poll(() => server?.logs.some((line) => line.includes("locked by another connection")))
        .toBe(true);
      // The process is free meanwhile: other requests are answered while the write still waits.
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(200);
      expect(write.settled()).toBe(false);
    } finally {
      lock.release();
    }
    const signedIn = await write.answer;
    expect([signedIn.status, signedIn.body.success]).toEqual([200, true]);
    server.remember(field<string>(signedIn.body, "data", "token", "access_token"));
  });

  it("lets a new chat, stored in a transaction, wait for the lock and then answer it", async () => {
    server = await startTestServer();
    // Signing up has to come before the lock is taken, as creating the account is a write too.
    const account = await signUp(server, "chats-while-locked", "13800000071");
    const lock = holdWriteLock(server);
    const chat = pending(
      chatStream(server, "/api/chat/create-new-session", account.accessToken, {
        model: "qwen-plus",
        content: "锁住时的问题",
      }),
    );
    try {
      await expect
        .poll(() => server?.logs.some((line) => line.includes("locked by another connection")))
        .toBe(true);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      expect(chat.settled()).toBe(false);
    } finally {
      lock.release();
    }
    const answered = await chat.answer;
    expect([answered.status, answered.done]).toEqual([200, true]);
    const stored = await call(server, `/api/chat/message-list?session_id=${answered.sessionId}`, {
      token: account.accessToken,
    });
    // Question and reply must each be stored once and in order, so the time spent waiting neither
    // lost nor repeated a message.
    expect(field<{ content: string }[]>(stored.body, "data").map((m) => m.content)).toEqual([
      "锁住时的问题",
      answered.text,
    ]);
  });

  it("answers 503 once a write has waited its time, and writes again once the lock is gone", async () => {
    // A wait of 200 ms keeps the test short; the default from the environment settings is 5,000
    // ms.
    server = await startTestServer({ databaseBusyWaitMs: 200 });
    const lock = holdWriteLock(server);
    let refused: JsonAnswer;
    try {
      // Awaited while the lock is still held, so the answer has to come from the time limit and
      // not from the release.
      refused = await signIn(server, "gives-up");
    } finally {
      lock.release();
    }
    expect(refused).toEqual({
      status: 503,
      body: { success: false, message: "服务器繁忙，请稍后再试" },
    });
    // The same name is used again to show that the refused attempt left nothing behind that blocks
    // a later one.
    const signedIn = await signIn(server, "gives-up");
    expect([signedIn.status, signedIn.body.success]).toEqual([200, true]);
    server.remember(field<string>(signedIn.body, "data", "token", "access_token"));
  });
});
