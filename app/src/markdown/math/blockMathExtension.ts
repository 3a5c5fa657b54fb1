import { trim } from "../whiteSpace";

/** The lines a block syntax reads, from the line it was tried on. */
export interface BlockLineReader {
  /** The current line, or undefined when no line is left. */
  readonly current: string | undefined;
  advance(): void;
}

/** What a display-math block syntax produces. */
export type MathBlockNode = { readonly kind: "math"; readonly tex: string } | MathBlockError;

/** The catalogue entry of each way a display formula can fail to parse. */
export type MathErrorKey =
  | "mathMissingClosing"
  | "mathTooLong"
  | "mathTooManyLines"
  | "mathContentTooLong"
  | "mathParseFailed";

export interface MathBlockError {
  readonly kind: "error";
  /** The message in the default language. */
  readonly message: string;
  readonly key: MathErrorKey;
  /** The closing marker that is missing. */
  readonly marker?: string;
  /** What an unclosed formula holds so far, shown in its place while a reply still grows. */
  readonly pending?: string;
}

const MAX_SINGLE_LINE_LENGTH = 2000;
const MAX_FENCED_LINES = 100;
const MAX_FENCED_LENGTH = 5000;

interface FencePatterns {
  start: RegExp;
  singleLine: RegExp;
  opening: RegExp;
  closing: RegExp;
  missingClosing: string;
  closingMarker: string;
}

/**
 * A display formula written either on one line between two markers or between an opening and a
 * closing marker line. Limits and malformed blocks give a visible error paragraph.
 */
abstract class FencedMathSyntax {
  readonly pattern: RegExp;

  protected constructor(private readonly _patterns: FencePatterns) {
    this.pattern = _patterns.start;
  }

  /** Whether `parse` would take this line (used when a paragraph asks if the line ends it). */
  takesLine(line: string): boolean {
    return this._patterns.singleLine.test(line) || this._patterns.opening.test(line);
  }

  /**
   * Reads from the current line. Returns null either after advancing (the lines are consumed and
   * produce nothing) or without advancing (the line is left to the other syntaxes).
   */
  parse(reader: BlockLineReader): MathBlockNode | null {
    try {
      const line = reader.current;
      if (line === undefined) return null;
      const single = this._patterns.singleLine.exec(line);
      if (single) {
        const tex = trim(single[1] ?? "");
        reader.advance();
        if (tex.length === 0) return null;
        if (tex.length > MAX_SINGLE_LINE_LENGTH)
          return this._createErrorParagraph("数学公式过长，无法渲染", "mathTooLong");
        return this._createMathElement(tex);
      }
      if (!this._patterns.opening.test(line)) return null;
      reader.advance();
      let collected = "";
      let count = 0;
      for (;;) {
        const next = reader.current;
        if (next === undefined) {
          return {
            kind: "error",
            message: this._patterns.missingClosing,
            key: "mathMissingClosing",
            marker: this._patterns.closingMarker,
            pending: trim(collected),
          };
        }
        if (this._patterns.closing.test(next)) break;
        count++;
        if (count > MAX_FENCED_LINES) {
          return this._createErrorParagraph("数学公式行数过多，可能格式错误", "mathTooManyLines");
        }
        collected += next + "\n";
        reader.advance();
      }
      reader.advance();
      const tex = trim(collected);
      if (tex.length === 0) return null;
      if (tex.length > MAX_FENCED_LENGTH)
        return this._createErrorParagraph("数学公式内容过长，无法渲染", "mathContentTooLong");
      return this._createMathElement(tex);
    } catch {
      return this._createErrorParagraph("解析数学公式时发生错误", "mathParseFailed");
    }
  }

  protected _createMathElement(tex: string): MathBlockNode {
    return { kind: "math", tex };
  }

  protected _createErrorParagraph(message: string, key: MathErrorKey): MathBlockNode {
    return { kind: "error", message, key };
  }
}

/** Display math between "$$" markers. */
export class BlockMathExtension extends FencedMathSyntax {
  constructor() {
    super({
      start: /^\s*\$\$/,
      singleLine: /^\s*\$\$(.+?)\$\$\s*$/,
      opening: /^\s*\$\$\s*$/,
      closing: /^\s*\$\$\s*$/,
      missingClosing: "数学公式缺少闭合标记 $$",
      closingMarker: "$$",
    });
  }
}

/** Display math between "\[" and "\]". */
export class AlternativeBlockMathExtension extends FencedMathSyntax {
  constructor() {
    super({
      start: /^\s*\\\[/,
      singleLine: /^\s*\\\[(.+?)\\\]\s*$/,
      opening: /^\s*\\\[\s*$/,
      closing: /^\s*\\\]\s*$/,
      missingClosing: "数学公式缺少闭合标记 \\]",
      closingMarker: "\\]",
    });
  }
}

export type { FencedMathSyntax };
