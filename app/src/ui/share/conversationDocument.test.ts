/*
 * Checks how one conversation is written as Markdown and as plain text, which models are listed
 * for it and how titles become file names. The two writers get the same fixture and are compared
 * line by line with a full expected text, so a change in spacing, order or labels shows up here.
 * Replies go through the real Markdown helpers, which makes these cases depend on them as well.
 */
import { describe, expect, it } from "vitest";
import {
  conversationMarkdown,
  conversationPlainText,
  documentModels,
  fileNameOf,
  type ConversationDocument,
  type DocumentLabels,
} from "./conversationDocument";

/**
 * Fixed labels keep the expected lines independent of the language the app is set to.
 */
const zh: DocumentLabels = {
  documentQuestion: "问题",
  documentAnswer: "回答",
  documentReasoning: "思考过程",
  sourcesTitle: "参考来源",
};

/** A conversation with a formula, code, a table, reasoning and sources. */
const fixture: ConversationDocument = {
  title: "几何与代码",
  date: new Date(2025, 2, 4, 9, 5),
  exchanges: [
    {
      question: "  勾股定理是什么？ ",
      reply: "**勾股定理**：\\(a^2+b^2=c^2\\)。\n\n\\[\nc=\\sqrt{a^2+b^2}\n\\]",
      model: "DeepSeek",
      reasoning: "先给出公式\n\n再给出推论",
      sources: [{ title: "维基百科 [勾股]", url: "https://zh.wikipedia.org/wiki/勾股定理" }],
    },
    {
      question: "用 Python 算斜边，并列个表",
      reply:
        "```python\nimport math\nprint(math.hypot(3, 4))\n```\n\n| a | b | c |\n|---|---|---|\n| 3 | 4 | 5 |",
      model: "通义千问",
      reasoning: "",
      sources: [],
    },
    { question: "还在吗？", reply: null, model: "", reasoning: "", sources: [] },
  ],
};

describe("a shared or exported conversation", () => {
  // The same fixture gives different texts: the plain one has no reasoning, no source address and
  // no table rule, and its date line closes the text instead of following the title. The Markdown
  // list ends in an empty string because that writer adds a final line break; the plain one adds
  // none.
  it.each([
    [
      "Markdown",
      conversationMarkdown,
      [
        "# 几何与代码",
        "",
        "Tavrel · 2025-03-04 09:05",
        "",
        "## 问题 1",
        "",
        "勾股定理是什么？",
        "",
        "**思考过程**",
        "",
        "> 先给出公式",
        ">",
        "> 再给出推论",
        "",
        "**回答** · DeepSeek",
        "",
        "**勾股定理**：$a^2+b^2=c^2$。",
        "",
        "$$",
        "c=\\sqrt{a^2+b^2}",
        "$$",
        "",
        "**参考来源**",
        "",
        "1. [维基百科 \\[勾股\\]](<https://zh.wikipedia.org/wiki/勾股定理>)",
        "",
        "---",
        "",
        "## 问题 2",
        "",
        "用 Python 算斜边，并列个表",
        "",
        "**回答** · 通义千问",
        "",
        "```python",
        "import math",
        "print(math.hypot(3, 4))",
        "```",
        "",
        "| a | b | c |",
        "|---|---|---|",
        "| 3 | 4 | 5 |",
        "",
        "---",
        "",
        "## 问题 3",
        "",
        "还在吗？",
        "",
      ],
    ],
    [
      "plain text",
      conversationPlainText,
      [
        "几何与代码",
        "",
        "问题 1",
        "勾股定理是什么？",
        "",
        "回答 · DeepSeek",
        "勾股定理：a^2+b^2=c^2。",
        "",
        "c=\\sqrt{a^2+b^2}",
        "",
        "参考来源",
        "1. 维基百科 [勾股]",
        "",
        "———",
        "",
        "问题 2",
        "用 Python 算斜边，并列个表",
        "",
        "回答 · 通义千问",
        "import math",
        "print(math.hypot(3, 4))",
        "",
        "a | b | c",
        "3 | 4 | 5",
        "",
        "———",
        "",
        "问题 3",
        "还在吗？",
        "",
        "Tavrel · 2025-03-04 09:05",
      ],
    ],
  ])("as %s", (_, write, lines) => {
    // Comparing arrays of lines makes a failure point at the line that differs.
    expect(write(fixture, zh).split("\n")).toEqual(lines);
  });

  // The third exchange has no reply, so its empty model name must not reach the list.
  it("names the models of its replies once each, in order", () => {
    expect(documentModels(fixture)).toEqual(["DeepSeek", "通义千问"]);
  });

  // In the second title a run such as ?" becomes two spaces and then one. The blank title falls
  // back to a fixed name. The cut to 60 characters comes before the extension is added, so the
  // last name is 63 characters long.
  it.each([
    ["几何与代码", "md", "几何与代码.md"],
    ['a/b:c*d?"e"<f>|g', "txt", "a b c d e f g.txt"],
    ["   ", "md", "Tavrel.md"],
    ["x".repeat(80), "md", "x".repeat(60) + ".md"],
  ])("the file name of %j", (title, extension, name) => {
    expect(fileNameOf(title, extension)).toBe(name);
  });
});
