import "./highlightThemes.css";
import { memo, useMemo, useState } from "react";
import Button from "@mui/material/Button";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { useTheme } from "@mui/material/styles";
import { useS } from "../../../../generated/l10n/useS";
import { Clipboard } from "../../../../platform/clipboard";
import { showNotice } from "../../../../platform/notices";
import { debugLog } from "../../../../utils/log";
import { useLazyModule } from "../lazyModule";
import { GrowingHighlighter, type HighlightPiece } from "./growingHighlight";
import { highlighterModule } from "./highlightLoader";

interface CodeBlockCardProps {
  content: string;
  language: string;
}

/** A framed code block: language label and copy button above code that scrolls sideways. */
export const CodeBlockCard = memo(function CodeBlockCard({
  content,
  language,
}: CodeBlockCardProps) {
  const theme = useTheme();
  const s = useS();
  const dark = theme.palette.mode === "dark";
  const hljs = useLazyModule(highlighterModule);
  // One highlighter per module and language; a block that grows is highlighted piece by piece.
  const [highlighters] = useState(() => new Map<string, GrowingHighlighter>());
  const highlighted = useMemo(() => {
    if (hljs.status !== "ready" || !language) return null;
    let highlighter = highlighters.get(language);
    if (highlighter === undefined) {
      highlighter = new GrowingHighlighter(hljs.module, language);
      highlighters.set(language, highlighter);
    }
    return highlighter.update(content);
  }, [hljs, content, language, highlighters]);
  const frame = useMemo(
    () => ({
      backgroundColor: dark ? theme.palette.cardColor : "#f5f5f5",
      borderColor: dark ? "#616161" : "#e0e0e0",
    }),
    [dark, theme.palette.cardColor],
  );
  const copy = () => {
    Clipboard.setText(content).then(
      () => showNotice(s.codeCopiedMessage, { durationMs: 1000 }),
      (error: unknown) => debugLog("复制代码失败: " + String(error)),
    );
  };
  return (
    <div className="md-code-card" data-theme={dark ? "dark" : "light"} style={frame}>
      <div className="md-code-header">
        <span className="md-code-label">{language || s.defaultCodeLanguageLabel}</span>
        <Button
          className="md-code-copy"
          size="small"
          startIcon={<ContentCopyIcon sx={{ fontSize: 16 }} />}
          onClick={copy}
        >
          {s.copyCodeLabel}
        </Button>
      </div>
      <div className="md-code-scroll">
        {highlighted === null ? (
          <pre className="md-code hljs">{content}</pre>
        ) : (
          <pre className="md-code hljs">
            {highlighted.pieces.map((piece) => (
              <Piece key={piece.start} piece={piece} />
            ))}
            <span
              className="md-code-piece"
              dangerouslySetInnerHTML={{ __html: highlighted.rest }}
            />
          </pre>
        )}
      </div>
    </div>
  );
});

/** A kept piece of highlighted code: drawn once, never again while the block grows. */
const Piece = memo(function Piece({ piece }: { piece: HighlightPiece }) {
  return <span className="md-code-piece" dangerouslySetInnerHTML={{ __html: piece.markup }} />;
});
