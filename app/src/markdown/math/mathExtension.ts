import { isWhiteSpace, trim } from "../whiteSpace";

/** What an inline math syntax found: a formula (inline, or display on a line of its own), a
 * text in its place, or nothing at all (an empty display formula is dropped). */
export type InlineMathNode =
  | { readonly kind: "math"; readonly tex: string; readonly display?: boolean }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "none" };

export interface InlineMathMatch {
  /** Position just after the closing marker. */
  readonly end: number;
  readonly node: InlineMathNode;
}

/** An inline syntax: a match of a formula that opens at `start`, or null. */
export interface InlineMathSyntax {
  match(src: string, start: number): InlineMathMatch | null;
}

const MAX_LENGTH = 500;
/** As for a display formula on a line of its own. */
const MAX_DISPLAY_LENGTH = 2000;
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
export class MathExtension implements InlineMathSyntax {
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

const inlineNode = (body: string): InlineMathNode =>
  body.length > MAX_LENGTH
    ? { kind: "text", text: "[公式过长]" }
    : { kind: "math", tex: trim(body) };

/** Inline formulas between "\(" and "\)", with the limit of the "$" form; may span lines. */
export class ParenMathExtension implements InlineMathSyntax {
  match(src: string, start: number): InlineMathMatch | null {
    try {
      if (!src.startsWith("\\(", start)) return null;
      if (start > 0 && src.charCodeAt(start - 1) === BACKSLASH) return null;
      const close = src.indexOf("\\)", start + 2);
      if (close < 0) return null;
      const body = src.slice(start + 2, close);
      if (trim(body).length === 0) return null;
      return { end: close + 2, node: inlineNode(body) };
    } catch {
      return null;
    }
  }
}

/**
 * A display formula between "$$" markers inside a line of text; it is drawn on a line of its
 * own. The limits are those of the one-line display block; an empty one is dropped.
 */
export class InlineDisplayMathExtension implements InlineMathSyntax {
  match(src: string, start: number): InlineMathMatch | null {
    try {
      if (!src.startsWith("$$", start)) return null;
      if (start > 0 && src.charCodeAt(start - 1) === BACKSLASH) return null;
      const close = src.indexOf("$$", start + 2);
      if (close < 0) return null;
      const tex = trim(src.slice(start + 2, close));
      const end = close + 2;
      if (tex.length === 0) return { end, node: { kind: "none" } };
      if (tex.length > MAX_DISPLAY_LENGTH) {
        return { end, node: { kind: "text", text: "[数学公式错误: 数学公式过长，无法渲染]" } };
      }
      return { end, node: { kind: "math", tex, display: true } };
    } catch {
      return null;
    }
  }
}
