/*
 * Checks the in-memory chat store: its copy-on-write map, the switching between session ids, the
 * reading of server message lists and the move of a local chat to a server id. Before a test runs,
 * the setup takes the store's instance and subscribes to its map stream, collecting what is
 * published. Tests then act on the store and compare both the current record and that collected
 * history, which shows the intermediate states a reader of the stream would see.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { debugLogLines } from "../../utils/log";
import {
  ChatDataService,
  emptySessionRecord,
  type ChatsMap,
  type SessionRecord,
} from "./chatDataService";

let data: ChatDataService;
/**
 * Maps in the order they were published. The stream replays its current value on subscribing, so
 * the list already holds one map when a test starts; tests count from a length they noted rather
 * than from zero.
 */
let published: ChatsMap[];

// The setup is awaited before the instance is read, so the subscription belongs to the same store
// the tests act on.
beforeEach(async () => {
  await freshApp();
  data = ChatDataService.instance;
  published = [];
  data.chatsStream.subscribe((map) => published.push(map));
});

/**
 * Leaves out the optional lists (attachments, details, endings, versions) altogether instead of
 * setting them to undefined, which matters where `toStrictEqual` compares the keys.
 */
const record = (messages: string[], responses: string[], models: string[] = []) => ({
  messages,
  responses,
  models,
});

describe("the chats map", () => {
  it("starts with an empty record 0, current", () => {
    expect([...data.currentChats]).toEqual([[0, emptySessionRecord()]]);
    expect(data.currentSessionId).toBe(0);
    expect(data.currentResponses).toEqual([]);
  });

  it("appends questions, replies and models to the current record", () => {
    // The spaces must survive, because trimming serves only to detect a blank question. The empty
    // reply is stored too, unlike a blank question, and so keeps its position in the list.
    data.addMessage("  hi  ");
    data.addResponse("");
    data.addModel("m");
    expect(data.currentRecord).toEqual(record(["  hi  "], [""], ["m"]));
  });

  it("ignores a blank question without publishing", () => {
    const count = published.length;
    // The built-in `trim` removes the ideographic space U+3000 but not U+0085, so this question
    // counts as blank only if `trimText` strips that character as well.
    data.addMessage(" \n\u3000\u0085");
    expect(published).toHaveLength(count);
  });

  // Only a reply that is null or exactly the text "null" becomes empty; a reply that merely
  // contains the word is kept whole.
  it.each<[string | null, string]>([
    ["null", ""],
    [null, ""],
    ["nullable", "nullable"],
    ["if (x == null) return null;", "if (x == null) return null;"],
  ])("stores the reply %j as %j", (text, stored) => {
    data.addResponse(text);
    expect(data.currentResponses).toEqual([stored]);
  });

  it("never changes a published map, record or list", () => {
    data.addMessage("a");
    const snapshot = data.currentChats;
    // A deep copy is needed: a shallow one would share the records and lists with the snapshot,
    // and a change made in place would go unnoticed.
    const frozen = structuredClone([...snapshot]);
    data.addMessage("b");
    data.addResponse("r");
    data.addModel("m");
    data.createNewSession();
    data.resetChatData();
    expect([...snapshot]).toEqual(frozen);
    // A set compares maps by identity, so equal sizes mean that no map object was published twice,
    // as would happen if one were changed and sent again.
    expect(new Set(published).size).toBe(published.length);
  });

  // The new id is one below the smallest of 0 and the existing keys. With 0, 57 and 12 that is 0 -
  // 1 = -1; with -3 as the smallest key it is -4. Positive keys have no influence.
  it.each<[number[], number]>([
    [[0], -1],
    [[0, 57, 12], -1],
    [[0, 5, 6, -1, -3], -4],
  ])(
    "createNewSession with keys %j makes %i current, never a server id",
    async (keys, expected) => {
      // Making an unknown id current also adds an empty record under it, which is how the keys get
      // into the map.
      for (const key of keys) await data.setCurrentSessionId(key);
      data.createNewSession();
      expect(data.currentSessionId).toBe(expected);
      expect(data.currentRecord).toEqual(emptySessionRecord());
    },
  );

  it("setCurrentSessionId adds an unknown id and keeps a known record", async () => {
    await data.setCurrentSessionId(7);
    expect(data.currentRecord).toEqual(emptySessionRecord());
    data.addMessage("kept");
    await data.setCurrentSessionId(0);
    await data.setCurrentSessionId(7);
    expect(data.currentRecord?.messages).toEqual(["kept"]);
  });

  it("createNewSessionWithId replaces the record and logs", async () => {
    await data.setCurrentSessionId(9);
    data.addMessage("old");
    // Unlike `setCurrentSessionId`, which leaves a known record as it is, this call overwrites the
    // one already under 9.
    data.createNewSessionWithId(9);
    expect(data.currentRecord).toEqual(emptySessionRecord());
    expect(debugLogLines()).toContain("已创建ID为 9 的新会话");
  });

  it("resetChatData empties record 0 and keeps the others", async () => {
    data.addMessage("zero");
    await data.setCurrentSessionId(57);
    data.addMessage("kept");
    data.resetChatData();
    expect(data.currentSessionId).toBe(0);
    expect(data.currentRecord).toEqual(emptySessionRecord());
    expect(data.currentChats.get(57)?.messages).toEqual(["kept"]);
  });
});

