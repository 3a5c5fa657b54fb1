import type { HLJSApi } from "highlight.js";
import { hasPrefix } from "../textPrefix";

/** One piece of highlighted code; pieces only ever follow each other, they never change. */
export interface HighlightPiece {
  /** Offset of the piece in the code. */
  readonly start: number;
  readonly markup: string;
}

/** Complete lines gathered before they are highlighted as a piece of their own. */
const PIECE_UNITS = 512;

/**
 * Highlights a code text that grows at its end at a cost that does not grow with it. Complete
 * lines are highlighted once, in pieces, and kept; only the text after the last kept piece is
 * highlighted again. A piece is kept only when the highlighter ends it back in the language's
 * top level (not inside a string or a comment that goes on), so each piece starts where a
 * highlight of the whole text would be at that point, and the pieces put together are exactly
 * the whole text's highlight.
 */
export class GrowingHighlighter {
  private _code = "";
  private _pieces: HighlightPiece[] = [];
  private _kept = 0;
  /** Where the next attempt to keep a piece may end: not before more lines have come. */
  private _nextTry = PIECE_UNITS;

  constructor(
    private readonly _hljs: HLJSApi,
    private readonly _language: string,
  ) {}

  /** The kept pieces and the markup of the rest; null when the language is not known. */
  update(code: string): { pieces: readonly HighlightPiece[]; rest: string } | null {
    const language = this._hljs.getLanguage(this._language);
    if (!language) return null;
    if (!hasPrefix(code, this._code.slice(0, this._kept))) this._reset();
    this._code = code;
    const lineEnd = code.lastIndexOf("\n") + 1;
    if (lineEnd >= this._nextTry) {
      const lines = code.slice(this._kept, lineEnd);
      const result = this._highlight(lines);
      if (result !== null && result.top === language) {
        this._pieces = [...this._pieces, { start: this._kept, markup: result.markup }];
        this._kept = lineEnd;
      }
      this._nextTry = lineEnd + PIECE_UNITS;
    }
    const rest = this._highlight(code.slice(this._kept));
    return rest === null ? null : { pieces: this._pieces, rest: rest.markup };
  }

  private _reset(): void {
    this._pieces = [];
    this._kept = 0;
    this._nextTry = PIECE_UNITS;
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
