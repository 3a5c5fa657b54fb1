import { hasPrefix } from "../textPrefix";
import type { GrowingHighlight, GrowingHighlighter } from "./growingHighlight";
import { escapeText } from "./highlightEntities";

/** The longest a growing block's end is shown plain before it is highlighted. */
export const HIGHLIGHT_INTERVAL_MS = 100;

/** A highlight, and in how many ms its plain end is due to be highlighted (null: it has none). */
export interface PacedHighlight {
  readonly highlight: GrowingHighlight | null;
  readonly dueInMs: number | null;
}

/**
 * Highlights a code block that grows while a reply streams in at most every
 * HIGHLIGHT_INTERVAL_MS: text added in between is shown plain after the last highlight, and is
 * highlighted once the interval has passed. Code that ends with a line feed, as a closed block
 * does, is highlighted at once, so a block that has closed shows its whole highlight.
 */
export class PacedHighlighter {
  private _last: { code: string; highlight: GrowingHighlight; at: number } | null = null;

  constructor(
    private readonly _highlighter: GrowingHighlighter,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  update(code: string): PacedHighlight {
    const now = this._now();
    const last = this._last;
    if (last !== null && code === last.code) return { highlight: last.highlight, dueInMs: null };
    if (
      last !== null &&
      now - last.at < HIGHLIGHT_INTERVAL_MS &&
      code.length > last.code.length &&
      !code.endsWith("\n") &&
      hasPrefix(code, last.code)
    ) {
      const { highlight } = last;
      return {
        highlight: {
          ...highlight,
          rest: highlight.rest + escapeText(code.slice(last.code.length)),
        },
        dueInMs: HIGHLIGHT_INTERVAL_MS - (now - last.at),
      };
    }
    const highlight = this._highlighter.update(code);
    this._last = highlight === null ? null : { code, highlight, at: now };
    return { highlight, dueInMs: null };
  }
}
