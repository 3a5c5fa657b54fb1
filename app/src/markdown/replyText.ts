import type { Token } from "markdown-it";
import { AIContentSanitizer } from "./aiContentSanitizer";
import { createMarkdownParser } from "./markdownParser";

/**
 * A reply turned into text outside the Markdown view: Markdown with its formulas in the "$" forms
 * (for a .md file), plain text as the user sees it (for the clipboard and messengers that show
 * Markdown raw), and the text that is read aloud.
 */

/** The language a reply is read in. */
export type ReplyLanguage = "zh" | "en";

/** What is said in place of what cannot be read out, in the reply's own language. */
const SPOKEN: Record<ReplyLanguage, { formula: string; codeBlock: string }> = {
  zh: { formula: "公式", codeBlock: "代码块" },
  en: { formula: "formula", codeBlock: "code block" },
};

const HAN = /\p{Script=Han}/gu;
const LATIN_WORD = /[A-Za-z]+/g;

/**
 * Chinese when the reply holds at least as many Han characters as Latin words: a Chinese answer
 * naming a few English terms stays Chinese, an English one quoting a Chinese word stays English.
 */
export function replyLanguage(text: string): ReplyLanguage {
  const han = text.match(HAN)?.length ?? 0;
  const words = text.match(LATIN_WORD)?.length ?? 0;
  return han > 0 && han >= words ? "zh" : "en";
}

let parser: ReturnType<typeof createMarkdownParser> | undefined;
const parse = (text: string): Token[] => (parser ??= createMarkdownParser()).parse(text, {});

const CHECKED = 'checked=""';

/** A formula of plain arithmetic short enough to say as it is written ("1 + 2 = 3"). */
function spokenArithmetic(tex: string): string | null {
  if (tex.length > 40) return null;
  const written = tex
    .replace(/\\times/g, " × ")
    .replace(/\\div/g, " ÷ ")
    .replace(/\\cdot/g, " × ")
    .replace(/\\[,;! ]/g, " ");
  if (!/^[\d\s.,+\-×÷*/=()<>]+$/.test(written) || !/\d/.test(written)) return null;
  return written.replace(/\s+/g, " ").trim();
}

type Mode = "plain" | "speech";

interface Writer {
  readonly mode: Mode;
  readonly language: ReplyLanguage;
}

function inlineText(children: readonly Token[] | null, writer: Writer): string {
  let out = "";
  for (const token of children ?? []) {
    switch (token.type) {
      case "text":
      case "code_inline":
        out += token.content;
        break;
      case "softbreak":
      case "hardbreak":
        out += "\n";
        break;
      case "image":
        out += token.content;
        break;
      case "math_inline":
      case "math_display_inline":
        out +=
          writer.mode === "plain"
            ? token.content
            : (spokenArithmetic(token.content) ?? SPOKEN[writer.language].formula);
        break;
      case "html_inline":
        // The task-list check boxes: drawn as boxes, silent when read.
        if (writer.mode === "plain") out += token.content.includes(CHECKED) ? "☑" : "☐";
        break;
      case "footnote_ref":
        if (writer.mode === "plain") out += "[" + String(token.meta?.label ?? "") + "]";
        break;
      default:
        // Emphasis, strike-through and link marks carry no text of their own.
        break;
    }
  }
  return writer.mode === "plain" ? out : out.replace(/^\s+/, "");
}

