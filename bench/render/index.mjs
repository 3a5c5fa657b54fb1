// Render benchmark: streams a long mixed Chinese and English reply into the app's reply view and
// into the usual react-markdown pipeline, in Chromium, 20 units per update, and compares the cost
// of one update (parse, render and DOM commit).
//
// RENDER_BENCH_SHAPES (optional): a comma-separated subset of the runs to make, of "mixed", "code",
// "table" and "code-100000" (all by default), e.g. RENDER_BENCH_SHAPES=code,table.
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * At 20 units per update this length makes 1000 updates, and so 1000 samples, for each pipeline in
 * a run.
 */
const LENGTH = 20000;
const FRAGMENT = 20;
/** A long code block, whose last updates should cost about what its first ones do. */
const LONG_CODE = 100000;
/**
 * At 20 units each, these updates cover the first and the last 1000 units of the long block.
 */
const EDGE_UPDATES = 50;
/**
 * The long run's name is built from LONG_CODE, so changing that length also changes the name
 * RENDER_BENCH_SHAPES accepts.
 */
const RUNS = ["mixed", "code", "table", `code-${LONG_CODE}`];
/**
 * Entries are trimmed and blank ones dropped, so "code, table," chooses code and table.
 */
const chosen = (process.env.RENDER_BENCH_SHAPES ?? RUNS.join(","))
  .split(",")
  .map((name) => name.trim())
  .filter(Boolean);
// Checked before the build, so that a mistyped name stops the benchmark at once instead of being
// skipped silently.
for (const name of chosen) {
  if (!RUNS.includes(name)) throw new Error(`unknown RENDER_BENCH_SHAPES entry ${name}`);
}
const runs = new Set(chosen);

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "../..");
const outDir = join(here, "dist");
/**
 * Vite and its React plugin are resolved from the app's package and Playwright from the end-to-end
 * tests' package, whatever folder the benchmark starts from.
 */
const appRequire = createRequire(join(root, "app/package.json"));
const e2eRequire = createRequire(join(root, "e2e/package.json"));

const vite = await import(appRequire.resolve("vite"));
const { default: react } = await import(appRequire.resolve("@vitejs/plugin-react"));
const playwright = await import(e2eRequire.resolve("@playwright/test"));
/**
 * Depending on how the module is loaded, its exports may sit on the default export, so both places
 * are tried.
 */
const chromium = playwright.chromium ?? playwright.default.chromium;

// A production build: React's development checks would dominate both pipelines' costs.
await vite.build({
  configFile: false,
  mode: "production",
  root: join(here, "page"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
// Loaded after the build: Vite's module runner sets NODE_ENV to "development" for the process.
const { chromiumPath } = (await vite.runnerImport(join(root, "e2e/support/chromium.ts"))).module;

/**
 * Browsers refuse a module script without a JavaScript content type; a file with an extension not
 * listed here goes out as application/octet-stream.
 */
const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};
const server = createServer(async (request, response) => {
  // The request holds only a path, so a dummy origin lets URL parse it; the query falls away, and
  // /a.js?v=1 becomes /a.js.
  const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
  const file = join(outDir, path === "/" ? "index.html" : path);
  if (!file.startsWith(outDir)) return void response.writeHead(403).end();
  try {
    // The file is read before any header is written, so that a missing one can still be answered
    // with 404.
    const body = await readFile(file);
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, which can be read only once the server listens.
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
/**
 * What stays unset or empty here belongs to a run that was not chosen, and its report is left out
 * below.
 */
let result;
const shapes = {};
let longCode;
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
  // These run in this fixed order, whatever order the variable names them in.
  for (const shape of ["code", "table"].filter((name) => runs.has(name))) {
    shapes[shape] = await page.evaluate(
      ([length, fragment, kind]) => window.runBench(length, fragment, true, kind),
      [LENGTH, FRAGMENT, shape],
    );
  }
  // Runs without the peer, whose samples come back empty, so the report reads only ours; 100000
  // units make 5000 updates.
  if (runs.has(`code-${LONG_CODE}`)) {
    longCode = await page.evaluate(
      ([length, fragment]) => window.runBench(length, fragment, false, "code"),
      [LONG_CODE, FRAGMENT],
    );
  }
} finally {
  await browser.close();
  server.close();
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
  // The ratio is peer over ours: 3 ms against 12 ms prints 4.0x, and a value above 1 means the
  // app's view is cheaper.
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
  // Samples are in stream order, so the two slices are the start and the end of the block. A ratio
  // near 1 means an update costs the same however long the block has grown; 50 ms first and 100 ms
  // last print 2.00x.
  const first = sum(longCode.ours.samples.slice(0, EDGE_UPDATES));
  const last = sum(longCode.ours.samples.slice(-EDGE_UPDATES));
  console.log(
    `render-bench[code-${LONG_CODE}]: first ${EDGE_UPDATES} updates ${first.toFixed(1)} ms, ` +
      `last ${EDGE_UPDATES} ${last.toFixed(1)} ms, ratio ${(last / first).toFixed(2)}x`,
  );
}
