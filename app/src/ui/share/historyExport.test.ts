/*
 * Covers the way from the chat API's answers to the exported file: message lists become exchanges,
 * sessions are collected in parallel, and the result is zipped and read back with fflate. A small
 * in-memory API stands in for the server and records how many message requests overlap. The last
 * group checks the arithmetic that cuts a tall picture, which needs no page to be drawn.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { ServerEnvelope } from "../../apis/request";
import { cutPositions } from "./conversationPicture";
import {
  collectHistory,
  exchangesFromMessages,
  historyZip,
  HISTORY_FORMAT,
  type HistorySource,
} from "./historyExport";

const labels = {
  documentQuestion: "Question",
  documentAnswer: "Answer",
  documentReasoning: "Reasoning",
  sourcesTitle: "Sources",
};

/**
 * Wraps data as a successful answer; the session and message lists carry a further data field
 * inside it.
 */
const ok = (data: unknown): ServerEnvelope => ({ success: true, data });

describe("exchanges of a message list", () => {
  // The first case also shows that a source with a javascript: address is dropped while its
  // neighbour stays. In the second, null content becomes an empty text, so the reply still counts
  // as present, whereas q2 with no assistant message after it keeps a null reply.
  it.each([
    [
      "a question with its reply, details and ending",
      [
        { role: "user", content: "q1", model: null },
        {
          role: "assistant",
          content: "a1",
          model: "qwen-plus",
          state: "stopped",
          reasoning: "r",
          reasoning_ms: 1200,
          sources: [
            { title: "T", url: "https://a.example" },
            { title: "bad", url: "javascript:alert(1)" },
          ],
        },
      ],
      [
        {
          question: "q1",
          reply: {
            text: "a1",
            model: "qwen-plus",
            state: "stopped",
            reasoning: "r",
            reasoningMs: 1200,
            sources: [{ title: "T", url: "https://a.example" }],
          },
        },
      ],
    ],
    [
      "a question still without a reply, and an unknown state read as finished",
      [
        { role: "user", content: "q1" },
        { role: "assistant", content: null, state: "new" },
        { role: "user", content: "q2" },
      ],
      [
        {
          question: "q1",
          reply: {
            text: "",
            model: null,
            state: "finished",
            reasoning: null,
            reasoningMs: null,
            sources: [],
          },
        },
        { question: "q2", reply: null },
      ],
    ],
  ])("%s", (_, data, exchanges) => {
    expect(exchangesFromMessages({ data })).toEqual(exchanges);
  });

  // The role is a number and the content is absent, so the schema throws instead of yielding a
  // partial exchange.
  it("refuses a list that is not one", () => {
    expect(() => exchangesFromMessages({ data: [{ role: 1 }] })).toThrow();
  });
});

/** A chat API over fixed sessions, counting the message lists asked for at once. */
function fixedSource(count: number, failAt?: number) {
  // Requests currently open, and the highest number seen so far.
  let inFlight = 0;
  let most = 0;
  const source: HistorySource = {
    getSessionList: () =>
      Promise.resolve(
        ok({
          data: Array.from({ length: count }, (_, i) => ({
            id: i + 1,
            title: `Chat ${i + 1}`,
            pinned: i === 0,
            created_at: "2025-03-04T09:05:00.000Z",
            updated_at: "2025-03-05T10:00:00.000Z",
          })),
        }),
      ),
    getMessageList: async (id) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Gives way once while the request counts as open, so the other workers can start theirs.
      // Without this wait every call would finish before the next began and the peak would stay at
      // 1.
      await Promise.resolve();
      inFlight--;
      // The failure arrives as an unsuccessful envelope, not as a rejected promise, so it is the
      // collecting code that has to turn it into an error.
      if (id === failAt) return { success: false, error: "获取消息列表失败" };
      return ok({
        data: [
          { role: "user", content: `question ${id}` },
          { role: "assistant", content: `answer $x_${id}$`, model: "m" },
        ],
      });
    },
  };
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { source, most: () => most };
}

describe("collecting the history", () => {
  it("keeps the server's order and times, a few requests at a time, reporting progress", async () => {
    // Ten sessions are more than the limit on parallel requests, so the limit is actually reached.
    const { source, most } = fixedSource(10);
    const progress: string[] = [];
    const history = await collectHistory(
      source,
      (done, total) => progress.push(`${done}/${total}`),
      () => new Date("2025-03-06T00:00:00.000Z"),
    );
    expect(history).toMatchObject({
      format: HISTORY_FORMAT,
      version: 1,
      exportedAt: "2025-03-06T00:00:00.000Z",
    });
    // Workers store a session at its index in the list, so the order does not depend on which
    // answer comes first.
    expect(history.sessions.map((session) => session.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(history.sessions[0]).toMatchObject({
      title: "Chat 1",
      pinned: true,
      createdAt: "2025-03-04T09:05:00.000Z",
      updatedAt: "2025-03-05T10:00:00.000Z",
    });
    // Eleven reports for ten sessions: 0/10 before any message list is requested, then one per
    // finished session.
    expect(progress).toEqual(Array.from({ length: 11 }, (_, i) => `${i}/10`));
    expect(most()).toBe(4);
  });

  it("fails as a whole when one session cannot be fetched", async () => {
    // Session 5 of 6 fails, and the error carries the envelope's own text.
    await expect(collectHistory(fixedSource(6, 5).source, () => undefined)).rejects.toThrow(
      "获取消息列表失败",
    );
  });

  it("zips the JSON file and one Markdown file per session", async () => {
    const history = await collectHistory(fixedSource(3).source, () => undefined);
    const json = JSON.stringify(history);
    const written: number[] = [];
    const zip = await historyZip(history, json, labels, "Chat", (done) => written.push(done));
    const entries = unzipSync(zip);
    // No clock is passed in this test, so the expected stamp is derived from the export time in
    // the history itself.
    const stamp = history.exportedAt.slice(0, 10).replaceAll("-", "");
    expect(Object.keys(entries).sort()).toEqual([
      "markdown/1 Chat 1.md",
      "markdown/2 Chat 2.md",
      "markdown/3 Chat 3.md",
      `tavrel-chat-history-${stamp}.json`,
    ]);
    // A missing entry is read as empty text, so the comparison fails with a readable difference.
    expect(strFromU8(entries[`tavrel-chat-history-${stamp}.json`] ?? new Uint8Array())).toBe(json);
    // Question numbers restart in each file: the heading says 1 although the text belongs to
    // session 2.
    expect(strFromU8(entries["markdown/2 Chat 2.md"] ?? new Uint8Array())).toContain(
      "## Question 1\n\nquestion 2\n\n**Answer** · m\n\nanswer $x_2$\n",
    );
    expect(written).toEqual([1, 2, 3]);
  });
});

describe("where a tall picture is cut", () => {
  // In the second case the first cut may lie up to 4000, and 3800 is the last end that fits. From
  // there the reach is 7800, which gives 6000, and the remaining 3000 fit in one picture. With no
  // end in reach, the third case cuts at 4000 and 8000. The total height closes the list.
  it.each([
    ["a short one is one picture", 3000, [1000, 3000], 4000, [3000]],
    [
      "at the last exchange end that fits",
      9000,
      [2500, 3800, 6000, 9000],
      4000,
      [3800, 6000, 9000],
    ],
    ["at the limit inside an exchange taller than it", 9000, [9000], 4000, [4000, 8000, 9000]],
  ])("%s", (_, height, boundaries, limit, cuts) => {
    expect(cutPositions(height, boundaries, limit)).toEqual(cuts);
  });
});
