import "./highlightThemes.css";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import Button from "@mui/material/Button";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { useTheme } from "@mui/material/styles";
import { useS } from "../../l10n/useS";
import { Clipboard } from "../../platform/clipboard";
import { showNotice } from "../../platform/notices";
import { debugLog } from "../../utils/log";
import { useLazyModule } from "../lazyModule";
import { CodeDrawing } from "./codeDrawing";
import { GrowingHighlighter, type GrowingHighlight } from "./growingHighlight";
import { PacedHighlighter } from "./pacedHighlight";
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
  // One highlighter per module and language; a block that grows is highlighted piece by piece,
  // its end at a pace.
  const [highlighters] = useState(() => new Map<string, PacedHighlighter>());
  const [due, highlightDue] = useReducer((count: number) => count + 1, 0);
  const paced = useMemo(() => {
    if (hljs.status !== "ready" || !language) return null;
    let highlighter = highlighters.get(language);
    if (highlighter === undefined) {
      highlighter = new PacedHighlighter(new GrowingHighlighter(hljs.module, language));
      highlighters.set(language, highlighter);
    }
    return highlighter.update(content);
    // `due` asks again for the same content once its plain end is due.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hljs, content, language, highlighters, due]);
  // One timer at a time: the plain end is due at a fixed time after the last highlight.
  const dueTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dueInMs = paced?.dueInMs ?? null;
  useLayoutEffect(() => {
    if (dueInMs === null || dueTimer.current !== undefined) return;
    dueTimer.current = setTimeout(() => {
      dueTimer.current = undefined;
      highlightDue();
    }, dueInMs);
  }, [dueInMs]);
  useEffect(
    () => () => {
      clearTimeout(dueTimer.current);
      dueTimer.current = undefined;
    },
    [],
  );
  const highlighted = paced?.highlight ?? null;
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

/**
 * The highlighted code, drawn by hand rather than by React so that a growing block changes only
 * the elements of what changed.
 */
function HighlightedCode({ highlight }: { highlight: GrowingHighlight }) {
  const ref = useRef<HTMLPreElement>(null);
  const drawing = useRef<CodeDrawing | null>(null);
  useLayoutEffect(() => {
    const pre = ref.current;
    if (!pre) return;
    drawing.current ??= new CodeDrawing(pre);
    drawing.current.draw(highlight);
  }, [highlight]);
  return <pre ref={ref} className="md-code hljs" />;
}
