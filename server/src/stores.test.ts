/*
 * Checks through the HTTP API that the store returns chats as they were sent, with their titles,
 * order and timestamps. One server and one account are shared by the tests, so sessions pile up
 * from one to the next. The expectations therefore look at the newest sessions or compare the list
 * before and after a step.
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

// Runs in both test projects, so SQLite and PostgreSQL must agree on every answer here.
let server: TestServer;
let user: Account;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server, "parity", "13800000011");
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

function ask(content: string) {
  return chatStream(server, "/api/chat/create-new-session", user.accessToken, {
    model: "qwen-plus",
    content,
  });
}

async function sessions(): Promise<{ id: number; title: string; created_at: string }[]> {
  const list = await call(server, "/api/chat/session-list", { token: user.accessToken });
  return field(list.body, "data");
}

describe("the store keeps data the same way on every engine", () => {
  it.each([
    ["Chinese", "勾股定理是什么？请用中文回答。"],
    ["emoji and a supplementary-plane character", "😀👍🏽 𠮷野家 ①②"],
    ["quotes, backslashes and SQL-looking text", `'; drop table users; -- "\\" %_`],
  ])("gives back %s exactly", async (_name, question) => {
    const reply = await ask(question);
    const stored = await call(server, `/api/chat/message-list?session_id=${reply.sessionId}`, {
      token: user.accessToken,
    });
    expect(field(stored.body, "data")).toEqual([
      { role: "user", content: question, model: null },
      {
        role: "assistant",
        content: reply.text,
        model: "qwen-plus",
        state: "finished",
        versions: 1,
        version: 1,
      },
    ]);
    // The list is newest first, so entry 0 belongs to this question. A title keeps the first 30
    // UTF-16 units; the longest sample, the SQL-looking one, has exactly 30 and so stays whole.
    expect((await sessions())[0]?.title).toBe(question.slice(0, 30));
  });

  // PostgreSQL text cannot hold U+0000 while SQLite can, so refusing it up front keeps the engines
  // alike.
  it("refuses U+0000 anywhere in a body with 400 and stores nothing", async () => {
    const before = await sessions();
    const created = await ask("前\u0000后");
    expect(created.status).toBe(400);
    // Continues the newest session left by the tests above, so the refusal is due to the character
    // and not to an unknown session.
    const continued = await chatStream(server, "/api/chat/chat-with-session", user.accessToken, {
      model: "qwen-plus",
      messages: [{ role: "user", content: "问\u0000" }],
      session_id: before[0]?.id,
    });
    expect(continued.status).toBe(400);
    const login = await call(server, "/api/auth/wechat-login", { body: { code: "dev:\u0000" } });
    expect(login.status).toBe(400);
    expect(await sessions()).toEqual(before);
  });

  it("numbers sessions upwards, lists them newest first and stamps ISO times", async () => {
    server.advance(1234);
    const ids: number[] = [];
    // Asked one after another, because parallel requests would leave the order of the ids open. A
    // missing id becomes 0 and fails the check for positive ids.
    for (const question of ["一", "二", "三"]) ids.push((await ask(question)).sessionId ?? 0);
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
    // Sorting and reversing work in place, so both are done on copies to keep ids in the order of
    // asking.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    const listed = await sessions();
    expect(listed.slice(0, 3).map((session) => session.id)).toEqual([...ids].reverse());
    // An exact match, which needs the server's clock to stand still between storing the last
    // session and this line.
    expect(listed[0]?.created_at).toBe(new Date(server.now()).toISOString());
  });
});
