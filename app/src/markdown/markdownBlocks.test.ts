/*
 * Checks that a parser which reuses work from its previous call gives the same blocks as one that
 * starts fresh. One group feeds a single parser every prefix of several documents and compares
 * tokens written out as text. The others check by object identity what is reused, and that
 * replaced text and carriage returns are handled.
 */
import { describe, expect, it } from "vitest";
import type { Token } from "markdown-it";
import { MarkdownBlockParser, type MarkdownBlock } from "./markdownBlocks";

/**
 * Writes out a token and, recursively, its children. Only the fields named here are compared;
 * others, such as `map` and `level`, can differ unnoticed.
 */
function tokenText(token: Token): string {
  const children = token.children?.map(tokenText).join(",") ?? "";
  const attrs = JSON.stringify(token.attrs);
  const label = JSON.stringify(token.meta?.label ?? null);
  return `${token.type}|${token.tag}|${token.content}|${attrs}|${token.info}|${token.hidden}|${label}[${children}]`;
}

/**
 * Start and source are included, so a block with the right tokens but the wrong position or extent
 * still fails.
 */
function blockText(blocks: readonly MarkdownBlock[]): string[] {
  return blocks.map(
    (b) => `${b.start}:${JSON.stringify(b.source)}:${b.tokens.map(tokenText).join(";")}`,
  );
}

/**
 * Many lines change meaning as the text grows. `***` is a rule until `bold` follows it, and
 * `Setext heading` is a paragraph until `===` arrives. The definitions of `[docs]` and `[^1]` come
 * after their uses, so a late line changes how an earlier block reads.
 */
const DOCUMENT = [
  "# 标题 Title",
  "Paragraph with **bold** and $x^2$ and a price of $5 and $10.",
  "foo",
  "***",
  "",
  "A line before an emphasis line",
  "***bold*** rest",
  "and one before a tag",
  "#hashtag",
  "",
  "Setext heading",
  "===",
  "",
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
  "",
  "- item one",
  "",
  "  continued item",
  "- [x] task",
  "",
  "> quote",
  "lazy line",
  "",
  "```python",
  "def f(x: list[int]) -> dict[str, int]:",
  "    return {}",
  "```",
  "",
  "$$",
  "\\int_0^1 x\\,dx",
  "$$",
  "",
  "\\[ a = b \\]",
  "",
  "See [the docs][docs] and a note[^1].",
  "",
  "    indented code",
  "[code]: https://example.com/after-code",
  "",
  "[^2]:",
  "    A note whose text starts on the next line.",
  "",
  "1. one",
  "2. two",
  "",
  "[docs]: https://example.com/docs",
  "[^1]: The note, defined after its use.",
  "",
  "Closing paragraph 结束。",
].join("\n");

// Tables after a paragraph and on their own, with short and long rows, escaped bars, inline
// formulas and links, ended by a blank line, a quote, a code block or a heading.
const TABLES = [
  "Intro line",
  "| a | b \\| c | $x$ |",
  "|:-|:-:|-:|",
  "| 1 | [l](http://x) | $y$ |",
  "| 2 |",
  "|",
  "| 3 \\| 4 | **b** | c | extra |",
  "  ",
  "| 5 | 6 |",
  "|---|---|",
  "| 7 | 8 |",
  "> a quote ends it",
  "",
  "| c |",
  "|---|",
  "| 9 |",
  "```",
  "code",
  "```",
  "| d |",
  "| - |",
  "| 10 |",
  "# heading",
].join("\n");

// Code blocks with lines that close them and lines that only look as if they might.
const FENCES = [
  "```js",
  "let a = 1;",
  "``",
  " ```x",
  "```  ",
  "after",
  "~~~~py",
  "~~~",
  "\t~~~~",
  "    ~~~~",
  "~~~~ x",
  " ~~~~~",
  "````",
  "   ",
  "  ````",
].join("\n");

