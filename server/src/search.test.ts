/*
 * Checks session search over HTTP against one test server whose data is built once, before the
 * tests. The ids record keeps the session numbers under short names, so the case tables can name
 * sessions that do not exist yet when the tables are built. Alice and Bob share a search term,
 * which lets the tests tell their results apart. Tests that need to change data sign up a user of
 * their own.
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

interface Hit {
  id: number;
  title: string;
  updated_at: string;
  messages: string[];
}

let server: TestServer;
let alice: Account;
let bob: Account;
const ids: Record<string, number> = {};

async function ask(account: Account, content: string, sessionId?: number): Promise<number> {
  // Moves the server's clock on a minute, so that no two questions share a time and the order by
  // last use is definite.
  server.advance(60_000);
  const reply =
    sessionId === undefined
      ? await chatStream(server, "/api/chat/create-new-session", account.accessToken, {
          model: "qwen-plus",
          content,
        })
      : await chatStream(server, "/api/chat/chat-with-session", account.accessToken, {
          model: "qwen-plus",
          messages: [{ role: "user", content }],
          session_id: sessionId,
        });
  expect(reply.done).toBe(true);
  // A reply that names no session falls back to the one asked in; 0 stands for neither being
  // known.
  return reply.sessionId ?? sessionId ?? 0;
}

async function search(account: Account, query: string): Promise<Hit[]> {
  const answer = await call(server, `/api/chat/search?q=${encodeURIComponent(query)}`, {
    token: account.accessToken,
  });
  expect(answer.status).toBe(200);
  expect(answer.body.success).toBe(true);
  return field<Hit[]>(answer.body, "data");
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server, "alice", "13800000011");
  bob = await signUp(server, "bob", "13800000012");
  ids.pythagoras = await ask(alice, "毕达哥拉斯是谁？");
  ids.kotlin = await ask(alice, "Kotlin 协程怎么用");
  // Puts 300 filler characters (60 times 5) before the searched words, so that the hit has to be
  // cut. It also makes the Kotlin session more recently used than the Pythagoras one.
  await ask(alice, "再讲讲 Flow 和 " + "很长的背景".repeat(60) + "冷流与热流的区别", ids.kotlin);
  ids.percent = await ask(alice, "折扣 50% 与 5_0 的写法");
  ids.bob = await ask(bob, "毕达哥拉斯的生平");
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

describe("session search", () => {
  it.each([
    ["two characters", "毕达", ["pythagoras"]],
    ["three or more characters, through the index", "毕达哥拉斯", ["pythagoras"]],
    ["any letter case", "KOTLIN", ["kotlin"]],
    ["a text found only in a later question", "冷流与热流", ["kotlin"]],
    ["a text found only in a reply", "本会话中之前的问题数", ["percent", "kotlin", "pythagoras"]],
  ])("finds the caller's sessions by %s, most recently used first", async (_, query, names) => {
    const hits = await search(alice, query);
    // The comparison includes the order: the session with the percent sign was asked last, so it
    // leads wherever several sessions match.
    expect(hits.map((hit) => hit.id)).toEqual(names.map((name) => ids[name]));
  });

  it("answers the first question and the first reply holding the text, cut around it", async () => {
    const [hit] = await search(alice, "冷流与热流");
    expect(hit).toMatchObject({ id: ids.kotlin, title: "Kotlin 协程怎么用" });
    expect(Date.parse(hit?.updated_at ?? "")).toBeGreaterThan(0);
    const [question, reply] = hit?.messages ?? [];
    expect(hit?.messages).toHaveLength(2);
    expect(question?.startsWith("很长的背景")).toBe(true);
    expect(question?.endsWith("冷流与热流的区别")).toBe(true);
    // The excerpt keeps 100 characters before the match, which are 20 whole repeats of the
    // five-character filler, and then runs to the end of the question. With the 8 characters from
    // the match onwards that makes 108.
    expect(question?.length).toBe(100 + "冷流与热流的区别".length);
    expect(reply).toContain("冷流与热流");
  });

  it("never shows one user's sessions to another", async () => {
    // Alice's session holds the same words, so a search that ignored the owner would return two
    // ids here.
    expect((await search(bob, "毕达")).map((hit) => hit.id)).toEqual([ids.bob]);
    expect(await search(bob, "Kotlin")).toEqual([]);
  });

  it.each([
    ["a LIKE wildcard", "%", ["percent"]],
    ["an underscore", "5_0", ["percent"]],
    ["a quote and SQL text", "'; DROP TABLE messages; --", []],
    ["full-text query syntax", "毕达 OR Kotlin", []],
    ["an unbalanced phrase quote", '"毕达哥拉斯', []],
  ])("takes %s literally", async (_, query, names) => {
    const hits = await search(alice, query);
    expect(hits.map((hit) => hit.id)).toEqual(names.map((name) => ids[name]));
    // An ordinary search must still work after each odd one, which shows that the messages and the
    // index survived it.
    expect(await search(alice, "毕达哥拉斯")).toHaveLength(1);
  });

  it("forgets cleared sessions", async () => {
    const carol = await signUp(server, "carol", "13800000013");
    await ask(carol, "一次性的问题");
    expect(await search(carol, "一次性")).toHaveLength(1);
    await call(server, "/api/chat/clear-sessions", { method: "POST", token: carol.accessToken });
    expect(await search(carol, "一次性")).toEqual([]);
  });

  it("keeps the searched text, and a token put into any part of an address, out of the log", async () => {
    await search(alice, "只有我知道的词");
    // The token goes once into a query value and once into the path, as the two are masked
    // separately.
    const token = alice.accessToken;
    await call(server, `/api/chat/message-list?session_id=${token}`, { token });
    await call(server, `/api/chat/${token}`, { token });
    const logged = server.logs.join("\n");
    // Inside the query the mask itself is percent-encoded: %5B and %5D are the square brackets.
    expect(logged).toContain("/api/chat/search?q=%5Bredacted%5D");
    expect(logged).toContain("/api/chat/[redacted]");
    // The text could be logged as typed or as encoded in the address, so both forms are looked
    // for.
    for (const text of ["只有我知道的词", encodeURIComponent("只有我知道的词"), token]) {
      expect(logged).not.toContain(text);
    }
  });

  it.each([
    ["without a token", "/api/chat/search?q=abc", undefined, 401],
    ["without a query", "/api/chat/search", "alice", 400],
  ])("refuses a search %s", async (_, path, who, status) => {
    const answer = await call(server, path, who === undefined ? {} : { token: alice.accessToken });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });
});
