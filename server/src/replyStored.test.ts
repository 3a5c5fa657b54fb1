/*
 * Checks what a client sees when the store fails at the very end of a reply. The test lets part of
 * a reply be stored, renames the messages table away so the final write cannot succeed, and then
 * lets the provider finish. The stream must end in order with an error event, the partial copy
 * must remain readable as cut, and a further question in the same session must work once the table
 * is back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onDatabase } from "./testStores";
import { REPLY_NOT_STORED } from "./replies/conversation";
import { errorEvent } from "./replies/sse";
import { openReply, ScriptedProvider } from "./testProvider";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

let provider: ScriptedProvider;
let server: TestServer;
let user: Account;

beforeAll(async () => {
  provider = await ScriptedProvider.start();
  server = await startTestServer({
    providers: { dashscope: { apiKey: "sk-scripted", baseUrl: provider.baseUrl } },
  });
  user = await signUp(server, "keeper", "13800000081");
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
  await provider.close();
});

/**
 * Reads the session through the public list, so it fails too while the table is renamed; it is
 * called only before and after that.
 */
async function stored(sessionId: number): Promise<unknown[]> {
  const answer = await call(server, `/api/chat/message-list?session_id=${sessionId}`, {
    token: user.accessToken,
  });
  return field<unknown[]>(answer.body, "data");
}

describe("a reply the store does not take", () => {
  it("ends with an error event instead of [DONE], and reads back as cut", async () => {
    const live = await openReply(server.url, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "存不下的回答",
    });
    const sessionId = await live.sessionId();
    const reply = await provider.next();
    reply.send("已经显示的文字");
    await live.until((raw) => raw.includes("已经显示的文字"));
    const cut = {
      role: "assistant",
      content: "已经显示的文字",
      model: "qwen-plus",
      state: "cut",
      versions: 1,
      version: 1,
    };
    // The partial copy must be in the table before the rename, because it is what the list is
    // expected to show afterwards.
    await expect.poll(() => stored(sessionId), { timeout: 5_000 }).toContainEqual(cut);

    // The messages go away under the running reply, so its last write fails.
    await onDatabase(server.storeTarget, "ALTER TABLE messages RENAME TO messages_away");
    try {
      reply.finish();
      const { raw, broken } = await live.ended;
      // The connection itself closes normally: the failure is told by the last event, and [DONE]
      // is left out so the client cannot take the reply for complete.
      expect(broken).toBe(false);
      expect(raw).not.toContain("[DONE]");
      expect(raw.endsWith(errorEvent(REPLY_NOT_STORED))).toBe(true);
    } finally {
      // Renamed back even when an expectation fails, as the reads below and the next question need
      // the table.
      await onDatabase(server.storeTarget, "ALTER TABLE messages_away RENAME TO messages");
    }
    // The reply stays "cut" although the provider finished, because the write that would have
    // marked it finished was lost.
    expect(await stored(sessionId)).toEqual([
      { role: "user", content: "存不下的回答", model: null },
      cut,
    ]);
    expect(server.logs.some((line) => line.includes("could not store the reply"))).toBe(true);

    // The store takes replies again as soon as it can.
    const next = chatStream(server, "/api/chat/chat-with-session", user.accessToken, {
      model: "qwen-plus",
      messages: [{ role: "user", content: "再来一次" }],
      session_id: sessionId,
    });
    // The chat request is still pending here: it ends only after the provider has been told to
    // finish, so awaiting it first would hang.
    (await provider.next()).finish();
    expect((await next).done).toBe(true);
  });
});
