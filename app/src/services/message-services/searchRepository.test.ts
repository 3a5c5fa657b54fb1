/*
 * Checks how `SearchRepository` turns the session list, the chats map and the server's answers
 * into records, and how it opens a session. `given` puts a list and texts straight into the shared
 * services, and a repository built without those dependencies reads them from there. Failing input
 * is expected to come back as an empty list or false plus a log line, never as a rejected promise.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ServerEnvelope } from "../../apis/request";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { ChatDataService, type SessionRecord } from "./chatDataService";
import { MessageService } from "./messageService";
import { SessionService, type SessionList } from "./sessionService";
import { debugLogLines } from "../../utils/log";
import { SearchRepository } from "./searchRepository";

beforeEach(async () => {
  await freshApp();
});

/**
 * Publishing on the stream directly skips the checks `getSessionList` makes, which lets a test
 * plant a malformed list.
 */
function given(list: SessionList, chats: Array<[number, SessionRecord]> = []): void {
  SessionService.instance.sessionsStream.next(list);
  ChatDataService.instance.updateChats(new Map(chats));
}

describe("getSearchPreviews", () => {
  it("makes one record per listed session in list order, texts from the chats map", async () => {
    given({ ids: [9, 4], titles: ["Nine", "Four"] }, [
      [4, { messages: ["q1", "q2"], responses: ["a1"], models: ["m"] }],
    ]);
    // A clock that moves between readings must not reorder the hits: one reading per pass.
    let tick = 0;
    // `tick++` hands out the next stamp on each reading, so a second reading would give the second
    // record 11:00 instead of 10:00.
    const stamps = [new Date(2025, 5, 1, 10), new Date(2025, 5, 1, 11)];
    const repository = new SearchRepository({ now: () => stamps[tick++] ?? new Date() });

    const records = await repository.getSearchPreviews();

    expect(records.map((r) => [r.sessionId, r.title, r.messages, r.timestamp])).toEqual([
      ["9", "Nine", [], stamps[0]],
      ["4", "Four", ["q1", "q2", "a1"], stamps[0]],
    ]);
  });

  // Each row trips a different check: 1 title for 2 ids, a string where a number is needed, a
  // number as title, and a string in place of the id array.
  it.each([
    ["titles shorter than ids", { ids: [1, 2], titles: ["one"] }],
    ["an id that is no integer", { ids: ["1"], titles: ["one"] }],
    ["a title that is no text", { ids: [1], titles: [5] }],
    ["ids that are no list", { ids: "1", titles: [] }],
  ])("answers an empty list for %s and logs it", async (_name, list) => {
    given(list as unknown as SessionList);
    expect(await new SearchRepository().getSearchPreviews()).toEqual([]);
    expect(debugLogLines().some((line) => line.startsWith("获取搜索预览异常: "))).toBe(true);
  });

  // One bad record discards the whole list, because the error leaves the `map` and is caught
  // around it.
  it("answers an empty list when a record of the chats map holds no texts", async () => {
    const broken = { messages: [1], responses: [], models: [] } as unknown as SessionRecord;
    given({ ids: [3], titles: ["t"] }, [[3, broken]]);
    expect(await new SearchRepository().getSearchPreviews()).toEqual([]);
  });
});

describe("searchServer", () => {
  const answering = (envelope: ServerEnvelope) =>
    new SearchRepository({ chatApi: { searchSessions: () => Promise.resolve(envelope) } });

  it("makes records of the server's hits, stamped with their last use", async () => {
    // The outer `success` belongs to the request envelope, the inner one to the server's body; the
    // repository checks both.
    const repository = answering({
      success: true,
      data: {
        success: true,
        data: [{ id: 12, title: "t", updated_at: "2025-03-01T08:00:00.000Z", messages: ["a"] }],
      },
    });
    const [hit, ...rest] = await repository.searchServer("a");
    expect(rest).toEqual([]);
    expect(hit).toMatchObject({ sessionId: "12", title: "t", messages: ["a"] });
    expect(hit?.timestamp.toISOString()).toBe("2025-03-01T08:00:00.000Z");
  });

  // The first row throws on the envelope's `success`, the second in the schema, where the id is a
  // string and fields are absent. Both end in the same catch.
  it.each([
    ["a failed request", { success: false, error: "搜索会话失败 异常: offline", statusCode: -1 }],
    ["a malformed answer", { success: true, data: { success: true, data: [{ id: "1" }] } }],
  ])("answers an empty list for %s and logs it", async (_name, envelope) => {
    expect(await answering(envelope).searchServer("a")).toEqual([]);
    expect(debugLogLines().some((line) => line.startsWith("服务器搜索异常: "))).toBe(true);
  });
});

describe("enterChatSession", () => {
  it("makes a known session current with its replies complete", async () => {
    given({ ids: [5], titles: ["t"] }, [
      [0, { messages: [], responses: [], models: [] }],
      [5, { messages: ["q", "q2"], responses: ["a", "b"], models: [] }],
    ]);
    expect(await new SearchRepository().enterChatSession("5")).toBe(true);
    expect(ChatDataService.instance.currentSessionId).toBe(5);
    expect([...MessageService.instance.completedMessages]).toEqual([0, 1]);
  });

  // "5x" and "1.5" fail the digits-only pattern, where `parseInt` would have read 5 and 1. The
  // twenty nines pass the pattern but become 1e20, which is beyond the safe integers.
  it.each(["abc", "5x", "", "1.5", "99999999999999999999"])(
    "answers false for the id %j and logs it",
    async (id) => {
      expect(await new SearchRepository().enterChatSession(id)).toBe(false);
      // The id is rejected before `loadSpecificSession` is called, so the current session stays 0.
      expect(ChatDataService.instance.currentSessionId).toBe(0);
      expect(debugLogLines().some((line) => line.startsWith("进入聊天会话异常: "))).toBe(true);
    },
  );
});