describe("printSessionMessages", () => {
  it("loads questions, replies and named models, publishing the empty record, then the whole one", async () => {
    // Gives the record some content, so that the emptying at the start of the load can be seen.
    // The length is noted afterwards, to keep this publication out of the comparison.
    data.addMessage("replaced");
    const before = published.length;
    await data.printSessionMessages([
      { role: "user", content: "A" },
      { role: "assistant", content: "B", model: "M" },
      { role: "system", content: "skipped" },
      { role: "assistant", content: "C null", model: null },
      { role: "assistant", content: null },
    ]);
    // Three replies but one model: a null or missing model adds nothing, so `models` can be
    // shorter than `responses`. The null content becomes an empty reply, and the system element
    // leaves no trace.
    const whole = record(["A"], ["B", "C null", ""], ["M"]);
    expect(data.currentRecord).toEqual(whole);
    // The load publishes twice however long the list is, because the elements are gathered before
    // the second publication.
    expect(published.slice(before).map((map) => map.get(0))).toEqual([emptySessionRecord(), whole]);
  });

  it("keeps a loaded reply's reasoning and web sources beside it, dropping bad sources", async () => {
    const page = { title: "页", url: "https://example.org/" };
    await data.printSessionMessages([
      { role: "user", content: "A" },
      { role: "assistant", content: "plain", model: "M" },
      { role: "user", content: "B" },
      {
        role: "assistant",
        content: "grounded",
        model: "M",
        reasoning: "想",
        reasoning_ms: 2400,
        sources: [page, { title: "js", url: "javascript:alert(1)" }, 7],
      },
    ]);
    // The plain reply has no details, so the list is padded with undefined to put the second
    // reply's details at index 1. Of the three sources only `page` remains.
    expect(data.currentRecord).toEqual({
      ...record(["A", "B"], ["plain", "grounded"], ["M", "M"]),
      details: [
        undefined,
        { reasoning: "想", reasoningStartedAt: null, reasoningMs: 2400, sources: [page] },
      ],
    });
  });

  // The third column holds just the keys expected beyond the plain record. Reasoning that is not
  // text counts as empty, and with no sources either, the details are dropped together with their
  // 900 ms. A bad time costs only the time: the reasoning stays, with 0.
  it.each<[string, Record<string, unknown>, Partial<SessionRecord>]>([
    ["reasoning that is not text as none", { reasoning: 5, reasoning_ms: 900 }, {}],
    [
      "a reasoning time that is not a count as 0",
      { reasoning: "想", reasoning_ms: -3 },
      { details: [{ reasoning: "想", reasoningStartedAt: null, reasoningMs: 0, sources: [] }] },
    ],
    [
      "a missing reasoning time as 0",
      { reasoning: "想" },
      { details: [{ reasoning: "想", reasoningStartedAt: null, reasoningMs: 0, sources: [] }] },
    ],
    [
      "a reasoning time that is not finite as 0",
      { reasoning: "想", reasoning_ms: Infinity },
      { details: [{ reasoning: "想", reasoningStartedAt: null, reasoningMs: 0, sources: [] }] },
    ],
    ["a finished state as the usual ending", { state: "finished" }, {}],
    ["a stopped state as stopped", { state: "stopped" }, { endings: ["stopped"] }],
    ["an unknown state as the usual ending", { state: "new" }, {}],
    ["a cut state as cut", { state: "cut" }, { endings: ["cut"] }],
  ])("reads a loaded reply's %s", async (_, fields, extra) => {
    await data.printSessionMessages([
      { role: "user", content: "Q" },
      { role: "assistant", content: "R", model: "M", ...fields },
    ]);
    // Strict equality also rejects a key that is present but undefined, so a reply without details
    // or an ending must leave those lists out of the record.
    expect(data.currentRecord).toStrictEqual({ ...record(["Q"], ["R"], ["M"]), ...extra });
  });

  it("keeps each loaded question's files beside it, leaving out entries that are not files", async () => {
    const image = {
      id: "f1",
      kind: "image",
      mime: "image/jpeg",
      name: "harbour.jpg",
      size: 52_000,
      width: 2048,
      height: 1365,
      pages: null,
      text_length: null,
    };
    const pdf = {
      id: "f2",
      kind: "document",
      mime: "application/pdf",
      name: "report.pdf",
      size: 610,
      width: null,
      height: null,
      pages: 1,
      text_length: 39,
    };
    // The first question has no files and the last has text where a list belongs. Only the gap
    // before a question with files is padded, so three questions give two entries, the first
    // undefined.
    await data.printSessionMessages([
      { role: "user", content: "plain" },
      { role: "assistant", content: "A", model: "M" },
      { role: "user", content: "with files", attachments: [image, { id: 3 }, pdf] },
      { role: "assistant", content: "B", model: "M" },
      { role: "user", content: "not a list", attachments: "f1" },
    ]);
    expect(data.currentRecord?.messages).toEqual(["plain", "with files", "not a list"]);
    expect(data.currentRecord?.attachments).toEqual([
      undefined,
      [
        {
          id: "f1",
          kind: "image",
          mime: "image/jpeg",
          name: "harbour.jpg",
          size: 52_000,
          width: 2048,
          height: 1365,
        },
        {
          id: "f2",
          kind: "document",
          mime: "application/pdf",
          name: "report.pdf",
          size: 610,
          pages: 1,
          textLength: 39,
        },
      ],
    ]);
  });

  // Each tail follows one valid question, so a failure must still leave that question in the
  // record. A missing content fails although a null one is accepted for a reply.
  it.each([
    ["an element that is not an object", ["x"]],
    ["a question that is not text", [{ role: "user", content: 5 }]],
    ["a model that is not text", [{ role: "assistant", content: "r", model: 3 }]],
    ["an element that is a list", [["user", "B"]]],
    ["an element without a role", [{ content: "B" }]],
    ["a reply without content", [{ role: "assistant", model: "M" }]],
    ["a reply whose content is not text", [{ role: "assistant", content: { text: "r" } }]],
  ])("fails on %s, keeping what was loaded", async (_, tail) => {
    // What was read is published before the error is thrown, so the record can be checked after
    // the rejection.
    await expect(
      data.printSessionMessages([{ role: "user", content: "A" }, ...tail]),
    ).rejects.toThrow();
    expect(data.currentRecord?.messages).toEqual(["A"]);
    expect(debugLogLines().some((line) => line.startsWith("打印会话消息失败: "))).toBe(true);
  });

  it("fails on a bad element in the middle, publishing the exchanges before it and none after", async () => {
    await expect(
      data.printSessionMessages([
        { role: "user", content: "A" },
        { role: "assistant", content: "B", model: "M", state: "cut" },
        { role: "user", content: 5 },
        { role: "assistant", content: "after", model: "M" },
        { role: "user", content: "after" },
      ]),
    ).rejects.toThrow("消息内容不是文本");
    // The reply's ending is kept along with its text, while the valid elements after the bad one
    // are not read at all.
    const kept = { ...record(["A"], ["B"], ["M"]), endings: ["cut"] };
    expect(data.currentRecord).toStrictEqual(kept);
    expect(published.at(-1)?.get(0)).toStrictEqual(kept);
  });
});

