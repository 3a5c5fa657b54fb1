/*
 * Feeds Markdown samples to `spokenSummary` and compares the plain text it returns, covering mark
 * removal, the two-sentence limit and the length cut. Two end marks are needed to shorten a text:
 * "First. and the rest" holds one, so it comes back whole.
 */
import { describe, expect, it } from "vitest";
import { spokenSummary } from "./spokenSummary";

describe("spokenSummary", () => {
  it.each([
    ["plain sentences", "One. Two. Three.", "One. Two."],
    ["Chinese sentences", "你好！这是回答。第三句。", "你好！这是回答。"],
    [
      "marks removed",
      "## Title\n\n**Bold** and `code` here. Next one.",
      "Title Bold and code here. Next one.",
    ],
    ["links keep their text", "See [the docs](https://example.com). Done.", "See the docs. Done."],
    ["code blocks left out", "Code:\n\n```ts\nconst a = 1;\n```\n\nAfter it.", "Code: After it."],
    ["formulas left out", "Energy $$E=mc^2$$ holds. Yes.", "Energy holds. Yes."],
    [
      "decimals stay inside a sentence",
      "Pi is 3.14 roughly. Second. Third.",
      "Pi is 3.14 roughly. Second.",
    ],
    ["no full stop", "just words", "just words"],
    ["one end mark", "First. and the rest", "First. and the rest"],
    ["empty", "", ""],
  ])("%s", (_name, markdown, spoken) => {
    expect(spokenSummary(markdown)).toBe(spoken);
  });

  it("cuts a very long sentence", () => {
    const spoken = spokenSummary("a".repeat(500));
    // No end mark is found, so all 500 characters reach the length cut: 200 are kept and the
    // one-character "…" makes 201.
    expect(spoken).toHaveLength(201);
    expect(spoken.endsWith("…")).toBe(true);
  });
});
