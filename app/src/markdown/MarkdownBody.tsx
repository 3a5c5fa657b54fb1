import { createContext, memo, useContext, useState } from "react";
import { GrowingEnd } from "./growingEnd";
import { MarkdownBlockParser, type MarkdownBlock } from "./markdownBlocks";
import { renderTokens, type RenderContext } from "./renderTokens";

export const MarkdownRenderContext = createContext<RenderContext | null>(null);

/** One top-level block; kept blocks are the same objects, so they are not rendered again. */
const BlockView = memo(function BlockView({ block }: { block: MarkdownBlock }) {
  const ctx = useContext(MarkdownRenderContext);
  if (!ctx) throw new Error("MarkdownRenderContext missing");
  return <>{renderTokens(block.tokens, ctx)}</>;
});

/**
 * Markdown text as React elements, parsed block by block as it grows. While it is `growing`, its
 * unfinished end is drawn as what it is becoming.
 */
export function MarkdownBody({ text, growing = false }: { text: string; growing?: boolean }) {
  const [parser] = useState(() => new MarkdownBlockParser());
  const [growingEnd] = useState(() => new GrowingEnd());
  const parsed = parser.parse(text);
  const blocks = growing ? growingEnd.settle(parsed) : parsed;
  return (
    <>
      {blocks.map((block, index) => (
        <BlockView key={index} block={block} />
      ))}
    </>
  );
}
