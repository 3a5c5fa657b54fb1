/*
 * Pins down how a reply becomes text outside the Markdown view, through tables of inputs and exact
 * outputs. The Markdown, plain and spoken forms are all run through the real parser, which is
 * built on first use and then shared by later cases. Plain and spoken text come from one walk over
 * the tokens that differs only by mode, so a change made for one can break the other's table.
 */
import { describe, expect, it } from "vitest";
import { replyLanguage, replyMarkdown, replyPlainText, replySpeechText } from "./replyText";

// The parser only finds the lines that belong to code blocks here; the other lines are rewritten
// as text. Hence tables, lists and links must come back exactly as written, and only formula
// delimiters, line ends and outer blank lines may differ.
describe("a reply as Markdown", () => {
  it.each([
    [
      "inline formulas in parentheses become single dollars",
      "面积 \\( \\pi r^2 \\)。",
      "面积 $\\pi r^2$。",
    ],
    [
      "a bracket display block becomes a dollar block",
      "见\n\n\\[\n\\int_0^1 x\\,dx\n\\]",
      "见\n\n$$\n\\int_0^1 x\\,dx\n$$",
    ],
    ["dollar formulas stay as written", "设 $x=1$，则\n\n$$x^2=1$$", "设 $x=1$，则\n\n$$x^2=1$$"],
    [
      "fenced code keeps its language and its backslashes",
      "```latex\n\\(a\\) \\[b\\]\n```",
      "```latex\n\\(a\\) \\[b\\]\n```",
    ],
    ["inline code keeps its backslashes", "写 `\\(x\\)` 得到 \\(x\\)", "写 `\\(x\\)` 得到 $x$"],
    [
      "tables, lists and links stay Markdown",
      "| a | b |\n|---|---|\n| 1 | 2 |\n\n- [链接](https://example.com)",
      "| a | b |\n|---|---|\n| 1 | 2 |\n\n- [链接](https://example.com)",
    ],
    [
      "Windows line ends and outer blank lines go",
      "\r\n第一行\r\n第二行\r\n\r\n",
      "第一行\n第二行",
    ],
  ])("%s", (_, reply, expected) => {
    expect(replyMarkdown(reply)).toBe(expected);
  });
});

// Each list level below the first indents by two spaces whatever the source used, so the child
// item written with three spaces comes out with two.
describe("a reply as plain text", () => {
  it.each([
    [
      "emphasis and headings lose their marks",
      "## 标题\n\n**粗体**和*斜体*，~~删除~~",
      "标题\n\n粗体和斜体，删除",
    ],
    [
      "links keep their text only",
      "见[维基百科](https://zh.wikipedia.org)和 https://a.example",
      "见维基百科和 https://a.example",
    ],
    [
      "formulas keep their TeX",
      "勾股：$a^2+b^2=c^2$\n\n$$\n\\frac{1}{2}\n$$",
      "勾股：a^2+b^2=c^2\n\n\\frac{1}{2}",
    ],
    [
      "code blocks keep their code without fences",
      "代码：\n\n```js\nconst a = 1;\n```",
      "代码：\n\nconst a = 1;",
    ],
    ["inline code keeps its text", "调用 `run()` 即可", "调用 run() 即可"],
    [
      "lists get bullets and numbers, nested ones indented",
      "1. 一\n2. 二\n   - 子项\n\n- [x] 完成\n- [ ] 未完成",
      "1. 一\n2. 二\n  • 子项\n\n• ☑ 完成\n• ☐ 未完成",
    ],
    [
      "table rows become lines of cells",
      "| 名称 | 值 |\n|---|---|\n| a | `1` |",
      "名称 | 值\na | 1",
    ],
    ["quotes and rules", "> 引用的话\n\n---\n\n结尾", "引用的话\n\n———\n\n结尾"],
    ["footnotes keep their labels", "正文[^1]\n\n[^1]: 注释", "正文[1]\n\n[1] 注释"],
    ["an image reads as its description", "![示意图](https://a.example/p.png)", "示意图"],
  ])("%s", (_, reply, expected) => {
    expect(replyPlainText(reply)).toBe(expected);
  });
});

// Arithmetic is spoken as written only when digits, operators and spaces remain: "3 \times 4 = 12"
// passes, while the letters in "E=mc^2" make it "公式". The language is counted before code is
// replaced, so the Python case ties at two Han characters and two Latin words, and a tie goes to
// Chinese.
describe("a reply read aloud", () => {
  it.each([
    ["marks are stripped", "## 标题\n\n**重点**：*注意*", "标题\n\n重点：注意", "zh"],
    ["a formula is said as such", "能量 $E=mc^2$ 守恒", "能量 公式 守恒", "zh"],
    [
      "short plain arithmetic is read as written",
      "所以 $3 \\times 4 = 12$，且 $1+1=2$",
      "所以 3 × 4 = 12，且 1+1=2",
      "zh",
    ],
    [
      "a display formula in English",
      "We get\n\n$$\n\\sum_{i=1}^n i\n$$",
      "We get\n\nformula",
      "en",
    ],
    [
      "a code block is announced, not read",
      "Run this:\n\n```sh\nrm -rf build\n```\n\nDone.",
      "Run this:\n\ncode block\n\nDone.",
      "en",
    ],
    [
      "a Chinese code block is announced in Chinese",
      "示例：\n\n```python\nprint(1)\n```",
      "示例：\n\n代码块",
      "zh",
    ],
    [
      "links read their text",
      "See [the guide](https://a.example/guide) first.",
      "See the guide first.",
      "en",
    ],
    ["bullets and check boxes are silent", "- [x] 买菜\n- 做饭", "买菜\n做饭", "zh"],
    ["a table is read row by row", "| a | b |\n|---|---|\n| 1 | 2 |", "a, b\n1, 2", "en"],
    [
      "mixed Chinese and English reads as Chinese when the Chinese carries it",
      "我们用 React 和 TypeScript 写界面",
      "我们用 React 和 TypeScript 写界面",
      "zh",
    ],
    [
      "mixed English and Chinese reads as English when the English carries it",
      "The word 你好 means hello in Chinese",
      "The word 你好 means hello in Chinese",
      "en",
    ],
  ])("%s", (_, reply, text, language) => {
    // Each call returns a new object, so the comparison is by content.
    expect(replySpeechText(reply)).toEqual({ text, language });
  });

  // Without any Han character the answer is English, even for empty text or digits alone. "数据 API
  // 接口" has four Han characters against one word.
  it.each([
    ["", "en"],
    ["12345", "en"],
    ["你好", "zh"],
    ["Hello", "en"],
    ["数据 API 接口", "zh"],
  ])("the language of %j is %s", (text, language) => {
    expect(replyLanguage(text)).toBe(language);
  });
});