/** Lines of text from the block tokens, blocks apart by a blank line except inside lists. */
function blockText(tokens: readonly Token[], writer: Writer): string {
  const lines: string[] = [];
  const lists: { ordered: boolean; next: number }[] = [];
  let marker = "";
  let row: string[] | null = null;
  const indent = () => "  ".repeat(Math.max(0, lists.length - 1));
  const startBlock = () => {
    if (lines.length > 0 && lines[lines.length - 1] !== "" && lists.length === 0) lines.push("");
  };
  const emit = (text: string) => {
    const parts = text.split("\n");
    const pad = indent();
    parts.forEach((part, index) => {
      const lead = index === 0 ? marker : " ".repeat(marker.length);
      lines.push(part === "" && lead.trim() === "" ? "" : pad + lead + part);
    });
    marker = "";
  };
  for (const token of tokens) {
    switch (token.type) {
      case "paragraph_open":
      case "heading_open":
      case "blockquote_open":
        if (!token.hidden) startBlock();
        break;
      case "inline":
        if (row !== null) row.push(inlineText(token.children, writer).trim());
        else emit(inlineText(token.children, writer));
        break;
      case "bullet_list_open":
      case "ordered_list_open":
        startBlock();
        lists.push({
          ordered: token.type === "ordered_list_open",
          next: Number(token.attrGet("start") ?? 1),
        });
        break;
      case "bullet_list_close":
      case "ordered_list_close":
        lists.pop();
        break;
      case "list_item_open": {
        const list = lists[lists.length - 1];
        if (list === undefined) break;
        marker = list.ordered ? `${list.next++}. ` : writer.mode === "plain" ? "• " : "";
        break;
      }
      case "fence":
      case "code_block":
        startBlock();
        emit(
          writer.mode === "plain"
            ? token.content.replace(/\n$/, "")
            : SPOKEN[writer.language].codeBlock,
        );
        break;
      case "math_block":
        startBlock();
        emit(
          writer.mode === "plain"
            ? token.content
            : (spokenArithmetic(token.content) ?? SPOKEN[writer.language].formula),
        );
        break;
      case "math_error":
        startBlock();
        emit(writer.mode === "plain" ? token.content : SPOKEN[writer.language].formula);
        break;
      case "footnote_reference_open":
        startBlock();
        if (writer.mode === "plain") marker = "[" + String(token.meta?.label ?? "") + "] ";
        break;
      case "table_open":
        startBlock();
        break;
      case "tr_open":
        row = [];
        break;
      case "tr_close":
        if (row !== null) emit(row.join(writer.mode === "plain" ? " | " : ", "));
        row = null;
        break;
      case "hr":
        if (writer.mode === "plain") {
          startBlock();
          emit("———");
        }
        break;
      default:
        break;
    }
  }
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** The reply as the user reads it on screen, without Markdown marks; formulas as their TeX. */
export function replyPlainText(text: string): string {
  const shown = AIContentSanitizer.sanitizeContent(text);
  return blockText(parse(shown), { mode: "plain", language: replyLanguage(shown) });
}

/**
 * What is read aloud, in the reply's language: the text without marks, a formula as "公式" /
 * "formula" unless it is short plain arithmetic, a code block announced instead of read.
 */
export function replySpeechText(text: string): { text: string; language: ReplyLanguage } {
  const shown = AIContentSanitizer.sanitizeContent(text);
  const language = replyLanguage(shown);
  return { text: blockText(parse(shown), { mode: "speech", language }), language };
}

/** Rewrites "\( \)" and "\[ \]" to "$ $" and "$$ $$" in a stretch of text outside code. */
function dollarMath(text: string): string {
  // Inline code spans stay as written: the odd pieces of a split on backtick runs are code.
  const pieces = text.split(/(`+[^`]*`+)/);
  return pieces
    .map((piece, index) =>
      index % 2 === 1
        ? piece
        : piece
            .replace(/(?<!\\)\\\[([\s\S]*?)\\\]/g, (_, tex: string) => `$$${tex}$$`)
            .replace(/(?<!\\)\\\(([\s\S]*?)\\\)/g, (_, tex: string) => `$${tex.trim()}$`),
    )
    .join("");
}

/**
 * The reply as Markdown for a .md file: as written, but with every formula in the "$…$" and
 * "$$…$$" forms that most Markdown tools read; code blocks keep their fences and languages.
 */
export function replyMarkdown(text: string): string {
  const source = text.replace(/\r\n?/g, "\n").trim();
  const lines = source.split("\n");
  const code = new Set<number>();
  for (const token of parse(source)) {
    if ((token.type === "fence" || token.type === "code_block") && token.map) {
      for (let line = token.map[0]; line < token.map[1]; line++) code.add(line);
    }
  }
  const out: string[] = [];
  let stretch: string[] = [];
  const flush = () => {
    if (stretch.length > 0) out.push(dollarMath(stretch.join("\n")));
    stretch = [];
  };
  lines.forEach((line, index) => {
    if (code.has(index)) {
      flush();
      out.push(line);
    } else {
      stretch.push(line);
    }
  });
  flush();
  return out.join("\n");
}
