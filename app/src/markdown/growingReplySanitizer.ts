import { AIContentSanitizer, cleanLines, MAX_REPLY_LENGTH } from "./aiContentSanitizer";
import { hasPrefix } from "./textPrefix";
import { isWhiteSpace, trim, trimEnd } from "./whiteSpace";

const LINE_FEED = 0x0a;

function isControl(code: number): boolean {
  return (
    code <= 0x08 ||
    code === 0x0b ||
    code === 0x0c ||
    (code >= 0x0e && code <= 0x1f) ||
    code === 0x7f
  );
}

/**
 * Whether the line feed at `at` separates the text into two parts that clean independently: it
 * follows a visible character (so no run of line feeds or spaces, no line and no trimming reaches
 * across it from the left) and precedes a character that is neither a line feed nor removed.
 */
function isCut(text: string, at: number): boolean {
  if (text.charCodeAt(at) !== LINE_FEED || at < 1 || at + 1 >= text.length) return false;
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at + 1);
  return !isWhiteSpace(before) && !isControl(before) && after !== LINE_FEED && !isControl(after);
}

/**
 * `AIContentSanitizer.sanitizeContent` for a reply that grows at its end, as a streamed reply
 * does: the cleaned text of a settled beginning is kept, and only the rest is cleaned again, so
 * each update costs in proportion to its tail rather than to the whole reply.
 */
export class GrowingReplySanitizer {
  /** The raw text up to and including the character after the cut. */
  private _settled = "";
  /** The sanitized text of the raw text before the cut. */
  private _settledClean = "";
  /** Whether sanitizing left the raw text before the cut as it was. */
  private _settledUnchanged = false;

  /** `recutAfter`: tail length beyond which a later cut is looked for. */
  constructor(private readonly _recutAfter = 1024) {}

  sanitize(text: string): string {
    if (text.length > MAX_REPLY_LENGTH) return AIContentSanitizer.sanitizeContent(text);
    try {
      const cut = this._settled.length - 2;
      if (
        this._settled &&
        hasPrefix(text, this._settled) &&
        text.length - cut <= this._recutAfter
      ) {
        return this._join(text, cut + 1);
      }
      if (this._recut(text)) return this._join(text, this._settled.length - 1);
    } catch {
      this._settled = "";
    }
    return AIContentSanitizer.sanitizeContent(text);
  }

  /** The settled part's clean text, a line feed and the rest of `text` from `tailStart` cleaned. */
  private _join(text: string, tailStart: number): string {
    const tail = text.slice(tailStart);
    const cleanTail = cleanLines(tail);
    // Nothing to clean: the text itself, which (unlike a joined string) is read without a copy.
    if (this._settledUnchanged && cleanTail === tail) return trimEnd(text);
    return trimEnd(this._settledClean + "\n" + cleanTail);
  }

  /** Finds the last cut of the text (up to a few lines back); false when there is none. */
  private _recut(text: string): boolean {
    this._settled = "";
    let at = text.lastIndexOf("\n", text.length - 2);
    for (let tries = 0; at > 0 && tries < 64; tries++) {
      if (isCut(text, at)) {
        const head = text.slice(0, at);
        if (trim(head).length === 0) return false;
        this._settled = text.slice(0, at + 2);
        this._settledClean = AIContentSanitizer.sanitizeContent(head);
        this._settledUnchanged = this._settledClean === head;
        return true;
      }
      at = text.lastIndexOf("\n", at - 1);
    }
    return false;
  }
}
