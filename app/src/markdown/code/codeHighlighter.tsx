import type { CSSProperties, ReactNode } from "react";
import type { MarkdownElement } from "../markdownElement";
import { CodeBlockCard } from "./CodeBlockCard";

const LANGUAGE_PREFIX = "language-";

/** The language named by a code element's class ("language-x"); empty when there is none. */
export function codeLanguage(element: MarkdownElement): string {
  const value = element.attributes.class ?? "";
  return value.startsWith(LANGUAGE_PREFIX) ? value.slice(LANGUAGE_PREFIX.length) : "";
}

/** Whether a code element is drawn inline: no language and no line feed in its text. */
export function isInlineCode(element: MarkdownElement): boolean {
  return codeLanguage(element) === "" && !element.textContent.includes("\n");
}

/** Draws "code" elements: inline code as a tinted box, code blocks as a card. */
export class CodeHighlighter {
  /** `paragraphStyle` is the style sheet's paragraph style, which inline code takes. */
  constructor(private readonly _paragraphStyle: CSSProperties) {}

  visitElementAfter(element: MarkdownElement, preferredStyle?: CSSProperties): ReactNode | null {
    if (element.tag !== "code") return null;
    const content = element.textContent;
    if (!isInlineCode(element)) {
      return <CodeBlockCard content={content} language={codeLanguage(element)} />;
    }
    const paragraph = this._paragraphStyle;
    const style: CSSProperties = {
      color: paragraph.color,
      fontSize: paragraph.fontSize,
      fontWeight: paragraph.fontWeight,
      fontStyle: paragraph.fontStyle,
      lineHeight: paragraph.lineHeight,
      textDecoration: paragraph.textDecoration,
      fontFamily: preferredStyle?.fontFamily ?? "monospace",
      backgroundColor: preferredStyle?.backgroundColor,
    };
    return (
      <code className="md-inline-code" style={style}>
        {content}
      </code>
    );
  }
}
