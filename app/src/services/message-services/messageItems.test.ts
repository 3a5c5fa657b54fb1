/*
 * Checks how `messageItems` turns a record's parallel lists into one ordered list of display rows.
 * A helper flattens the rows to short strings, so a table of cases can compare whole layouts,
 * order included. Row keys and attached files do not appear in those strings and are checked
 * separately on the items themselves.
 */
import { describe, expect, it } from "vitest";
import { messageItems, type MessageItem } from "./messageItems";

// One letter per row: q0 = question 0, r1(m) = reply 1 labelled m, T = thinking row.
function rows(items: MessageItem[]): string[] {
  // Any kind other than question or reply prints as T, without its details.
  return items.map((item) =>
    item.kind === "question"
      ? `q:${item.text}`
      : item.kind === "reply"
        ? `r${item.index}:${item.text}(${item.modelName})`
        : "T",
  );
}

describe("messageItems", () => {
  // Questions and replies pair by position, and surplus ones on either side still show. One T
  // closes the list while questions outnumber replies: three questions and one reply end in q:b,
  // q:c, T. An empty reply counts as a reply, so it brings no T.
  it.each<[string, string[], string[], string[], string[]]>([
    ["nothing", [], [], [], []],
    ["one exchange", ["a"], ["A"], ["m"], ["q:a", "r0:A(m)"]],
    ["a question waiting", ["a"], [], [], ["q:a", "T"]],
    ["2 questions, 1 reply", ["a", "b"], ["A"], ["m"], ["q:a", "r0:A(m)", "q:b", "T"]],
    [
      "3 questions, 1 reply: every question shows",
      ["a", "b", "c"],
      ["A"],
      ["m"],
      ["q:a", "r0:A(m)", "q:b", "q:c", "T"],
    ],
    [
      "1 question, 3 replies: every reply shows",
      ["a"],
      ["A", "B", "C"],
      ["m", "n", "o"],
      ["q:a", "r0:A(m)", "r1:B(n)", "r2:C(o)"],
    ],
    [
      "models shorter than replies",
      ["a", "b"],
      ["A", "B"],
      ["m"],
      ["q:a", "r0:A(m)", "q:b", "r1:B(default_model)"],
    ],
    ["an empty reply placeholder", ["a"], [""], [], ["q:a", "r0:(default_model)"]],
  ])("%s", (_, messages, responses, models, expected) => {
    expect(rows(messageItems({ messages, responses, models }))).toEqual(expected);
  });

  // A repeated key would shrink the set below the five rows built here, which cover all three
  // kinds.
  it("shows nothing for a missing record, and keys every row once", () => {
    expect(messageItems(undefined)).toEqual([]);
    const items = messageItems({ messages: ["a", "b", "c"], responses: ["A"], models: [] });
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });

  it("gives a question the files sent with it, and none to a question without", () => {
    const file = { id: "f1", kind: "image", mime: "image/png", name: "a.png", size: 9 } as const;
    const items = messageItems({
      messages: ["a", "b", "c"],
      responses: ["A", "B", "C"],
      models: [],
      attachments: [undefined, [file], []],
    });
    const questions = items.filter((item) => item.kind === "question");
    // An empty file list must read as undefined, like a missing one; `in` also accepts items with
    // no `files` property.
    expect(questions.map((item) => ("files" in item ? item.files : undefined))).toEqual([
      undefined,
      [file],
      undefined,
    ]);
  });
});
