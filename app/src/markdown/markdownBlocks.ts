import type { Env, MarkdownIt, Token } from "markdown-it";
import { hasPrefix } from "./textPrefix";
import { createMarkdownParser } from "./markdownParser";

/** One top-level block of a reply: its source (up to the next block) and its tokens. */
export interface MarkdownBlock {
  /** Offset of the block's first line in the text. */
  readonly start: number;
  readonly source: string;
  /** The lines of the source, as markdown-it counts them. */
  readonly lines: number;
  readonly tokens: readonly Token[];
  /** Whether the block may define a link reference or a footnote. */
  readonly mayDefine: boolean;
}

interface Definitions {
  readonly references: NonNullable<Env["references"]>;
  readonly footnoteLabels: readonly string[];
}

// A definition line ("[label]: …" or "[^label]: …"), possibly inside quotes or list items.
const DEFINITION = /^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])[ \t>]+)*\[[^\]]+\]:/m;
/** A last line (after the last line feed) that markdown-it does not count. */
const BLANK_LAST_LINE = /^[ \t]*$/;
const CODE_TOKENS = new Set(["fence", "code_block", "math_block", "math_error"]);
/** markdown-it's limit on the cells it fills in for short table rows. */
const MAX_FILLED_CELLS = 65536;

let sharedParser: MarkdownIt | undefined;

function parser(): MarkdownIt {
  sharedParser ??= createMarkdownParser();
  return sharedParser;
}

/** The text as markdown-it sees it, so that line offsets agree with its token maps. */
function normalize(text: string): string {
  if (!text.includes("\r") && !text.includes("\0")) return text;
  return text.replace(/\r\n?/g, "\n").replace(/\0/g, "\uFFFD");
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) starts.push(at + 1);
  return starts;
}

function firstLine(tokens: readonly Token[]): number | undefined {
  for (const token of tokens) if (token.map) return token.map[0];
  return undefined;
}

function seededEnv(definitions: Definitions | null): Env {
  if (!definitions) return {};
  const env: Env = { references: { ...definitions.references } };
  if (definitions.footnoteLabels.length > 0) {
    env.footnotes = { refs: Object.fromEntries(definitions.footnoteLabels.map((l) => [l, -1])) };
  }
  return env;
}

function definitionsOf(env: Env): Definitions {
  const footnotes = env.footnotes as { refs?: Record<string, number> } | undefined;
  return {
    references: { ...(env.references ?? {}) },
    footnoteLabels: Object.keys(footnotes?.refs ?? {}),
  };
}

function definitionKey(blocks: readonly MarkdownBlock[]): string {
  let key = "";
  for (const block of blocks) if (block.mayDefine) key += block.source + "\0";
  return key;
}

/**
 * Splits a growing reply into top-level blocks and parses only its tail again: when the new text
 * extends the previous one, every block but the last two is kept with its tokens (a block can only
 * change through the lines that follow it, and one line of look-ahead reaches at most the block
 * before the last). Unchanged blocks keep their identity, so their rendered elements are reused.
 * Link references and footnotes reach across blocks; when a block that may define one changes,
 * the whole text is parsed again.
 */
export class MarkdownBlockParser {
  private _text = "";
  private _blocks: readonly MarkdownBlock[] = [];
  private _definitions: Definitions | null = null;
  private _definitionKey = "";

  constructor(private readonly _md: MarkdownIt = parser()) {}

  parse(rawText: string): readonly MarkdownBlock[] {
    const text = normalize(rawText);
    if (text === this._text) return this._blocks;
    const previous = this._blocks;
    const extended = hasPrefix(text, this._text);
    const grown = extended ? this._growLast(text) : null;
    if (grown) {
      this._text = text;
      this._blocks = previous.slice(0, -1).concat(grown);
      return this._blocks;
    }
    const keep = extended ? Math.max(0, previous.length - 2) : 0;
    let blocks: readonly MarkdownBlock[] = previous.slice(0, keep);
    const from = keep > 0 ? (previous[keep]?.start ?? 0) : 0;
    const tail = this._parseFrom(text, from, keep > 0 ? this._definitions : null);
    blocks = blocks.concat(tail.blocks);
    let key = definitionKey(blocks);
    let definitions = keep > 0 ? this._definitions : tail.definitions;
    if (keep > 0 && key !== this._definitionKey) {
      const whole = this._parseFrom(text, 0, null);
      blocks = whole.blocks;
      key = definitionKey(blocks);
      definitions = whole.definitions;
    }
    if (key === this._definitionKey) blocks = reuseUnchanged(blocks, previous, keep);
    this._text = text;
    this._blocks = blocks;
    this._definitions = definitions;
    this._definitionKey = key;
    return blocks;
  }

