// Render benchmark: streams a long mixed Chinese and English reply into the app's reply view and
// into the usual react-markdown pipeline, in Chromium, 20 units per update, and compares the cost
// of one update (parse, render and DOM commit).
//
// The tail run ("tail-100000") streams 100 000-unit replies (a table, a code block, a mixed reply)
// into the growing reply view at 4x CPU throttling, the page following the reply's end, one
// fragment per frame over the reply's last TAIL_UPDATES fragments, and reads the browser's own
// work of each update (style, layout, pre-paint, paint, layerize) from Chrome's trace.
//
// RENDER_BENCH_SHAPES (optional): a comma-separated subset of the runs to make, of "mixed", "code",
// "table", "code-100000" and "tail-100000" (all by default), e.g. RENDER_BENCH_SHAPES=code,table.
// RENDER_BENCH_TAIL (optional): the replies of the tail run, of "table", "code" and "mixed".
// RENDER_BENCH_TRACE (optional): a folder the tail run writes its traces to (tail-<shape>.json).
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { servePage } from "./servePage.mjs";

const LENGTH = 20000;
const FRAGMENT = 20;
/** A long code block, whose last updates should cost about what its first ones do. */
const LONG_CODE = 100000;
const EDGE_UPDATES = 50;
const TAIL = 100000;
/** The updates of the tail run that are traced, one fragment each, at the reply's end. */
const TAIL_UPDATES = 100;
/** The tail run reaches the traced updates in steps of this many units. */
const TAIL_PREFIX_STEP = 250;
const TAIL_SHAPES = (process.env.RENDER_BENCH_TAIL ?? "table,code,mixed").split(",");
/** The trace events of the renderer's main thread that are the browser drawing the page. */
const DRAWING_EVENTS = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize"];
/** Also shown, not counted: the intersections the browser computes for skipped content. */
const INTERSECTIONS = "IntersectionObserverController::computeIntersections";
const RUNS = ["mixed", "code", "table", `code-${LONG_CODE}`, `tail-${TAIL}`];
const chosen = (process.env.RENDER_BENCH_SHAPES ?? RUNS.join(","))
  .split(",")
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of chosen) {
  if (!RUNS.includes(name)) throw new Error(`unknown RENDER_BENCH_SHAPES entry ${name}`);
}
const runs = new Set(chosen);

const { url, chromium, chromiumPath, close } = await servePage(
  fileURLToPath(new URL("dist", import.meta.url)),
);
const browser = await chromium.launch({ executablePath: chromiumPath() });
let result;
const shapes = {};
let longCode;
const tails = {};
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(url);
  await page.waitForFunction(() => typeof window.runBench === "function");
  if (runs.has("mixed")) {
    result = await page.evaluate(
      ([length, fragment]) => window.runBench(length, fragment),
      [LENGTH, FRAGMENT],
    );
  }
  for (const shape of ["code", "table"].filter((name) => runs.has(name))) {
    shapes[shape] = await page.evaluate(
      ([length, fragment, kind]) => window.runBench(length, fragment, true, kind),
      [LENGTH, FRAGMENT, shape],
    );
  }
  if (runs.has(`code-${LONG_CODE}`)) {
    longCode = await page.evaluate(
      ([length, fragment]) => window.runBench(length, fragment, false, "code"),
      [LONG_CODE, FRAGMENT],
    );
  }
  if (runs.has(`tail-${TAIL}`)) {
    for (const shape of TAIL_SHAPES) tails[shape] = await traceTail(shape);
  }
} finally {
  await browser.close();
  close();
}

/** Streams the tail of a long reply of `shape` in a fresh page at 4x CPU and traces it. */
async function traceTail(shape) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  try {
    await page.goto(url);
    await page.waitForFunction(() => typeof window.prepareTail === "function");
    await page.evaluate(
      ([length, fragment, kind, updates, step]) =>
        window.prepareTail(length, fragment, kind, updates, step),
      [TAIL, FRAGMENT, shape, TAIL_UPDATES, TAIL_PREFIX_STEP],
    );
    // Only the traced tail runs slowed down: the way there is not measured.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const events = [];
    cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
    const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: ["devtools.timeline", "blink.user_timing"],
        excludedCategories: ["*"],
      },
    });
    const frames = await page.evaluate(() => window.streamTail());
    await cdp.send("Tracing.end");
    await complete;
    await page.evaluate(() => window.endTail());
    if (process.env.RENDER_BENCH_TRACE) {
      const { writeFile } = await import("node:fs/promises");
      await writeFile(
        join(process.env.RENDER_BENCH_TRACE, `tail-${shape}.json`),
        JSON.stringify(events),
      );
    }
    return { frames, ...drawingPerUpdate(events) };
  } finally {
    await page.close();
  }
}

/**
 * The drawing work of each traced update: the DRAWING_EVENTS of the thread that marked the
 * updates, from an update's mark to the next one, each kind's time and their sum.
 */
