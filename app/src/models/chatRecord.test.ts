/*
 * Exercises a chat record's keyword test and its excerpts on records built by one helper with a
 * fixed id and date. The tables pin exact windows and cuts, while one test compares the keyword
 * answer with a plain scan written out here, so the searchable copy made at construction cannot
 * drift from the texts. The last test guards the immutability that copy depends on.
 */
import { describe, expect, it } from "vitest";
import { ChatRecord } from "./chatRecord";

const record = (title: string, messages: string[] = []) =>
  new ChatRecord({ sessionId: "7", title, messages, timestamp: new Date(2025, 0, 1) });

/**
 * Builds texts of a known length, so the expected windows and cuts can be written as repeat
 * counts.
 */
const filler = (length: number, letter = "x") => letter.repeat(length);

describe("containsKeyword", () => {
  it.each([
    ["empty query matches anything", record("", []), "", true],
    ["title, ignoring case", record("Talking about ai"), "AI", true],
    ["a message", record("t", ["first", "the MATRIX"]), "matrix", true],
    ["a reply after the messages", record("t", ["q", "reply with 勾股定理"]), "勾股", true],
    ["a line break reads as a blank", record("t", ["one\ntwo"]), "one two", true],
    ["plain substring, no word boundary", record("t", ["superstition"]), "perst", true],
    ["no occurrence", record("title", ["text"]), "zzz", false],
    ["the break itself is not matched", record("a\nb"), "\n", false],
    ["no match across the title and a text", record("ab", ["cd"]), "bc", false],
    ["no match across two texts", record("t", ["ab", "cd"]), "b c", false],
    ["a letter that lower-cases to two units", record("İstanbul"), "i̇st", true],
  ])("%s", (_name, chat, query, expected) => {
    expect(chat.containsKeyword(query)).toBe(expected);
  });

  it("answers as a scan of each text would, for every query, on repeated calls", () => {
    const chats = [
      record("Cooking RICE", ["how to\ncook rice", "Rinse the rice"]),
      record("About AI", ["ai-ly simmer"]),
      record("", ["x\ny", "Z"]),
    ];
    // The texts are lower-cased and flattened but the query is only lower-cased, so "\n" finds
    // nothing here either, matching the early false in containsKeyword.
    const scan = (chat: ChatRecord, query: string) =>
      query === "" ||
      [chat.title, ...chat.messages].some((text) =>
        text.toLowerCase().replaceAll("\n", " ").includes(query.toLowerCase()),
      );
    // "to c" matches once the break in "how to\ncook rice" reads as a blank; "y z" would match
    // only if "x\ny" and "Z" were joined by a blank, so it must fail.
    for (const query of ["", "rice", "RICE ", "to c", "e r", "ai", "y z", "x y", "\n", "q"]) {
      for (const chat of chats) {
        // Pairing the answer with its query makes a failure name the query that caused it.
        expect([query, chat.containsKeyword(query)]).toEqual([query, scan(chat, query)]);
        expect(chat.containsKeyword(query)).toBe(scan(chat, query));
      }
    }
  });
});

describe("_generateContextSnippet", () => {
  const chat = record("t");
  // 300 units with the match at 150: the window runs from 125 to 181 (150 + 6 + 25), so text is
  // left out on both sides.
  const middle = filler(150) + "needle" + filler(144);

  it.each([
    [
      "match at the start: no leading dots",
      "needle" + filler(100),
      "needle",
      "needle" + filler(25) + "...",
    ],
    [
      "match in the middle of 300 units",
      middle,
      "needle",
      "..." + filler(25) + "needle" + filler(25) + "...",
    ],
    ["match near the end: no trailing dots", filler(60) + "end", "END", "..." + filler(25) + "end"],
    ["line breaks become blanks", "line one\nline two", "two", "line one line two"],
    ["no match keeps a short text", filler(100), "q", filler(100)],
    ["no match cuts a long text to 100", filler(101), "q", filler(97) + "..."],
    ["empty query is no match", filler(40), "", filler(40)],
  ])("%s", (_name, text, query, expected) => {
    expect(chat._generateContextSnippet(text, query)).toBe(expected);
  });

  // Matching uses a lower-cased copy, but the window is sliced from the flattened original.
  it("keeps the text's own case in the window", () => {
    expect(chat._generateContextSnippet("Say HELLO there", "hello")).toBe("Say HELLO there");
  });
});

// In the "found" case the break sits at 40 and the match at 41, so the window is 16 to 71: 24
// fillers and the blank before, then "Found it" and 22 fillers.
describe("getSnippet", () => {
  it.each([
    ["empty query, no title and no messages", record(""), "", ""],
    ["empty query, title of 100 units comes back whole", record(filler(100)), "", filler(100)],
    ["empty query, title of 101 units is cut", record(filler(101)), "", filler(97) + "..."],
    ["empty query, no title: the first text", record("", ["a\nb", "c"]), "", "a b"],
    ["empty query, first text cut", record("", [filler(120)]), "", filler(97) + "..."],
    ["title holding the query", record("Pythagoras theorem"), "THEOREM", "Pythagoras theorem"],
    [
      "first text holding the query, after one that does not",
      record("Title", ["nothing here", filler(40) + "\nFound it" + filler(40)]),
      "found",
      "..." + filler(24) + " Found it" + filler(22) + "...",
    ],
    ["no text holds the query: the title", record("Title", ["text"]), "zzz", "Title"],
  ])("%s", (_name, chat, query, expected) => {
    expect(chat.getSnippet(query)).toBe(expected);
  });
});

it("is immutable", () => {
  const messages = ["a"];
  const chat = record("t", messages);
  messages.push("b");
  expect(chat.messages).toEqual(["a"]);
  expect(Object.isFrozen(chat)).toBe(true);
});
