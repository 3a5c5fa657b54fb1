/*
 * Checks how the markdown parser recognises formulas, both as blocks and inside text, by reducing
 * its tokens to short strings. Each case parses a source, flattens the tokens in document order
 * and compares the whole list, so a formula that is missed shows up as text. The limits are tested
 * at the last accepted length and just beyond it. Drawing is not involved, so no KaTeX is needed
 * here.
 */
import { describe, expect, it } from "vitest";
import type { Token } from "markdown-it";
import { createMarkdownParser } from "../markdownParser";

const md = createMarkdownParser();

/** The parse as a list of "kind:content" entries, inline tokens flattened. */
function summary(src: string): string[] {
  // Kinds not listed in the visitor, such as paragraph openings, add nothing; a dropped formula
  // therefore leaves no entry.
  const out: string[] = [];
  const visit = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      // An inline token keeps its parts as children, so the visitor calls itself on them and their
      // order is kept.
      if (token.type === "inline") visit(token.children ?? []);
      else if (token.type === "math_block") out.push("display:" + token.content);
      else if (token.type === "math_error") out.push("error:" + token.content);
      else if (token.type === "math_inline") out.push("inline:" + token.content);
      else if (token.type === "math_display_inline") out.push("own-line:" + token.content);
      else if (token.type === "text" || token.type === "text_special")
        out.push("text:" + token.content);
      else if (token.type === "code_inline") out.push("code:" + token.content);
    }
  };
  visit(md.parse(src, {}));
  // Adjacent text tokens are one run of text to the reader.
  return out.reduce<string[]>((merged, entry) => {
    const last = merged[merged.length - 1];
    if (last?.startsWith("text:") && entry.startsWith("text:")) {
      // The prefix "text:" is five units long, so "text:$" and "text:x" merge into "text:$x".
      // Without the merge, results would depend on where the parser splits text, for example at an
      // escape or a "$" that opens nothing.
      merged[merged.length - 1] = last + entry.slice(5);
    } else merged.push(entry);
    return merged;
  }, []);
}

/**
 * Numbering starts at 0, so the 101st line is x_{100}.
 */
const lines = (count: number) => Array.from({ length: count }, (_, i) => `x_{${i}}`).join("\n");

describe("display math blocks", () => {
  it.each([
    ["single line", "$$ a+b $$", ["display:a+b"]],
    ["brackets, single line", "\\[ a+b \\]", ["display:a+b"]],
    ["fenced", "$$\na+b\n$$", ["display:a+b"]],
    ["fenced brackets", "\\[\na+b\n\\]", ["display:a+b"]],
    ["three markers keep the middle one", "$$a$$b$$", ["display:a$$b"]],
    ["an empty single-line block consumes its line", "$$   $$\nafter", ["text:after"]],
    ["an empty fenced block gives nothing", "$$\n\n$$\nafter", ["text:after"]],
    ["an opening marker followed by text is text", "$$a+b", ["text:$$a+b"]],
    ["a block ends a paragraph", "before\n$$\nx\n$$", ["text:before", "display:x"]],
    ["missing closing $$", "$$\nx\ny", ["error:[数学公式错误: 数学公式缺少闭合标记 $$]"]],
    [
      "a fence on the last line",
      "text\n\n$$",
      ["text:text", "error:[数学公式错误: 数学公式缺少闭合标记 $$]"],
    ],
    ["missing closing \\]", "\\[\nx", ["error:[数学公式错误: 数学公式缺少闭合标记 \\]]"]],
    ["in a list item", "- $$x$$", ["display:x"]],
  ])("%s", (_name, src, expected) => {
    expect(summary(src)).toEqual(expected);
  });

  it("takes 100 inner lines and stops after 100 of 101, parsing the 101st as text", () => {
    expect(summary("$$\n" + lines(100) + "\n$$")).toEqual(["display:" + lines(100)]);
    // The error takes the place of the first 100 lines, and parsing resumes at x_{100}. Only the
    // first two entries are checked because the leftover closing marker is parsed as well.
    const result = summary("$$\n" + lines(101) + "\n$$");
    expect(result[0]).toBe("error:[数学公式错误: 数学公式行数过多，可能格式错误]");
    expect(result[1]).toBe("text:x_{100}");
  });

  it.each([
    ["$$", "$$", 2000, true],
    ["$$", "$$", 2001, false],
    ["\\[", "\\]", 2000, true],
    ["\\[", "\\]", 2001, false],
  ])("a single-line %s block of %i units renders: %s", (open, close, length, renders) => {
    const tex = "x".repeat(length);
    // The spaces around the formula do not count: 2000 units plus two spaces still render, and the
    // content comes back trimmed.
    expect(summary(`${open} ${tex} ${close}`)).toEqual([
      renders ? "display:" + tex : "error:[数学公式错误: 数学公式过长，无法渲染]",
    ]);
  });

  it("limits fenced content to 5000 units", () => {
    // 50 lines of 99 letters and a line break make 5000 units, and the trim takes off the last
    // break, leaving 4999. With 50 lines, the limit of 100 lines stays out of play.
    const ok = ("y".repeat(99) + "\n").repeat(50).trim();
    expect(summary("$$\n" + ok + "\n$$")).toEqual(["display:" + ok]);
    // This makes 50 times 101, or 5050 units. The text already ends in a line break, so the
    // closing marker is appended without one.
    const tooLong = ("y".repeat(100) + "\n").repeat(50);
    expect(summary("$$\n" + tooLong + "$$")).toEqual([
      "error:[数学公式错误: 数学公式内容过长，无法渲染]",
    ]);
  });
});

