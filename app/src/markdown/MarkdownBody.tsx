import { createContext, memo, useContext, useState } from "react";
import { GrowingEnd } from "./growingEnd";
import { MarkdownBlockParser, type MarkdownBlock } from "./markdownBlocks";
import { renderTokens, ReplyGrowingContext, type RenderContext } from "./renderTokens";

export const MarkdownRenderContext = createContext<RenderContext | null>(null);

/**
 * Top-level blocks per run. Each run is one element around its blocks, so that the browser lays
 * out a long reply's unchanged runs as a whole rather than block by block; the element has no
 * box of its own to speak of (no margin, padding or border), so the blocks' margins join across
 * it as they would without it.
 */
export const BLOCK_RUN = 16;

/** One top-level block; kept blocks are the same objects, so they are not rendered again. */
const BlockView = memo(function BlockView({ block }: { block: MarkdownBlock }) {
  const ctx = useContext(MarkdownRenderContext);
  if (!ctx) throw new Error("MarkdownRenderContext missing");
  return <>{renderTokens(block.tokens, ctx)}</>;
});

/** Whether two runs hold the same block objects. */
function sameBlocks(
  a: { blocks: readonly MarkdownBlock[] },
  b: { blocks: readonly MarkdownBlock[] },
) {
  return (
    a.blocks.length === b.blocks.length && a.blocks.every((block, at) => block === b.blocks[at])
  );
}

/** A run of top-level blocks, rendered again only when one of its blocks changes. */
const BlockRun = memo(function BlockRun({ blocks }: { blocks: readonly MarkdownBlock[] }) {
  return (
    <div className="md-blocks">
      {blocks.map((block, index) => (
        <BlockView key={index} block={block} />
      ))}
    </div>
  );
}, sameBlocks);

/**
 * Markdown text as React elements, parsed block by block as it grows. While it is `growing`, its
 * unfinished end is drawn as what it is becoming.
 */
export function MarkdownBody({ text, growing = false }: { text: string; growing?: boolean }) {
  const [parser] = useState(() => new MarkdownBlockParser());
  const [growingEnd] = useState(() => new GrowingEnd());
  const parsed = parser.parse(text);
  const blocks = growing ? growingEnd.settle(parsed) : parsed;
  const runs = [];
  for (let first = 0; first < blocks.length; first += BLOCK_RUN) {
    runs.push(<BlockRun key={first} blocks={blocks.slice(first, first + BLOCK_RUN)} />);
  }
  return <ReplyGrowingContext.Provider value={growing}>{runs}</ReplyGrowingContext.Provider>;
}
