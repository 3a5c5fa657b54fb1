import type { Token } from "markdown-it";
import { MarkdownBlockParser, type MarkdownBlock } from "./markdownBlocks";
import type { MathBlockError } from "./math/blockMathExtension";

/** Blocks whose text is shown as it is however it ends: code, closed formulas and tables. */
const AS_WRITTEN = new Set(["fence", "code_block", "math_block", "table_open"]);
/** A line that may be a table row: it starts with a pipe. */
const ROW = /^ {0,3}\|/;
/** A line that is the beginning of a table's delimiter row. */
const DELIMITER_SO_FAR = /^ {0,3}\|[ \t|:-]*$/;
/** A line that starts a list item, a heading or a quote: a code span never runs across one. */
const BLOCK_START = /^ {0,3}(?:[-+*] |\d{1,9}[.)] |#{1,6} |>)/;

/**
 * Draws the growing end of a reply as what it is becoming rather than as it reads so far: an
 * unclosed display formula as its TeX in the formula's place, a table header as a table once its
 * second line can be a delimiter row (before that, as its cells without pipes), an open code span
 * as code. Only the last block changes, and only while the reply grows; a finished reply is
 * drawn from its blocks as they are.
 */
export class GrowingEnd {
  private readonly _tail = new MarkdownBlockParser();
  private _last: MarkdownBlock | null = null;
  private _shown: readonly MarkdownBlock[] = [];

  settle(blocks: readonly MarkdownBlock[]): readonly MarkdownBlock[] {
    const last = blocks[blocks.length - 1];
    if (!last) return blocks;
    if (last !== this._last) {
      this._last = last;
      this._shown = this._settleBlock(last);
    }
    return this._shown.length === 1 && this._shown[0] === last
      ? blocks
      : blocks.slice(0, -1).concat(this._shown);
  }

  private _settleBlock(block: MarkdownBlock): readonly MarkdownBlock[] {
    if (block.tokens.some(isUnclosedFormula)) {
      return [{ ...block, tokens: block.tokens.map(pendingFormula) }];
    }
    const first = block.tokens[0];
    if (!first || AS_WRITTEN.has(first.type)) return [block];
    const source = completeCodeSpan(completeTableHeader(block.source));
    if (source === block.source) return [block];
    return this._tail.parse(source).map((each) => ({ ...each, start: block.start + each.start }));
  }
}

function isUnclosedFormula(token: Token): boolean {
  const error = token.meta as MathBlockError | null;
  return token.type === "math_error" && error?.pending !== undefined;
}

/** An unclosed formula's error token turned into the formula so far. */
function pendingFormula(token: Token): Token {
  const pending = (token.meta as MathBlockError | null)?.pending;
  if (token.type !== "math_error" || pending === undefined) return token;
  const copy = Object.create(Object.getPrototypeOf(token) as object) as Token;
  return Object.assign(copy, token, { type: "math_pending", content: pending, meta: null });
}

function splitLines(text: string): { lines: string[]; end: string } {
  const trimmed = text.replace(/\n+$/, "");
  return { lines: trimmed.split("\n"), end: text.slice(trimmed.length) };
}

/** The cells of a table row (without its outer pipes). */
function cellCount(row: string): number {
  const inner = row.trim().replace(/^\|/, "").replace(/\|$/, "");
  return inner.split("|").length;
}

/**
 * A block whose last lines are a table header and the start of its delimiter row, with that row
 * complete; one whose last line would be a table header, with that line as plain cells.
 */
export function completeTableHeader(source: string): string {
  const { lines, end } = splitLines(source);
  const count = lines.length;
  const last = lines[count - 1] ?? "";
  const header = lines[count - 2];
  if (!ROW.test(last)) return source;
  const headerIsFirstRow =
    header !== undefined && ROW.test(header) && !ROW.test(lines[count - 3] ?? "");
  if (headerIsFirstRow && DELIMITER_SO_FAR.test(last)) {
    lines[count - 1] = "|" + " --- |".repeat(cellCount(header));
  } else if (header === undefined || !ROW.test(header)) {
    lines[count - 1] = last
      .split("|")
      .map((cell) => cell.trim())
      .filter((cell) => cell !== "")
      .join(" ");
  } else {
    return source;
  }
  return lines.join("\n") + end;
}

/**
 * A block whose last paragraph ends inside a code span, with the span closed (or, when nothing
 * follows its opening backticks yet, without them).
 */
export function completeCodeSpan(source: string): string {
  const from = lastParagraphStart(source);
  let open: { start: number; length: number } | null = null;
  for (let at = from; at < source.length;) {
    if (source.charCodeAt(at) !== 0x60) {
      // A backslash outside a code span makes the next backtick plain text.
      at += open === null && source.charCodeAt(at) === 0x5c ? 2 : 1;
      continue;
    }
    let length = 1;
    while (source.charCodeAt(at + length) === 0x60) length++;
    if (open === null) open = { start: at, length };
    else if (open.length === length) open = null;
    at += length;
  }
  if (open === null) return source;
  const after = source.slice(open.start + open.length);
  if (after.trim() === "") return source.slice(0, open.start) + after;
  const { lines, end } = splitLines(source);
  const body = lines.join("\n");
  // A backtick just before the closing run would join it and make a longer one.
  const gap = body.endsWith("`") ? " " : "";
  return body + gap + "`".repeat(open.length) + end;
}

/** Where the last paragraph of a block begins: after its last blank line, or at a block start. */
function lastParagraphStart(source: string): number {
  let end = source.replace(/\n+$/, "").length;
  while (end > 0) {
    const lineStart = source.lastIndexOf("\n", end - 1) + 1;
    const line = source.slice(lineStart, end);
    if (line.trim() === "") return end + 1;
    if (lineStart === 0 || BLOCK_START.test(line)) return lineStart;
    end = lineStart - 1;
  }
  return 0;
}
