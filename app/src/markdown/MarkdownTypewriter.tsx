import {
  Component,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useTheme } from "@mui/material/styles";
import { MessageCompleteEvent, RefreshTypingEvent } from "../models/events";
import { S } from "../l10n/S";
import { useS } from "../l10n/useS";
import { EventBus } from "../utils/eventBus";
import { debugLog } from "../utils/log";
import { CodeHighlighter } from "./code/codeHighlighter";
import { GrowingReplySanitizer } from "./growingReplySanitizer";
import { hasPrefix } from "./textPrefix";
import { MarkdownBody, MarkdownRenderContext } from "./MarkdownBody";
import { MarkdownErrorPanel } from "./MarkdownErrorPanel";
import { markdownStyleSheet } from "./markdownStyleSheet";
import { MathElementBuilder } from "./math/mathElementBuilder";
import type { RenderContext } from "./renderTokens";
import "./markdown.css";
import { prefersReducedMotion } from "../platform/motion";

export interface MarkdownTypewriterProps {
  /** The reply as stored. */
  text: string;
  /** Milliseconds per typing step. */
  typingSpeed: number;
  /** UTF-16 units revealed per step. */
  charsPerTick: number;
  /** The reply is already complete: it shows at once and is not typed. */
  isCompleted: boolean;
  /** The reply's position in its session, reported when typing ends. */
  messageIndex: number;
  /** More of the reply is on its way, so its end may be unfinished. */
  isGrowing?: boolean;
}

interface TypewriterState {
  /** The text the state was made for, to notice when the reply changes. */
  readonly text: string;
  readonly safeText: string;
  /** Length of the revealed prefix while typing. */
  readonly currentIndex: number;
  /** Length revealed when the current typing run began. */
  readonly startIndex: number;
  readonly typing: boolean;
  /** Increases with every start of typing, so a restart begins a fresh timing. */
  readonly run: number;
}

function startState(
  sanitizer: GrowingReplySanitizer,
  text: string,
  isCompleted: boolean,
  run: number,
): TypewriterState {
  return {
    text,
    safeText: sanitizer.sanitize(text),
    currentIndex: 0,
    startIndex: 0,
    typing: !isCompleted,
    run: isCompleted ? run : run + 1,
  };
}

/** The state for a new text while not complete: typing on from what is shown when it grew. */
function continuedState(
  sanitizer: GrowingReplySanitizer,
  state: TypewriterState,
  text: string,
): TypewriterState {
  const safeText = sanitizer.sanitize(text);
  const shown = state.typing ? state.currentIndex : state.safeText.length;
  if (!hasPrefix(safeText, state.safeText.slice(0, shown))) {
    return startState(sanitizer, text, false, state.run);
  }
  // Typing in progress keeps its run and so its pace; typing that had ended starts a run here.
  return state.typing
    ? { ...state, text, safeText }
    : { text, safeText, currentIndex: shown, startIndex: shown, typing: true, run: state.run + 1 };
}

/**
 * Shows one reply as Markdown, typing it out unless it is already complete. Typing reveals
 * `charsPerTick` units every `typingSpeed` ms, measured as elapsed time on animation frames
 * (a browser cannot tick every 2 ms), and reports the end with `MessageCompleteEvent`.
 */
