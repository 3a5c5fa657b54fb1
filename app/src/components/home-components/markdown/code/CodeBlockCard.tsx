import "./highlightThemes.css";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import Button from "@mui/material/Button";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { useTheme } from "@mui/material/styles";
import { useS } from "../../../../generated/l10n/useS";
import { Clipboard } from "../../../../platform/clipboard";
import { showNotice } from "../../../../platform/notices";
import { debugLog } from "../../../../utils/log";
import { useLazyModule } from "../lazyModule";
import { GrowingHighlighter, type GrowingHighlight, type HighlightPiece } from "./growingHighlight";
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
  // The header does not change while the code grows; it reads the code only when copying.
  const latest = useRef(content);
  useLayoutEffect(() => {
    latest.current = content;
  }, [content]);
  const code = useCallback(() => latest.current, []);
  return (
    <div className="md-code-card" data-theme={dark ? "dark" : "light"} style={frame}>
      <CodeHeader language={language} code={code} />
      <div className="md-code-scroll">
        {highlighted === null ? (
          <pre key="plain" className="md-code hljs">
            {content}
          </pre>
        ) : (
          <HighlightedCode key={language} highlight={highlighted} />
        )}
      </div>
    </div>
  );
});

const CodeHeader = memo(function CodeHeader({
  language,
  code,
}: {
  language: string;
  code: () => string;
}) {
  const s = useS();
  const copy = () => {
    Clipboard.setText(code()).then(
      () => showNotice(s.codeCopiedMessage, { durationMs: 1000 }),
      (error: unknown) => debugLog("复制代码失败: " + String(error)),
    );
  };
  return (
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
  );
});

/** What the highlighted code's element holds: the pieces drawn so far and the open elements. */
interface DrawnCode {
  readonly pieces: readonly HighlightPiece[];
  count: number;
  /** The group that takes the next pieces, and how many it has. */
  group: HTMLElement | null;
  inGroup: number;
  /** The lines after the pieces, then the incomplete last line, and the markup they show. */
  readonly restLines: HTMLElement;
  restLinesMarkup: string;
  readonly lastLine: HTMLElement;
  lastLineMarkup: string;
}

/**
 * Pieces per group. Each group and the rest are blocks of whole lines, so a change to the rest
 * lays out again only the rest and the list of groups, not every line of the code.
 */
const GROUP_PIECES = 64;

/**
 * The highlighted code: the kept pieces in groups, then the rest. The elements are kept by hand
 * rather than by React: a growing block appends only its new pieces and redraws only the rest,
 * so an update costs the same however long the block has grown.
 */
function HighlightedCode({ highlight }: { highlight: GrowingHighlight }) {
  const ref = useRef<HTMLPreElement>(null);
  const drawn = useRef<DrawnCode | null>(null);
  useLayoutEffect(() => {
    const pre = ref.current;
    if (!pre) return;
    let state = drawn.current;
    if (state?.pieces !== highlight.pieces) {
      const restLines = codeElement("md-code-rest", "");
      const lastLine = codeElement("md-code-piece", "");
      restLines.append(lastLine);
      pre.replaceChildren(restLines);
      state = {
        pieces: highlight.pieces,
        count: 0,
        group: null,
        inGroup: 0,
        restLines,
        restLinesMarkup: "",
        lastLine,
        lastLineMarkup: "",
      };
      drawn.current = state;
    }
    for (; state.count < highlight.pieces.length; state.count++) {
      const piece = highlight.pieces[state.count];
      if (!piece) continue;
      if (!state.group || state.inGroup === GROUP_PIECES) {
        state.group = codeElement("md-code-lines", "");
        state.inGroup = 0;
        state.restLines.before(state.group);
      }
      state.group.append(codeElement("md-code-piece", piece.markup));
      state.inGroup++;
    }
    const lines = highlight.rest.slice(0, highlight.lastLineAt);
    const line = highlight.rest.slice(highlight.lastLineAt);
    if (state.restLinesMarkup !== lines) {
      state.restLines.replaceChildren(codeElement("md-code-piece", lines), state.lastLine);
      state.restLinesMarkup = lines;
    }
    if (state.lastLineMarkup !== line) {
      state.lastLine.innerHTML = line;
      state.lastLineMarkup = line;
    }
  }, [highlight]);
  return <pre ref={ref} className="md-code hljs" />;
}

function codeElement(className: string, markup: string): HTMLElement {
  const element = document.createElement("span");
  element.className = className;
  // The highlighter escapes the code and adds only its own class-named spans.
  element.innerHTML = markup;
  return element;
}
