import { createContext, memo, useContext, useState } from "react";
import { MarkdownBlockParser, type MarkdownBlock } from "./markdownBlocks";
import { renderTokens, type RenderContext } from "./renderTokens";

export const MarkdownRenderContext = createContext<RenderContext | null>(null);

/** One top-level block; kept blocks are the same objects, so they are not rendered again. */
const BlockView = memo(function BlockView({ block }: { block: MarkdownBlock }) {
  const ctx = useContext(MarkdownRenderContext);
  if (!ctx) throw new Error("MarkdownRenderContext missing");
  return <>{renderTokens(block.tokens, ctx)}</>;
});

/** Markdown text as React elements, parsed block by block as it grows. */
export function MarkdownBody({ text }: { text: string }) {
  const [parser] = useState(() => new MarkdownBlockParser());
  const blocks = parser.parse(text);
  return (
    <>
      {blocks.map((block, index) => (
        <BlockView key={index} block={block} />
      ))}
    </>
  );
}