describe("inline math", () => {
  it.each([
    ["a formula", "so $x^2$ holds", ["text:so ", "inline:x^2", "text: holds"]],
    ["two formulas", "$a$ and $b$", ["inline:a", "text: and ", "inline:b"]],
    ["a formula across lines", "$a\nb$", ["inline:a\nb"]],
    ["TeX commands", "$\\frac{1}{2}$", ["inline:\\frac{1}{2}"]],
    ["two prices", "It costs $5 and $10 today", ["text:It costs $5 and $10 today"]],
    ["prices in Chinese", "价格是 $5 或 $10。", ["text:价格是 $5 或 $10。"]],
    ["a closing sign before a digit", "$x$5", ["text:$x$5"]],
    ["space after the opening sign", "$ x$", ["text:$ x$"]],
    ["space before the closing sign", "$x $", ["text:$x $"]],
    ["both signs escaped", "\\$x\\$", ["text:$x$"]],
    ["an escaped closing sign", "$x\\$", ["text:$x$"]],
    ["an escaped opening sign", "\\$x$", ["text:$x$"]],
    ["inside inline code", "`$x$`", ["code:$x$"]],
    ["a lone sign", "costs $5", ["text:costs $5"]],
    ["parentheses", "so \\( x^2 \\) holds", ["text:so ", "inline:x^2", "text: holds"]],
    ["parentheses across lines", "\\(a\nb\\)", ["inline:a\nb"]],
    ["parentheses without a close", "\\(x", ["text:(x"]],
    ["empty parentheses", "\\( \\)", ["text:( )"]],
    ["escaped parentheses", "\\\\(x\\)", ["text:\\(x)"]],
    ["$$ inside a line", "由 $$E=mc^2$$ 可知", ["text:由 ", "own-line:E=mc^2", "text: 可知"]],
    ["$$ opening a line of text", "$$a$$ 之后", ["own-line:a", "text: 之后"]],
    ["an empty $$ pair inside a line", "前 $$ $$ 后", ["text:前  后"]],
    ["$$ without a close inside a line", "前 $$a 后", ["text:前 $$a 后"]],
  ])("%s", (_name, src, expected) => {
    // Whole lists are compared, so an unmatched marker has to survive as text, while an escaping
    // backslash has to disappear from it.
    expect(summary(src)).toEqual(expected);
  });

  it.each([
    ["$", "$"],
    ["\\(", "\\)"],
  ])("takes 500 units between %s and %s and replaces 501 by a notice", (open, close) => {
    const ok = "a".repeat(500);
    expect(summary(`${open}${ok}${close}`)).toEqual(["inline:" + ok]);
    // The notice is an ordinary text token that replaces the formula together with its markers.
    expect(summary(`${open}${"a".repeat(501)}${close}`)).toEqual(["text:[公式过长]"]);
  });

  it("takes 2000 units of $$ inside a line and replaces 2001 by the error", () => {
    const ok = "x".repeat(2000);
    expect(summary(`a $$${ok}$$ b`)).toEqual(["text:a ", "own-line:" + ok, "text: b"]);
    // As the error is text here and not a math_error token, the summary joins it with the words on
    // both sides into one entry.
    expect(summary(`a $$${ok}x$$ b`)).toEqual(["text:a [数学公式错误: 数学公式过长，无法渲染] b"]);
  });
});
