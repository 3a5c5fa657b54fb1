/*
 * Sends a running test server session ids too large for its store and search texts holding U+0000,
 * and checks that the client gets a plain 404 or 400 instead of a server error. One server and one
 * signed-up account are shared by all cases, so the setup must finish first. Each case checks the
 * answers and then the server's log, since a failure may show only there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Account, call, signUp, startTestServer, type TestServer } from "./testSupport";

let server: TestServer;
let user: Account;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server, "ranger", "13800000061");
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

/** Log lines of failed requests: a stack trace, or an error logged at level 50. */
function failureLines(): string[] {
  return server.logs.filter((line) => /"stack"|"level":50/.test(line));
}

describe("session ids beyond what the store holds", () => {
  // 2 ** 31 is one past the largest signed 32-bit integer, and 2 ** 32 + 1 would become 1 if cut
  // to 32 bits, so a wrapped id could reach a real session.
  const ids = [2 ** 31, 2 ** 32 + 1, Number.MAX_SAFE_INTEGER, 2 ** 60, 1e300];
  // BigInt writes the id in the query string as plain digits; 1e300 would otherwise appear as
  // "1e+300". The JSON bodies carry the number itself.
  const routes: [string, (id: number) => { path: string; body?: unknown }][] = [
    ["message-list", (id) => ({ path: `/api/chat/message-list?session_id=${BigInt(id)}` })],
    [
      "chat-with-session",
      (id) => ({
        path: "/api/chat/chat-with-session",
        body: { model: "qwen-plus", messages: [{ role: "user", content: "问" }], session_id: id },
      }),
    ],
    [
      "regenerate",
      (id) => ({ path: "/api/chat/regenerate", body: { model: "qwen-plus", session_id: id } }),
    ],
    [
      "edit-last-question",
      (id) => ({
        path: "/api/chat/edit-last-question",
        body: { model: "qwen-plus", session_id: id, content: "改" },
      }),
    ],
    ["delete-session", (id) => ({ path: "/api/chat/delete-session", body: { session_id: id } })],
    ["stop-reply", (id) => ({ path: "/api/chat/stop-reply", body: { session_id: id } })],
  ];

  it.each(routes)("%s answers 404 as for an unknown session", async (_route, request) => {
    for (const id of ids) {
      const { path, body } = request(id);
      const answer = await call(server, path, {
        token: user.accessToken,
        ...(body === undefined ? {} : { body }),
      });
      // The id is compared along with the answer so that a failure shows which one caused it.
      expect([id, answer.status, answer.body]).toEqual([
        id,
        404,
        { success: false, message: "会话不存在" },
      ]);
    }
    expect(failureLines()).toEqual([]);
  });
});

describe("search texts the store cannot take", () => {
  it.each([
    ["a NUL alone", "%00"],
    ["a NUL inside", "%E9%97%AE%00%E9%A2%98"],
    ["a NUL inside a long query", "abc%00def"],
  ])("answers 400 for %s", async (_label, query) => {
    const answer = await call(server, `/api/chat/search?q=${query}`, { token: user.accessToken });
    expect([answer.status, answer.body]).toEqual([
      400,
      { success: false, message: expect.stringMatching(/^请求参数无效：/) },
    ]);
    // The log belongs to the shared server, so a failure line left by an earlier case can fail
    // this one too.
    expect(failureLines()).toEqual([]);
  });
});
