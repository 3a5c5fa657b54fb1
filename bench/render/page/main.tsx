import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import type { ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import rehypeKatex from "rehype-katex";
import rehypeHighlight from "rehype-highlight";
import { AppThemes } from "../../../app/src/theme/theme";
import { MarkdownTypewriter } from "../../../app/src/markdown/MarkdownTypewriter";
import { katexModule } from "../../../app/src/markdown/math/katexLoader";
import { highlighterModule } from "../../../app/src/markdown/code/highlightLoader";
import { benchCodeReply, benchReply, benchTableReply } from "./reply";

export interface PipelineResult {
  samples: number[];
}

export interface BenchResult {
  length: number;
  fragment: number;
  ours: PipelineResult;
  peer: PipelineResult;
}

type View = (text: string) => ReactNode;

// The app's reply view, as a streamed reply reaches it once its placeholder was typed: complete,
// so every fragment shows at once.
const ours: View = (text) => (
  <ThemeProvider theme={AppThemes.lightTheme}>
    <MarkdownTypewriter text={text} typingSpeed={2} charsPerTick={1} isCompleted messageIndex={0} />
  </ThemeProvider>
);

// The usual chat-app pipeline, which renders the whole reply again on every fragment.
const peer: View = (text) => (
  <ReactMarkdown
    remarkPlugins={[remarkGfm, remarkMath]}
    rehypePlugins={[rehypeKatex, rehypeHighlight]}
  >
    {text}
  </ReactMarkdown>
);

// Between updates the page is idle, as it is between the fragments of a real stream, so that
// garbage collection and rendering happen there rather than inside a measured update.
function idle(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 100 }));
}

function measure(root: Root, view: View, text: string): number {
  const started = performance.now();
  flushSync(() => root.render(view(text)));
  return performance.now() - started;
}

/** Streams `text` into one pipeline and answers the cost of each update. */
async function stream(id: string, view: View, text: string, fragment: number): Promise<number[]> {
  const container = document.getElementById(id);
  if (!container) throw new Error(`bench page is missing #${id}`);
  const root = createRoot(container);
  const samples: number[] = [];
  for (let end = fragment; end < text.length + fragment; end += fragment) {
    samples.push(measure(root, view, text.slice(0, Math.min(end, text.length))));
    await idle();
  }
  root.unmount();
  return samples;
}

/**
 * Both pipelines are first warmed on the start of the reply; each then streams the whole reply
 * on its own, so that neither pays for the other's garbage.
 */
const SHAPES: Record<string, (length: number) => string> = {
  mixed: benchReply,
  code: benchCodeReply,
  table: benchTableReply,
};

async function runBench(
  length: number,
  fragment: number,
  withPeer = true,
  shape = "mixed",
): Promise<BenchResult> {
  await Promise.all([katexModule.load(), highlighterModule.load()]);
  const build = SHAPES[shape];
  if (!build) throw new Error(`unknown reply shape ${shape}`);
  const text = build(length);
  const warm = text.slice(0, 4000);
  await stream("ours", ours, warm, fragment);
  if (withPeer) await stream("peer", peer, warm, fragment);
  const oursSamples = await stream("ours", ours, text, fragment);
  await idle();
  const peerSamples = withPeer ? await stream("peer", peer, text, fragment) : [];
  return {
    length: text.length,
    fragment,
    ours: { samples: oursSamples },
    peer: { samples: peerSamples },
  };
}

Object.assign(window, { runBench });
