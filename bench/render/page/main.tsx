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
import { markdownShowcaseReply } from "../../../app/src/dev/markdownShowcase";
import { benchCodeReply, benchFormulaReply, benchReply, benchTableReply } from "./reply";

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

// The app's reply view while the reply streams in: its unfinished end drawn as what it becomes.
const growing: View = (text) => (
  <ThemeProvider theme={AppThemes.lightTheme}>
    <MarkdownTypewriter
      text={text}
      typingSpeed={2}
      charsPerTick={1}
      isCompleted
      isGrowing
      messageIndex={0}
    />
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

/** The page keeps the end of the reply in view as it grows, as the chat does while it follows. */
function followEnd(): void {
  const scroller = document.scrollingElement;
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
}

/** Resolves once the browser has drawn the frame after the current task. */
function drawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

interface Tail {
  root: Root;
  text: string;
  from: number;
  fragment: number;
}

let tail: Tail | null = null;

/**
 * Streams a reply of `shape` into the growing reply view in steps of `prefixStep` units up to
 * `updates` fragments before its end, so that the tail streams into a reply that is already long.
 */
async function prepareTail(
  length: number,
  fragment: number,
  shape: string,
  updates: number,
  prefixStep: number,
): Promise<number> {
  await Promise.all([katexModule.load(), highlighterModule.load()]);
  const build = SHAPES[shape];
  const container = document.getElementById("ours");
  if (!build || !container) throw new Error(`cannot stream ${shape}`);
  const text = build(length);
  const root = createRoot(container);
  const from = Math.max(0, text.length - updates * fragment);
  for (let end = prefixStep; end < from + prefixStep; end += prefixStep) {
    flushSync(() => root.render(growing(text.slice(0, Math.min(end, from)))));
    followEnd();
    await drawn();
    await idle();
  }
  tail = { root, text, from, fragment };
  return from;
}

/**
 * Streams the tail prepared by prepareTail one fragment per frame. Each update is marked
 * ("tail-update-<n>") before it is rendered, so a trace can give it the work of the frame it
 * causes; answers each update's time from its mark until its frame is drawn.
 */
async function streamTail(): Promise<number[]> {
  if (!tail) throw new Error("no tail prepared");
  const { root, text, from, fragment } = tail;
  const samples: number[] = [];
  for (let end = from + fragment, n = 0; end < text.length + fragment; end += fragment, n++) {
    await idle();
    performance.mark(`tail-update-${n}`);
    const started = performance.now();
    flushSync(() => root.render(growing(text.slice(0, Math.min(end, text.length)))));
    followEnd();
    await drawn();
    samples.push(performance.now() - started);
  }
  await idle();
  performance.mark("tail-end");
  return samples;
}

function endTail(): void {
  tail?.root.unmount();
  tail = null;
}

const FINISHED: Record<string, (length: number) => string> = {
  ...SHAPES,
  formulas: benchFormulaReply,
  // A long code block below formulas, which leave it at a fraction of a pixel.
  "formulas-code": (length: number) =>
    benchFormulaReply(3001) + "\n\n" + benchCodeReply(length - 3003),
  showcase: () => markdownShowcaseReply,
};

let shown: Root | null = null;

/** Draws a finished reply of `shape`, streamed first in steps of `step` units when `step` > 0. */
async function showFinished(shape: string, length: number, step: number): Promise<number> {
  await Promise.all([katexModule.load(), highlighterModule.load()]);
  const build = FINISHED[shape];
  const container = document.getElementById("ours");
  if (!build || !container) throw new Error(`cannot show ${shape}`);
  const text = build(length);
  shown?.unmount();
  shown = createRoot(container);
  const root = shown;
  for (let end = step; step > 0 && end < text.length; end += step) {
    flushSync(() => root.render(growing(text.slice(0, end))));
    followEnd();
    await drawn();
  }
  flushSync(() => root.render(ours(text)));
  await drawn();
  await document.fonts.ready;
  // The plain end of a code block that was still growing is highlighted at its pace.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await drawn();
  return document.documentElement.scrollHeight;
}

Object.assign(window, { runBench, prepareTail, streamTail, endTail, showFinished });
