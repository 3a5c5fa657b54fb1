import { render, type RenderResult } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppThemes } from "../theme/theme";
import { highlighterModule } from "./code/highlightLoader";
import { katexModule } from "./math/katexLoader";
import { MarkdownTypewriter, type MarkdownTypewriterProps } from "./MarkdownTypewriter";

/** Loads KaTeX and highlight.js, so that tests see formulas and highlighted code at once. */
export async function loadRenderLibraries(): Promise<void> {
  await Promise.all([katexModule.load(), highlighterModule.load()]);
}

export function themed(node: ReactNode, mode: "light" | "dark" = "light"): ReactNode {
  return (
    <ThemeProvider theme={mode === "dark" ? AppThemes.darkTheme : AppThemes.lightTheme}>
      {node}
    </ThemeProvider>
  );
}

export function typewriter(props: Partial<MarkdownTypewriterProps> & { text: string }): ReactNode {
  return (
    <MarkdownTypewriter typingSpeed={2} charsPerTick={1} isCompleted messageIndex={0} {...props} />
  );
}

/** A complete reply, drawn at once in the given theme. */
export function renderReply(text: string, mode: "light" | "dark" = "light"): RenderResult {
  return render(themed(typewriter({ text }), mode));
}
