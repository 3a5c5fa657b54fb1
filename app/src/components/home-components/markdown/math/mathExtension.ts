import { isWhiteSpace, trim } from "../whiteSpace";

export type InlineMathNode =
  | { readonly kind: "math"; readonly tex: string }
  | { readonly kind: "text"; readonly text: string };

export interface InlineMathMatch {
  /** Position just after the closing "$". */
  readonly end: number;
  readonly node: InlineMathNode;
}

const MAX_LENGTH = 500;
const DOLLAR = 0x24;
const BACKSLASH = 0x5c;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * Inline formulas between single "$" signs. A "$" after a backslash neither opens nor closes,
 * and a formula may span lines. As in Pandoc, the opening "$" must be followed and the closing
 * "$" preceded by a non-space, and the closing "$" must not be followed by a digit, so that a
 * sentence with two prices ("$5 and $10") stays text.
 */
export class MathExtension {
  /** Matches a formula that opens at `start`, or returns null. */
  match(src: string, start: number): InlineMathMatch | null {
    try {
      if (src.charCodeAt(start) !== DOLLAR) return null;
      if (start > 0 && src.charCodeAt(start - 1) === BACKSLASH) return null;
      const close = src.indexOf("$", start + 1);
      if (close <= start + 1) return null;
      const before = src.charCodeAt(close - 1);
      if (before === BACKSLASH) return null;
      if (isWhiteSpace(src.charCodeAt(start + 1)) || isWhiteSpace(before)) return null;
      if (close + 1 < src.length && isDigit(src.charCodeAt(close + 1))) return null;
      const body = src.slice(start + 1, close);
      const node: InlineMathNode =
        body.length > MAX_LENGTH
          ? { kind: "text", text: "[公式过长]" }
          : { kind: "math", tex: trim(body) };
      return { end: close + 1, node };
    } catch {
      return null;
    }
  }
}