export function MarkdownTypewriter(props: MarkdownTypewriterProps) {
  const { text, typingSpeed, charsPerTick, isCompleted, messageIndex, isGrowing = false } = props;
  // Sanitizes like AIContentSanitizer.sanitizeContent, in proportion to what a fragment added.
  const [sanitizer] = useState(() => new GrowingReplySanitizer());
  const [state, setState] = useState(() => startState(sanitizer, text, isCompleted, 0));
  let current = state;
  if (text !== state.text) {
    // A changed reply while complete shows at once (and stops any typing in progress, which would
    // otherwise cut the text it just showed). While not complete, a reply that grew past what is
    // shown goes on typing from there: restarting on every fragment of a stream would keep its
    // bubble nearly empty until the end. Any other change types the new text from its start.
    current = isCompleted
      ? { ...state, text, safeText: sanitizer.sanitize(text), typing: false }
      : continuedState(sanitizer, state, text);
    setState(current);
  }
  const { safeText, typing, run, startIndex } = current;

  useEffect(() => {
    const subscription = EventBus.instance.on(RefreshTypingEvent).subscribe(() => undefined);
    return () => subscription.unsubscribe();
  }, []);

  const timing = useEffectEvent(() => ({
    // With less motion asked for, the text shows at once instead of being typed out.
    period: prefersReducedMotion() ? 0 : Math.max(0, typingSpeed),
    step: Math.max(1, Math.floor(charsPerTick)),
    messageIndex,
  }));

  // When the current run began; a run goes on across texts that grow while it types.
  const clock = useRef<{ run: number; startedAt: number } | null>(null);

  // Only typing depends on the length: a complete reply that changes schedules no effect.
  const typedLength = typing ? safeText.length : 0;
  useEffect(() => {
    if (!typing) return;
    const { period, step, messageIndex: index } = timing();
    const length = typedLength;
    // The tick after the one that reveals the last unit reports completion.
    const ticksToReveal = Math.ceil((length - startIndex) / step);
    if (clock.current?.run !== run) clock.current = { run, startedAt: performance.now() };
    const { startedAt } = clock.current;
    let frame = 0;
    const onFrame = () => {
      const ticks = period === 0 ? Infinity : Math.floor((performance.now() - startedAt) / period);
      if (ticks > ticksToReveal) {
        setState((s) => (s.run === run ? { ...s, currentIndex: length, typing: false } : s));
        EventBus.instance.fire(new MessageCompleteEvent(index));
        return;
      }
      const currentIndex = Math.min(length, startIndex + ticks * step);
      setState((s) =>
        s.run === run && s.currentIndex !== currentIndex ? { ...s, currentIndex } : s,
      );
      frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
    return () => cancelAnimationFrame(frame);
  }, [typing, run, typedLength, startIndex]);

  const displayText = typing ? safeText.slice(0, current.currentIndex) : safeText;
  return <MarkdownView displayText={displayText} typing={typing} growing={typing || isGrowing} />;
}

/** The revealed text drawn with the reply style sheet of the current theme; marked while typing. */
function MarkdownView(props: { displayText: string; typing: boolean; growing: boolean }) {
  const { displayText, typing, growing } = props;
  const theme = useTheme();
  // Formula messages are looked up while drawing; a new language draws the blocks afresh.
  useS();
  const styleSheet = useMemo(() => markdownStyleSheet(theme), [theme]);
  const context = useMemo<RenderContext>(
    () => ({
      code: new CodeHighlighter(styleSheet.paragraph),
      math: new MathElementBuilder(),
      codeStyle: styleSheet.code,
    }),
    [styleSheet],
  );
  return (
    <RenderErrorBoundary displayText={displayText}>
      <div
        className="md-root"
        data-theme={theme.palette.mode}
        data-typing={typing ? "" : undefined}
        style={styleSheet.variables}
      >
        <MarkdownRenderContext.Provider key={S.localeName} value={context}>
          <MarkdownBody text={displayText} growing={growing} />
        </MarkdownRenderContext.Provider>
      </div>
    </RenderErrorBoundary>
  );
}

interface BoundaryProps {
  displayText: string;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  /** The text that failed; a different text is tried again. */
  failedText: string | null;
}

class RenderErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, failedText: null };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    if (!state.failed) return null;
    if (state.failedText === null) return { failedText: props.displayText };
    return props.displayText === state.failedText ? null : { failed: false, failedText: null };
  }

  override componentDidCatch(error: unknown): void {
    debugLog("回复渲染失败: " + String(error));
  }

  override render(): ReactNode {
    if (this.state.failed) return <MarkdownErrorPanel displayText={this.props.displayText} />;
    return this.props.children;
  }
}
