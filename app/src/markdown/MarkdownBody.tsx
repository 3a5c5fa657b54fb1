import { createContext, memo, useCallback, useContext, useLayoutEffect, useState } from "react";
import { FarParts, type FarHeights } from "./farParts";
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

interface BlockRunProps {
  readonly index: number;
  readonly blocks: readonly MarkdownBlock[];
  /** Set while the run is far off screen: the space between its first and last block. */
  readonly far: number | undefined;
  readonly watch: ((index: number, element: Element) => void) | null;
}

/** Whether two runs hold the same block objects and are drawn alike. */
function sameRun(a: BlockRunProps, b: BlockRunProps) {
  return (
    a.index === b.index &&
    a.far === b.far &&
    a.watch === b.watch &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, at) => block === b.blocks[at])
  );
}

/**
 * A run of top-level blocks, rendered again only when one of its blocks changes. While far off
 * screen it keeps only its first and last block, with between them an empty box whose top margin
 * is the space the others took: an empty box of no height lets the margins around it join it, and
 * the larger of them, its own, is that space.
 */
const BlockRun = memo(function BlockRun({ index, blocks, far, watch }: BlockRunProps) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) watch?.(index, element);
    },
    [index, watch],
  );
  const first = blocks[0];
  const last = blocks[blocks.length - 1];
  return (
    <div ref={ref} className="md-blocks" data-run={index}>
      {far === undefined || !first || !last ? (
        blocks.map((block, at) => <BlockView key={at} block={block} />)
      ) : (
        <>
          <BlockView key={0} block={first} />
          <div key="far" className="md-blocks-far" style={{ marginTop: far }} />
          <BlockView key={blocks.length - 1} block={last} />
        </>
      )}
    </div>
  );
}, sameRun);

/**
 * The space between the first and the last block of a run whose blocks are one element each; a run
 * whose blocks are not is not measured (NaN) and stays drawn whole.
 */
function runSpace(element: Element): number {
  const first = element.firstElementChild;
  const last = element.lastElementChild;
  if (!first || !last || first === last || element.childElementCount !== BLOCK_RUN) return NaN;
  return last.getBoundingClientRect().top - first.getBoundingClientRect().bottom;
}

/**
 * Markdown text as React elements, parsed block by block as it grows. While it is `growing`, its
 * unfinished end is drawn as what it is becoming, and its runs of complete blocks far off screen
 * are drawn as their first and last block (see BlockRun and FarParts).
 */
export function MarkdownBody({ text, growing = false }: { text: string; growing?: boolean }) {
  const [parser] = useState(() => new MarkdownBlockParser());
  const [growingEnd] = useState(() => new GrowingEnd());
  const [far, setFar] = useState<FarHeights>(NONE_FAR);
  const [farRuns, setFarRuns] = useState<FarParts | null>(null);
  useLayoutEffect(() => {
    if (!growing) return;
    const watching = new FarParts(setFar, runSpace);
    setFarRuns(watching);
    return () => {
      watching.disconnect();
      setFarRuns(null);
      setFar(NONE_FAR);
    };
  }, [growing]);
  const parsed = parser.parse(text);
  const blocks = growing ? growingEnd.settle(parsed) : parsed;
  const runs = [];
  for (let first = 0, index = 0; first < blocks.length; first += BLOCK_RUN, index++) {
    // The last two runs may still change: the last block, and the one before it, can.
    const complete = first + 2 * BLOCK_RUN < blocks.length;
    const space = growing && complete ? far.get(index) : undefined;
    runs.push(
      <BlockRun
        key={first}
        index={index}
        blocks={blocks.slice(first, first + BLOCK_RUN)}
        far={space !== undefined && Number.isFinite(space) ? space : undefined}
        watch={complete ? (farRuns?.watch ?? null) : null}
      />,
    );
  }
  return <ReplyGrowingContext.Provider value={growing}>{runs}</ReplyGrowingContext.Provider>;
}

const NONE_FAR: FarHeights = new Map();