function drawingPerUpdate(events) {
  const marks = events
    .filter(
      (event) => /^tail-(update-\d+|end)$/.test(event.name) && event.cat.includes("user_timing"),
    )
    .sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  if (!first) throw new Error("the trace holds no update marks");
  const onThread = (event) => event.pid === first.pid && event.tid === first.tid;
  const drawing = events.filter(
    (event) => event.ph === "X" && DRAWING_EVENTS.includes(event.name) && onThread(event),
  );
  const updates = marks.slice(0, -1).map((mark, at) => {
    const end = marks[at + 1]?.ts ?? Infinity;
    const inside = drawing.filter((event) => event.ts >= mark.ts && event.ts < end);
    const byKind = Object.fromEntries(DRAWING_EVENTS.map((name) => [name, 0]));
    // Nested events of these kinds (a forced layout inside a style update) count once.
    let reach = -Infinity;
    let total = 0;
    for (const event of inside.sort((a, b) => a.ts - b.ts)) {
      const stop = event.ts + (event.dur ?? 0);
      if (event.ts >= reach) {
        byKind[event.name] += (event.dur ?? 0) / 1000;
        total += (event.dur ?? 0) / 1000;
        reach = stop;
      } else if (stop > reach) {
        total += (stop - reach) / 1000;
        reach = stop;
      }
    }
    const intersections = events
      .filter((event) => event.name === INTERSECTIONS && event.ph === "X" && onThread(event))
      .filter((event) => event.ts >= mark.ts && event.ts < end)
      .reduce((sum, event) => sum + (event.dur ?? 0) / 1000, 0);
    return { total, byKind, intersections };
  });
  return { updates };
}

/**
 * Sorts a copy, so the caller's samples keep their stream order. An even count averages the middle
 * two: of 1000 samples, the 500th and 501st smallest.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * Picks an existing sample without interpolating: for 1000 samples and q = 0.95 the index is
 * floor(949.05), the 950th smallest.
 */
const quantile = (values, q) =>
  [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))];
const sum = (values) => values.reduce((a, b) => a + b, 0);
const line = (name, samples) =>
  `  ${name}: median ${median(samples).toFixed(2)} ms, p95 ${quantile(samples, 0.95).toFixed(2)} ms, ` +
  `max ${Math.max(...samples).toFixed(2)} ms, total ${sum(samples).toFixed(0)} ms`;

if (result) {
  const ours = median(result.ours.samples);
  const peer = median(result.peer.samples);
  console.log(
    `render-bench: ${result.length}-unit reply, ${result.ours.samples.length} updates of ${result.fragment} units`,
  );
  console.log(line("tavrel (markdown-it, block-memoised)", result.ours.samples));
  console.log(
    line(
      "peer (react-markdown + remark-gfm + remark-math + rehype-katex + rehype-highlight)",
      result.peer.samples,
    ),
  );
  console.log(
    `render-bench: per-update median ${ours.toFixed(1)} ms, peer ${peer.toFixed(1)} ms, ratio ${(peer / ours).toFixed(1)}x`,
  );
}
for (const [shape, shaped] of Object.entries(shapes)) {
  const oursShape = median(shaped.ours.samples);
  const peerShape = median(shaped.peer.samples);
  console.log(
    `render-bench[${shape}]: per-update median ${oursShape.toFixed(1)} ms, peer ${peerShape.toFixed(1)} ms, ratio ${(peerShape / oursShape).toFixed(1)}x`,
  );
}
if (longCode) {
  const first = sum(longCode.ours.samples.slice(0, EDGE_UPDATES));
  const last = sum(longCode.ours.samples.slice(-EDGE_UPDATES));
  console.log(
    `render-bench[code-${LONG_CODE}]: first ${EDGE_UPDATES} updates ${first.toFixed(1)} ms, ` +
      `last ${EDGE_UPDATES} ${last.toFixed(1)} ms, ratio ${(last / first).toFixed(2)}x`,
  );
}
for (const [shape, traced] of Object.entries(tails)) {
  const kinds = DRAWING_EVENTS.map(
    (name) => `${name} ${median(traced.updates.map((update) => update.byKind[name])).toFixed(1)}`,
  ).join(", ");
  console.log(
    `render-bench[tail-${TAIL}] ${shape}: ${traced.updates.length} updates of ${FRAGMENT} units, ` +
      `median ms per update: ${kinds} (and intersections for skipped content ` +
      `${median(traced.updates.map((update) => update.intersections)).toFixed(1)}); ` +
      `update to drawn frame median ` +
      `${median(traced.frames).toFixed(1)} ms, worst ${Math.max(...traced.frames).toFixed(1)} ms`,
  );
}
if (["table", "code", "mixed"].every((shape) => tails[shape])) {
  const perUpdate = (shape) =>
    median(tails[shape].updates.map((update) => update.total)).toFixed(1);
  console.log(
    `render-bench[tail-${TAIL}]: table ${perUpdate("table")} ms, code ${perUpdate("code")} ms, ` +
      `mixed ${perUpdate("mixed")} ms layout+paint per update`,
  );
}
