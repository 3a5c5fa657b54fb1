import type { Env, MarkdownIt, Token } from "markdown-it";
import { hasPrefix } from "./textPrefix";
import { createMarkdownParser } from "./markdownParser";

/** One top-level block of a reply: its source (up to the next block) and its tokens. */
export interface MarkdownBlock {
  /** Offset of the block's first line in the text. */
  readonly start: number;
  readonly source: string;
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
const CODE_TOKENS = new Set(["fence", "code_block", "math_block", "math_error"]);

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
    const keep = hasPrefix(text, this._text) ? Math.max(0, previous.length - 2) : 0;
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
    const offsets = groups.map((group) => from + (starts[firstLine(group) ?? 0] ?? 0));
    const blocks = groups.map((group, index): MarkdownBlock => {
      const start = offsets[index] ?? from;
      const source = text.slice(start, offsets[index + 1] ?? text.length);
      // Code cannot hold a definition, but lines after it that yield no token can.
      const only = group.length === 1 ? group[0] : undefined;
      const codeEnd = only?.map && CODE_TOKENS.has(only.type) ? starts[only.map[1]] : undefined;
      const scanned =
        codeEnd === undefined ? source : text.slice(from + codeEnd, start + source.length);
      return { start, source, tokens: group, mayDefine: DEFINITION.test(scanned) };
    });
    return { blocks, definitions: definitionsOf(env) };
  }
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
