/*
 * Turns a theme into the colours and inline styles of a reply, keeping no state between calls. The
 * body and code colours go into both the custom properties and the style objects, so the two
 * agree.
 */
import type { CSSProperties } from "react";
import type { Theme } from "@mui/material/styles";

const BLACK_87 = "rgba(0, 0, 0, 0.87)";

/** The reply style sheet for one theme: the colours the CSS reads and the builders' styles. */
export interface MarkdownStyleSheet {
  /** Custom properties set on the reply's root element; markdown.css reads them. */
  readonly variables: CSSProperties;
  readonly paragraph: CSSProperties;
  readonly code: CSSProperties;
}

export function markdownStyleSheet(theme: Theme): MarkdownStyleSheet {
  const { palette, typography } = theme;
  const dark = palette.mode === "dark";
  // Strong text and table heads fall back to this colour when their own typography sets none.
  const body = typography.bodyMedium.color ?? palette.text.primary;
  const codeBackground = dark ? "#616161" : "#eeeeee";
  // The cast is needed because `CSSProperties` declares no `--md-*` keys. `||` lets an empty
  // `onSurfaceVariant` fall back too; `??` would keep it.
  const variables = {
    "--md-body": body,
    "--md-strong": typography.bodyLarge.color ?? body,
    "--md-h1": typography.displaySmall.color ?? BLACK_87,
    "--md-h2": typography.headlineSmall.color ?? BLACK_87,
    "--md-h3": typography.titleLarge.color ?? BLACK_87,
    "--md-quote": palette.onSurfaceVariant || palette.onSurface,
    "--md-code-fg": palette.onSurface,
    "--md-code-bg": codeBackground,
    "--md-table-head": typography.titleMedium.color ?? body,
    "--md-divider": palette.divider,
  } as CSSProperties;
  return {
    variables,
    paragraph: { color: body, fontSize: "1rem", lineHeight: 1.5 },
    code: {
      fontFamily: "monospace",
      fontSize: "0.875rem",
      color: palette.onSurface,
      backgroundColor: codeBackground,
    },
  };
}
