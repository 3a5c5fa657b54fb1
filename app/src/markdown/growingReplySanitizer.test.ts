/*
 * Checks that cleaning a reply step by step gives the same string as cleaning it whole. Each
 * growing sanitizer is fed successive texts, so the beginning it keeps from one call is used or
 * replaced in the next, and `AIContentSanitizer` supplies the expected result. Small tail limits
 * make it look for new cuts often, even in short texts.
 */
import { describe, expect, it } from "vitest";
import { AIContentSanitizer } from "./aiContentSanitizer";
import { GrowingReplySanitizer } from "./growingReplySanitizer";

const PIECES = [
  "word",
  "中文",
  " ",
  "          ",
  "\n",
  "\n\n\n\n\n\n",
  "\r\n",
  "\r",
  "\t",
  "\u3000",
  "\u0000",
  "\u0001\n",
  "\u000c",
  "x ",
  "😀",
  "\n ",
];

/** A deterministic pseudo-random text built from the pieces above. */
function randomText(seed: number, pieces: number): string {
  // The same seed gives the same text on each run, so a failure can be repeated. The state stays
  // below 2147483648 and is never negative, which keeps the index valid.
  let state = seed;
  let text = "";
  for (let i = 0; i < pieces; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += PIECES[state % PIECES.length];
  }
  return text;
}

describe("GrowingReplySanitizer", () => {
  it("gives the sanitizer's result for every prefix of growing replies", () => {
    for (let seed = 1; seed <= 120; seed++) {
      const text = randomText(seed, 120);
      // Limits run from 2 (seed 30) to 31 (seed 29).
      const growing = new GrowingReplySanitizer(2 + (seed % 30));
      for (let length = 0; length <= text.length; length++) {
        const prefix = text.slice(0, length);
        expect(growing.sanitize(prefix), JSON.stringify(prefix)).toBe(
          AIContentSanitizer.sanitizeContent(prefix),
        );
      }
    }
  });

  it.each([
    ["a run of line feeds after a cut", "word\nabc\n\n\n\n\n\nmore text\nnext"],
    ["a control character before a run", "a\nb\n\u0001\n\n\n\n\nc"],
    ["a control character after a cut", "aa\nbb\n\u0001\n\n\n\n\ncc"],
    ["white space before a line feed", "one \ntwo\t\nthree\u3000\nfour"],
    ["a blank start", " \n\n\nx\ny\nz"],
    ["spaces across lines", "x\n" + " ".repeat(12) + "\ny" + " ".repeat(12) + "z"],
  ])("agrees on %s, wherever it cuts", (_name, text) => {
    for (let recutAfter = 1; recutAfter <= 12; recutAfter++) {
      const growing = new GrowingReplySanitizer(recutAfter);
      for (let length = 0; length <= text.length; length++) {
        const prefix = text.slice(0, length);
        expect(growing.sanitize(prefix), JSON.stringify(prefix)).toBe(
          AIContentSanitizer.sanitizeContent(prefix),
        );
      }
    }
  });

  it("follows a text that is replaced rather than extended", () => {
    const growing = new GrowingReplySanitizer(8);
    // None of these begins with the text before it, so no kept beginning may be reused. The last
    // has no line feed that qualifies as a cut and is cleaned whole.
    for (const text of [
      "first line\nsecond line\nthird",
      "other\ntext  \n",
      "",
      "a\n\n\n\n\n\nb",
    ]) {
      expect(growing.sanitize(text)).toBe(AIContentSanitizer.sanitizeContent(text));
    }
  });
});