describe("server sessions", () => {
  it("moves a new chat to the id the server created, lists unchanged", () => {
    data.addMessage("q");
    data.addResponse("");
    const moved = data.currentRecord;
    data.adoptServerSession(0, 31);
    expect(data.currentSessionId).toBe(31);
    // Compared by identity: the record object itself moves to the new key, without being copied.
    expect(data.currentRecord).toBe(moved);
    expect(data.currentChats.get(0)).toEqual(emptySessionRecord());
  });

  // Only record 0 is replaced by an empty one when it moves; another local id such as -4
  // disappears from the map. Session 9 stays current because the current id changes only if it was
  // the one that moved.
  it("moves a local record away and leaves the current session alone when another is open", async () => {
    await data.setCurrentSessionId(-4);
    data.addMessage("local");
    await data.setCurrentSessionId(9);
    data.adoptServerSession(-4, 40);
    expect(data.currentSessionId).toBe(9);
    expect(data.currentChats.has(-4)).toBe(false);
    expect(data.currentChats.get(40)?.messages).toEqual(["local"]);
  });

  // Differs from `resetChatData` in that records under other ids, here 57, are dropped as well.
  it("clearAllChats keeps only an empty record 0, current", async () => {
    data.addMessage("zero");
    await data.setCurrentSessionId(57);
    data.addMessage("other account");
    data.clearAllChats();
    expect(data.currentSessionId).toBe(0);
    expect([...data.currentChats]).toEqual([[0, emptySessionRecord()]]);
  });
});