  /**
   * The last block grown by the text added to it, when it is an open fenced code block or a table
   * that runs to the end (the blocks that grow longest); null when it has to be parsed again. A
   * growing code block takes the added text as it is, a table parses only its header and the
   * rows from its last line on. Either way the block stays the only one after the blocks before.
   */
  private _growLast(text: string): MarkdownBlock | null {
    const last = this._blocks[this._blocks.length - 1];
    if (!last || text.length === this._text.length) return null;
    const first = last.tokens[0];
    if (first?.type === "fence" && last.tokens.length === 1) return growFence(last, first, text);
    if (first?.type === "table_open") return this._growTable(text, last, first);
    return null;
  }

  private _growTable(text: string, last: MarkdownBlock, open: Token): MarkdownBlock | null {
    const region = tableRegion(last, open, text);
    const parsed = region === null ? null : this._parseTable(region);
    const body = parsed === null ? null : grownBody(last, parsed);
    const close = parsed?.[parsed.length - 1];
    if (body === null || close === undefined) return null;
    const source = last.source + text.slice(this._text.length);
    const lines = grownLineCount(last, source);
    const first = open.map?.[0] ?? 0;
    const tokens = [withMap(open, [first, first + lines])]
      .concat(last.tokens.slice(1, headLength(last.tokens)))
      .concat(body, close);
    return { start: last.start, source, lines, tokens, mayDefine: false };
  }

  /** The tokens of `region` when they are one table that runs to its end; null otherwise. */
  private _parseTable(region: string): Token[] | null {
    const parsed = this._md.parse(region, seededEnv(this._definitions));
    const end = parsed[parsed.length - 1];
    if (parsed[0]?.type !== "table_open" || end?.type !== "table_close" || end.level !== 0) {
      return null;
    }
    return parsed[0].map?.[1] === lineCount(region) ? parsed : null;
  }

  private _parseFrom(
    text: string,
    from: number,
    definitions: Definitions | null,
  ): { blocks: MarkdownBlock[]; definitions: Definitions } {
    const region = from === 0 ? text : text.slice(from);
    const env = seededEnv(definitions);
    const tokens = this._md.parse(region, env);
    const starts = lineStarts(region);
    const groups: Token[][] = [];
    let depth = 0;
    for (const token of tokens) {
      if (depth === 0) groups.push([]);
      groups[groups.length - 1]?.push(token);
      depth += token.nesting;
    }
    // A block without source lines (an empty footnote definition) joins the block before it.
    for (let i = groups.length - 1; i > 0; i--) {
      const group = groups[i];
      if (group && firstLine(group) === undefined) {
        groups[i - 1]?.push(...group);
        groups.splice(i, 1);
      }
    }
    const firstLines = groups.map((group) => firstLine(group) ?? 0);
    const offsets = firstLines.map((line) => from + (starts[line] ?? 0));
    const regionLines = lineCount(region);
    const blocks = groups.map((group, index): MarkdownBlock => {
      const start = offsets[index] ?? from;
      const source = text.slice(start, offsets[index + 1] ?? text.length);
      // Code cannot hold a definition, but lines after it that yield no token can.
      const only = group.length === 1 ? group[0] : undefined;
      // Code that runs to the end of the text has no lines after it.
      const codeEnd =
        only?.map && CODE_TOKENS.has(only.type)
          ? (starts[only.map[1]] ?? region.length)
          : undefined;
      const scanned =
        codeEnd === undefined ? source : text.slice(from + codeEnd, start + source.length);
      const lines = (firstLines[index + 1] ?? regionLines) - (firstLines[index] ?? 0);
      return { start, source, lines, tokens: group, mayDefine: DEFINITION.test(scanned) };
    });
    return { blocks, definitions: definitionsOf(env) };
  }
}

/**
 * Lines markdown-it sees in a text: one per line feed, and one for a last line without one unless
 * that line is only spaces and tabs.
 */
function lineCount(text: string): number {
  let count = BLANK_LAST_LINE.test(lastLine(text)) ? 0 : 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) count++;
  return count;
}

function lastLine(text: string): string {
  return text.slice(text.lastIndexOf("\n") + 1);
}

/** The lines of a block's source grown to `source`, counted from the lines it had. */
function grownLineCount(block: MarkdownBlock, source: string): number {
  const complete = block.lines - lineCount(lastLine(block.source));
  return complete + lineCount(source.slice(block.source.lastIndexOf("\n") + 1));
}

function withMap(token: Token, map: [number, number]): Token {
  const copy = Object.create(Object.getPrototypeOf(token) as object) as Token;
  return Object.assign(copy, token, { map });
}

