/*
 * Renders replies cut off at arbitrary points and checks what a reader sees at their end. The
 * first two groups render with `isGrowing`, where open formulas, tables and code spans must
 * already look like what they are becoming. The last group leaves that flag out and expects the
 * unfinished markup as written, or the formula's error.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { render } from "@testing-library/react";
import { loadRenderLibraries, themed, typewriter } from "./testing";

const REPLIES = {
  formula: "Energy:\n\n$$\nE = mc^2 + \\frac{a}{b}\n$$\n\nand more.",
  brackets: "Sum:\n\n\\[\n\\sum_{i=1}^{n} i\n\\]\n\ndone.",
  table: "Results:\n\n| Name | Score |\n|:---|---:|\n| Ada | 3 |\n| Bob | 4 |\n\nEnd.",
  tableAfterText: "Results:\n| a | b |\n| --- | --- |\n| 1 | 2 |",
  code: "Run `npm ci` then ``a ` b`` and:\n\n```ts\nconst x = `t`;\n```\n",
  list: "- first `one`\n- second `two` and $x$\n",
};

/** What a person could read as unfinished: an error, a pipe outside a table, a stray backtick. */
function unfinishedMarks(root: HTMLElement): string[] {
  // Collects descriptions rather than a yes or no, so a failed comparison names the offending
  // text.
  const marks: string[] = [];
  const text = root.textContent;
  if (text.includes("数学公式错误") || text.includes("Formula error")) marks.push("error");
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Inside code and formulas a pipe or backtick is content. Elsewhere it is markup that should
    // have been turned into a table or a code span.
    const inCode = node.parentElement?.closest("code, pre, .md-math-pending, .md-math") !== null;
    if (inCode) continue;
    if (node.textContent?.includes("|")) marks.push("pipe: " + node.textContent);
    if (node.textContent?.includes("`")) marks.push("backtick: " + node.textContent);
  }
  return marks;
}

/**
 * Pairs each prefix with its length, from one character up to the whole text.
 */
function prefixes(text: string): [number, string][] {
  return Array.from({ length: text.length }, (_, i) => [i + 1, text.slice(0, i + 1)]);
}

describe("a growing reply's end", () => {
  beforeAll(loadRenderLibraries);

  it.each(Object.entries(REPLIES))("shows no unfinished marks in any prefix of %s", (_, reply) => {
    for (const [length, prefix] of prefixes(reply)) {
      const { container, unmount } = render(
        themed(typewriter({ text: prefix, isCompleted: true, isGrowing: true })),
      );
      // The length stands on both sides so that a failure tells which prefix caused it.
      expect({ length, marks: unfinishedMarks(container) }).toEqual({ length, marks: [] });
      unmount();
    }
  });

  // For the table, `|--` can begin a delimiter row and the header has two cells, so the row is
  // completed to `| --- | --- |` and the first `th` holds `a`.
  it.each([
    ["an open formula as its TeX", "$$\nE = mc^2", ".md-math-pending", "E = mc^2"],
    ["a header with a started delimiter row as a table", "| a | b |\n|--", "th", "a"],
    ["an open code span as code", "run `npm c", "code", "npm c"],
  ])("draws %s", (_, text, selector, shown) => {
    const { container } = render(themed(typewriter({ text, isCompleted: true, isGrowing: true })));
    expect(container.querySelector(selector)?.textContent).toBe(shown);
  });

  it.each([
    ["an unclosed formula", "$$\nE = mc^2", "[数学公式错误: 数学公式缺少闭合标记 $$]"],
    ["a lone header row", "| a | b |", "| a | b |"],
    ["an open backtick", "run `npm c", "run `npm c"],
  ])("leaves %s as written once the reply is finished", (_, text, shown) => {
    // `isCompleted` is true in the growing cases as well, so the missing `isGrowing` is what makes
    // the difference here.
    const { container } = render(themed(typewriter({ text, isCompleted: true })));
    expect(container.textContent).toBe(shown);
  });
});
