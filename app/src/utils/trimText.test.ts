/*
 * Checks which characters count as white space at the ends, and that inner runs, and U+200B even
 * at an end, stay.
 */
import { describe, expect, it } from "vitest";
import { trimText } from "./trimText";

describe("trimText", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["\t a b \n", "a b"],
    ["\u0085x\u0085", "x"],
    ["\u3000你好\u00a0\ufeff", "你好"],
    ["\u2000\u200a\u2028\u2029\u202f\u205f\u1680y", "y"],
    ["a\t\t\tb", "a\t\t\tb"],
    ["\u200bz", "\u200bz"],
  ])("trims %j to %j", (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });

  // The 40,000 inner tabs would make a backtracking pattern slow.
  it("keeps a long inner run of white space", () => {
    const text = "a" + "\t".repeat(40_000) + "b";
    expect(trimText(" " + text + " ")).toBe(text);
  });
});
