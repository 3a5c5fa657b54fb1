import { memo } from "react";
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
    <div className="md-math-display-fallback" role="note">
      <div className="md-math-display-fallback-title">数学公式渲染失败</div>
      <div className="md-math-display-fallback-tex">{cut(tex, 100)}</div>
    </div>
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
  return displayMode ? <div className="md-math-display">{content}</div> : content;
});
