import type { HLJSApi } from "highlight.js";
import { hasPrefix } from "../textPrefix";

/** One piece of highlighted code; pieces only ever follow each other, they never change. */
export interface HighlightPiece {
  /** Offset of the piece in the code. */
  readonly start: number;
  readonly markup: string;
}

/** The highlight of a code text: kept pieces, then the markup of the text after them. */
export interface GrowingHighlight {
  /**
   * The kept pieces, in order. The list only grows while the code grows; a code text that does
   * not extend the previous one starts a new list.
   */
  readonly pieces: readonly HighlightPiece[];
  readonly rest: string;
  /**
   * Where in `rest` the markup of the incomplete last line begins, when it is highlighted on its
   * own (see GrowingHighlighter); the length of `rest` otherwise.
   */
  readonly lastLineAt: number;
}

/** A line end after the kept pieces where the highlighter was back in the language's top level. */
interface Candidate {
  /** Offset of the line end in the code, and the number of line feeds before it. */
  readonly end: number;
  readonly line: number;
  /** The markup of the code from the last kept piece to this line end. */
  readonly markup: string;
}

/** Lines that must follow a line end, and leave its highlight as it was, before it is kept. */
const LOOKAHEAD_LINES = 2;

/**
 * Highlights a code text that grows at its end at a cost that does not grow with it. Complete
 * lines are highlighted once, as a piece, and kept; only the text after the last kept piece is
 * highlighted again. A piece ends where the highlighter is back in the language's top level (not
 * inside a string or a comment that goes on) and is kept only once the lines after it have left
 * its highlight unchanged (a rule of some languages reaches over several lines, such as a YAML
 * block or a Markdown heading underline). So each piece starts where a highlight of the whole
 * text would be at that point, and the pieces put together are the whole text's highlight.
 *
 * While the last line is incomplete, and the complete lines before it end in the top level, it
 * is highlighted on its own after them; once complete, it is highlighted with them. Code that
 * ends with a line feed, as a closed block does, gets exactly the whole text's highlight.
 */
export class GrowingHighlighter {
  private _code = "";
  private _pieces: HighlightPiece[] = [];
  /** Where the kept pieces end, and the number of line feeds before it. */
  private _kept = 0;
  private _keptLine = 0;
  /** The end of the lines last tried, and the number of line feeds before it. */
  private _tried = 0;
  private _triedLine = 0;
  /** The markup of the lines last tried, from the kept pieces on, when they end in the top level. */
  private _triedMarkup: string | null = "";
  private _candidates: Candidate[] = [];

  constructor(
    private readonly _hljs: HLJSApi,
    private readonly _language: string,
  ) {}

  /** The highlight of `code`; null when the language is not known. */
  update(code: string): GrowingHighlight | null {
    const language = this._hljs.getLanguage(this._language);
    if (!language) return null;
    if (!hasPrefix(code, this._code)) this._restart(code);
    this._code = code;
    const lineEnd = code.lastIndexOf("\n") + 1;
    if (lineEnd > this._tried && !this._try(lineEnd, language)) return null;
    const lines = this._triedMarkup;
    if (lines === null) {
      const highlighted = this._highlight(code.slice(this._kept));
      if (highlighted === null) return null;
      return {
        pieces: this._pieces,
        rest: highlighted.markup,
        lastLineAt: highlighted.markup.length,
      };
    }
    if (lineEnd === code.length)
      return { pieces: this._pieces, rest: lines, lastLineAt: lines.length };
    const line = this._highlight(code.slice(lineEnd));
    if (line === null) return null;
    return { pieces: this._pieces, rest: lines + line.markup, lastLineAt: lines.length };
  }

  /**
   * Highlights the lines after the kept pieces up to `lineEnd`, keeping a piece when it may;
   * false when the highlighter failed.
   */
  private _try(lineEnd: number, language: unknown): boolean {
    let line = this._triedLine;
    for (let at = this._code.indexOf("\n", this._tried); at >= 0 && at < lineEnd;) {
      line++;
      at = this._code.indexOf("\n", at + 1);
    }
    this._tried = lineEnd;
    this._triedLine = line;
    const result = this._highlight(this._code.slice(this._kept, lineEnd));
    if (result === null) return false;
    this._triedMarkup = null;
    if (result.top !== language) return true;
    let settled: Candidate | undefined;
    for (const candidate of this._candidates) {
      if (line - candidate.line >= LOOKAHEAD_LINES) settled = candidate;
    }
    let markup = result.markup;
    if (settled && markup.startsWith(settled.markup)) {
      this._pieces.push({ start: this._kept, markup: settled.markup });
      this._kept = settled.end;
      this._keptLine = settled.line;
      this._candidates = [];
      // What follows the kept piece in this highlight, which went on from the same point.
      markup = markup.slice(settled.markup.length);
    }
    this._triedMarkup = markup;
    this._candidates.push({ end: lineEnd, line, markup });
    if (this._candidates.length > LOOKAHEAD_LINES + 1) this._candidates.shift();
    return true;
  }

  /** Goes back to the kept pieces when they still begin the code, and otherwise to the start. */
  private _restart(code: string): void {
    if (!hasPrefix(code, this._code.slice(0, this._kept))) {
      this._pieces = [];
      this._kept = 0;
      this._keptLine = 0;
    }
    this._tried = this._kept;
    this._triedLine = this._keptLine;
    this._triedMarkup = "";
    this._candidates = [];
  }

  private _highlight(code: string): { markup: string; top: unknown } | null {
    try {
      const result = this._hljs.highlight(code, {
        language: this._language,
        ignoreIllegals: true,
      });
      return { markup: result.value, top: result._top };
    } catch {
      return null;
    }
  }
}
