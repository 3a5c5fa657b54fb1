import { memo, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { S } from "../../l10n/S";
import { useLazyModule } from "../lazyModule";
import { katexModule, renderTex } from "./katexLoader";

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + "..." : text;
}

/** The orange box an inline formula turns into when KaTeX cannot draw it. */
function InlineFallback({ tex }: { tex: string }) {
  return <span className="md-math-inline-fallback">{cut(tex, 50)}</span>;
}

/** The red box a display formula turns into when KaTeX cannot draw it. */
function DisplayFallback({ tex }: { tex: string }) {
  return (
    <span className="md-math-display-fallback" role="note">
      <span className="md-math-display-fallback-title">{S.current.lookup("mathRenderFailed")}</span>
      <span className="md-math-display-fallback-tex">{cut(tex, 100)}</span>
    </span>
  );
}

type Fade = "none" | "start" | "end" | "both";

/** Which edges of a sideways scroller hide more of its content. */
function fadeOf(box: HTMLElement): Fade {
  const hiddenStart = box.scrollLeft > 1;
  const hiddenEnd = box.scrollLeft + box.clientWidth < box.scrollWidth - 1;
  return hiddenStart && hiddenEnd ? "both" : hiddenStart ? "start" : hiddenEnd ? "end" : "none";
}

/**
 * A display formula's own line. A formula wider than the reply scrolls sideways, and the edge
 * where more of it is hidden fades out, so the reader knows to scroll. A span (shown as a block)
 * so a formula written inside a sentence may stand in its paragraph.
 */
function DisplayBox({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fade, setFade] = useState<Fade>("none");
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const update = () => setFade(fadeOf(box));
    box.addEventListener("scroll", update, { passive: true });
    // The observer reports the sizes once the formula is laid out, before it is drawn, so the
    // formula's appearance forces no layout of its own; the fade it sets is drawn with it.
    const observer =
      typeof ResizeObserver === "function" ? new ResizeObserver(() => flushSync(update)) : null;
    observer?.observe(box);
    if (box.firstElementChild) observer?.observe(box.firstElementChild);
    return () => {
      box.removeEventListener("scroll", update);
      observer?.disconnect();
    };
  }, [children]);
  return (
    <span ref={ref} className="md-math-display" data-fade={fade}>
      {children}
    </span>
  );
}

interface MathViewProps {
  tex: string;
  displayMode: boolean;
}

/** A formula drawn by KaTeX; until KaTeX has arrived the source shows in its place. */
export const MathView = memo(function MathView({ tex, displayMode }: MathViewProps) {
  const katex = useLazyModule(katexModule);
  let content;
  if (katex.status === "loading") {
    content = <span className="md-math-pending">{tex}</span>;
  } else {
    const result = katex.status === "ready" ? renderTex(katex.module, tex, displayMode) : null;
    if (result && "html" in result) {
      // KaTeX escapes the source and, with trust off, emits no links, scripts or handlers.
      content = <span className="md-math" dangerouslySetInnerHTML={{ __html: result.html }} />;
    } else {
      content = displayMode ? <DisplayFallback tex={tex} /> : <InlineFallback tex={tex} />;
    }
  }
  return displayMode ? <DisplayBox>{content}</DisplayBox> : content;
});
