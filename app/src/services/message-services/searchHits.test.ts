/*
 * Checks how text is split into matched and plain runs, and how found chats are grouped under day
 * labels. Grouping is tested twice: against a fixed list around one midnight, and against a simple
 * reference that calls dayLabel for each of 600 hits.
 */
import { describe, expect, it } from "vitest";
import { ChatRecord } from "../../models/chatRecord";
import { dayLabel, groupSearchHits, highlightRuns } from "./searchHits";

describe("highlightRuns", () => {
  // The first case also pins that a line break in the text comes out as a space.
  it.each([
    ["no query: one plain run", "a\nb", "", [["a b", false]]],
    [
      "case-blind, in the text's own case",
      "about ai and AI",
      "Ai",
      [
        ["about ", false],
        ["ai", true],
        [" and ", false],
        ["AI", true],
      ],
    ],
    [
      "occurrences do not overlap",
      "aaa",
      "aa",
      [
        ["aa", true],
        ["a", false],
      ],
    ],
    [
      "match at both ends",
      "xyx",
      "x",
      [
        ["x", true],
        ["y", false],
        ["x", true],
      ],
    ],
    ["no occurrence", "text", "q", [["text", false]]],
  ])("%s", (_name, text, query, runs) => {
    expect(highlightRuns(text, query).map((run) => [run.text, run.match])).toEqual(runs);
  });
});

describe("groupSearchHits", () => {
  const at = (day: number, hour = 12) => new Date(2025, 0, day, hour);
  const hit = (id: string, stamp: Date) =>
    new ChatRecord({ sessionId: id, title: id, messages: [], timestamp: stamp });
  const zh = { today: "今天", yesterday: "昨天", dayBeforeYesterday: "前天", locale: "zh-CN" };
  const en = {
    today: "Today",
    yesterday: "Yesterday",
    dayBeforeYesterday: "Day Before Yesterday",
    locale: "en-US",
  };

  it.each([
    ["zh", zh, ["今天", "昨天", "前天", "2025年1月7日"]],
    ["en", en, ["Today", "Yesterday", "Day Before Yesterday", "Jan 7, 2025"]],
  ])("labels days in %s, latest first, groups in order of first hit", (_name, labels, expected) => {
    // Midnight at the start of 10 January, so labels must follow calendar days, not elapsed hours:
    // the hit at 23:00 on the 9th is one hour old yet belongs to yesterday.
    const now = at(10, 0);
    const hits = [
      hit("old", at(7, 9)),
      hit("t1", at(10, 0)),
      hit("y", at(9, 23)),
      hit("d", at(8, 0)),
      hit("t2", at(10, 0)),
    ];
    const groups = groupSearchHits(hits, now, labels);
    expect([...groups.keys()]).toEqual(expected);
    // t1 and t2 share a timestamp, so they must keep their input order.
    expect([...groups.values()].map((group) => group.map((r) => r.sessionId))).toEqual([
      ["t1", "t2"],
      ["y"],
      ["d"],
      ["old"],
    ]);
  });

  // Hours past 23 roll over into later local days: index 5 gives hour 25, minute 5, which is 2
  // February 01:05.
  it("groups as labelling each hit by itself would, over months and clock changes", () => {
    // Every five hours from February to May: both clock changes of many zones lie inside.
    const hits = Array.from({ length: 600 }, (_, index) =>
      hit(String(index), new Date(2025, 1, 1, 5 * index, index % 60)),
    );
    const now = new Date(2025, 4, 1, 1);
    const byHit = new Map<string, string[]>();
    // Sorting works in place, so a copy is sorted and groupSearchHits still receives the hits
    // oldest first.
    for (const record of [...hits].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime())) {
      const label = dayLabel(record.timestamp, now, zh);
      byHit.set(label, [...(byHit.get(label) ?? []), record.sessionId]);
    }
    const groups = groupSearchHits(hits, now, zh);
    expect(
      new Map([...groups].map(([label, group]) => [label, group.map((r) => r.sessionId)])),
    ).toEqual(byHit);
  });
});