/** An open fenced code block at the end of the text, grown to its end; null when it may close. */
function growFence(last: MarkdownBlock, fence: Token, text: string): MarkdownBlock | null {
  const openingEnd = last.source.indexOf("\n") + 1;
  const marker = fence.markup.charAt(0);
  // Only a block that starts its line and has not closed holds all the text after its first line.
  if (
    openingEnd === 0 ||
    last.mayDefine ||
    !last.source.startsWith(marker) ||
    fence.content.length !== last.source.length - openingEnd ||
    !fence.map
  ) {
    return null;
  }
  // Slices of the text rather than joined strings, so that reading them copies nothing.
  const source = text.slice(last.start);
  const from = Math.max(openingEnd, last.source.lastIndexOf("\n") + 1);
  // markdown-it leaves out a last line of only spaces and tabs.
  const end = lastLine(source);
  if (
    mayCloseFence(source.slice(from), fence.markup) ||
    (end !== "" && BLANK_LAST_LINE.test(end))
  ) {
    return null;
  }
  const lines = grownLineCount(last, source);
  const grown = withMap(fence, [fence.map[0], fence.map[0] + lines]);
  grown.content = source.slice(openingEnd);
  return { start: last.start, source, lines, tokens: [grown], mayDefine: false };
}

/** Whether one of the lines could close a code block opened with `markup`. */
function mayCloseFence(lines: string, markup: string): boolean {
  // Up to three spaces, at least as many markers as opened the block, then only white space.
  const marker = markup.charCodeAt(0);
  for (let start = 0; start <= lines.length;) {
    const feed = lines.indexOf("\n", start);
    const end = feed < 0 ? lines.length : feed;
    let at = start;
    while (at < end && at - start < 3 && lines.charCodeAt(at) === 0x20) at++;
    let markers = 0;
    while (at < end && lines.charCodeAt(at) === marker) {
      at++;
      markers++;
    }
    while (at < end && (lines.charCodeAt(at) === 0x20 || lines.charCodeAt(at) === 0x09)) at++;
    if (markers >= markup.length && at === end) return true;
    if (feed < 0) break;
    start = feed + 1;
  }
  return false;
}

/**
 * What of a growing table is parsed again: its header and delimiter rows, then the text from its
 * last row on (the rows before it are complete). Null when the table does not hold all its lines
 * or may define something, so that it has to be parsed again whole.
 */
function tableRegion(last: MarkdownBlock, open: Token, text: string): string | null {
  const { source } = last;
  const delimiterEnd = source.indexOf("\n", source.indexOf("\n") + 1) + 1;
  const covered = open.map ? open.map[1] - open.map[0] : -1;
  if (delimiterEnd === 0 || last.mayDefine || covered !== last.lines) return null;
  const tail = text.slice(last.start + source.lastIndexOf("\n") + 1);
  return DEFINITION.test(tail) ? null : source.slice(0, delimiterEnd) + tail;
}

/**
 * The grown table's body: its open token, the complete rows kept from the table before, the rows
 * parsed again, its close token; empty when the table has no rows. Null when the kept rows do not
 * add up, or when there are so many cells that markdown-it may end the table early.
 */
function grownBody(last: MarkdownBlock, parsed: readonly Token[]): Token[] | null {
  const { tokens } = last;
  const head = headLength(tokens);
  const columns = columnCount(tokens);
  const rowSize = 2 + 3 * columns;
  const rows = tokens[head]?.type === "tbody_open" ? (tokens.length - head - 3) / rowSize : 0;
  const keptRows = rows - lineCount(lastLine(last.source));
  const parsedHead = headLength(parsed);
  const added = parsed[parsedHead]?.type === "tbody_open" ? parsed.slice(parsedHead + 1, -2) : [];
  const allRows = keptRows + added.length / rowSize;
  const bodyOpen = added.length > 0 ? parsed[parsedHead] : tokens[head];
  const bodyClose = added.length > 0 ? parsed[parsed.length - 2] : tokens[tokens.length - 2];
  // Beyond this many cells markdown-it may end a table early, counting the rows above.
  if (!Number.isInteger(rows) || keptRows < 0 || allRows * columns > MAX_FILLED_CELLS) return null;
  if (allRows === 0) return [];
  if (!bodyOpen || !bodyClose) return null;
  const kept = tokens.slice(head + 1, head + 1 + keptRows * rowSize);
  return [bodyOpen, ...kept, ...added, bodyClose];
}

/** The tokens of a table up to the end of its header row group. */
function headLength(tokens: readonly Token[]): number {
  return tokens.findIndex((token) => token.type === "thead_close") + 1;
}

function columnCount(tokens: readonly Token[]): number {
  let count = 0;
  for (const token of tokens) {
    if (token.type === "th_open") count++;
    if (token.type === "thead_close") break;
  }
  return count;
}

/** Puts back the earlier objects of blocks whose place and source did not change. */
function reuseUnchanged(
  blocks: readonly MarkdownBlock[],
  previous: readonly MarkdownBlock[],
  from: number,
): readonly MarkdownBlock[] {
  let result: MarkdownBlock[] | null = null;
  for (let i = from; i < blocks.length && i < previous.length; i++) {
    const block = blocks[i];
    const earlier = previous[i];
    if (block && earlier && block !== earlier && block.start === earlier.start) {
      if (block.source === earlier.source) {
        result ??= blocks.slice();
        result[i] = earlier;
      }
    }
  }
  return result ?? blocks;
}
