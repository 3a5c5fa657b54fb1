/*
 * Turns a math element into a React node, or returns null for other types so that the caller draws
 * them. The text is rewritten first, then trimmed and measured, and only then handed to MathView.
 */
import type { CSSProperties, ReactNode } from "react";
import { S } from "../../l10n/S";
import type { MarkdownElement } from "../markdownElement";
import { trim } from "../whiteSpace";
import { rewriteCases } from "./latexCases";
import { MathView } from "./MathView";

const MAX_TEX_LENGTH = 1000;

/** Draws "math" elements: inline and display formulas, with a visible box for every failure. */
export class MathElementBuilder {
  visitElementAfter(element: MarkdownElement, _preferredStyle?: CSSProperties): ReactNode | null {
    try {
      if (element.attributes.type !== "math") return null;
      // Trimming and the length check come after the rewrite, so an added cases wrapper counts
      // towards the 1000 units.
      const tex = trim(this._preprocessLatex(element.textContent));
      if (tex.length === 0)
        return <span className="md-math-empty">{S.current.lookup("mathEmpty")}</span>;
      if (tex.length > MAX_TEX_LENGTH) {
        return <span className="md-math-too-long">{S.current.lookup("mathTooLong")}</span>;
      }
      // Only the exact string "true" selects display mode; a missing attribute draws inline.
      return <MathView tex={tex} displayMode={element.attributes.displayMode === "true"} />;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const shown = message.length > 100 ? message.slice(0, 100) + "..." : message;
      return <span className="md-math-error">{S.current.lookup("mathSyntaxError", shown)}</span>;
    }
  }

  /** Wraps loose case analyses into a cases environment; a failing rewrite changes nothing. */
  private _preprocessLatex(tex: string): string {
    try {
      return rewriteCases(tex);
    } catch {
      return tex;
    }
  }
}