describe("MarkdownBlockParser", () => {
  it.each([
    ["a mixed reply", DOCUMENT],
    ["a footnote whose text starts on the next line", "# h\n[^2]:\n\t tab\n  http://y\n**"],
    ["a reference right after code", "text\n\n\t tab\n[r]: http://x\n\nsee [r]"],
    ["tables that grow row by row", TABLES],
    ["code blocks and the lines that may close them", FENCES],
  ])("parses every prefix of %s exactly as a parse of the whole prefix", (_name, document) => {
    // Kept across all prefixes, since its carried state is what is under test; the fresh parser in
    // the loop has none.
    const incremental = new MarkdownBlockParser();
    // Growing by one character at a time also stops inside markers, such as after the second
    // backtick of a fence.
    for (let length = 1; length <= document.length; length++) {
      const prefix = document.slice(0, length);
      const fresh = new MarkdownBlockParser().parse(prefix);
      expect(blockText(incremental.parse(prefix)), `prefix of ${length}`).toEqual(blockText(fresh));
    }
  });

  it("keeps the blocks before the last two as the same objects", () => {
    const parser = new MarkdownBlockParser();
    const first = parser.parse("one\n\ntwo\n\nthree\n\nfour");
    const second = parser.parse("one\n\ntwo\n\nthree\n\nfour and more");
    expect(second).toHaveLength(4);
    expect(second.slice(0, 3)).toEqual(first.slice(0, 3));
    // Identity matters beyond speed: `GrowingEnd` compares the last block by reference to decide
    // whether its settled form is still valid. Here only the fourth block's text grows, so the
    // three before it must be the same objects.
    for (let i = 0; i < 3; i++) expect(second[i]).toBe(first[i]);
    expect(second[3]).not.toBe(first[3]);
  });

  it("keeps the complete rows of a growing table as the same tokens", () => {
    const parser = new MarkdownBlockParser();
    const head = "| a | b |\n|---|---|\n";
    // The table is a single block, so its rows are found among the tokens of block 0. This first
    // text has four rows counting the header, the last one cut off at `| 5`.
    const before = parser.parse(head + "| 1 | 2 |\n| 3 | 4 |\n| 5")[0]?.tokens ?? [];
    const after = parser.parse(head + "| 1 | 2 |\n| 3 | 4 |\n| 5 | 6 |\n| 7")[0]?.tokens ?? [];
    const rows = (tokens: readonly Token[]) => tokens.filter((token) => token.type === "tr_open");
    expect(rows(after)).toHaveLength(5);
    // Rows 0 to 2 are the header and the two rows that were already complete. Row 3 was `| 5` and
    // is now `| 5 | 6 |`, so it needs new tokens.
    for (let row = 0; row < 3; row++) expect(rows(after)[row]).toBe(rows(before)[row]);
    expect(rows(after)[3]).not.toBe(rows(before)[3]);
  });

  it("parses anew when the text is not an extension of the previous one", () => {
    const parser = new MarkdownBlockParser();
    parser.parse("alpha\n\nbeta\n\ngamma");
    // Has the same length and the same first block as the text before, so neither can be taken as
    // proof that the text was merely extended.
    const blocks = parser.parse("alpha\n\nBETA\n\ngamma");
    // The blank line after a paragraph belongs to that paragraph's block, so the sources joined
    // give back the whole text.
    expect(blocks.map((b) => b.source)).toEqual(["alpha\n\n", "BETA\n\n", "gamma"]);
    expect(blockText(blocks)).toEqual(
      blockText(new MarkdownBlockParser().parse("alpha\n\nBETA\n\ngamma")),
    );
  });

  it("treats carriage returns as line ends", () => {
    const blocks = new MarkdownBlockParser().parse("a\r\n\r\nb\rc");
    // Sources hold the text with its line ends already turned into line feeds. `\r\n\r\n` becomes
    // a blank line and splits the blocks, while the lone `\r` is a single line end and leaves `b`
    // and `c` in one paragraph.
    expect(blocks.map((b) => b.source)).toEqual(["a\n\n", "b\nc"]);
  });
});
