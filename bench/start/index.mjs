// Start benchmark: cold starts of the real app, served by the real companion server, in Chromium
// at phone size with the CPU four times slower and a 1.6 Mbps / 150 ms link, side by side with
// the floor: the smallest Vite + React page (one button), built here and served by a plain HTTP
// server, compressed as the companion server sends the app's files, under the same throttling. Measures the first contentful paint of /login for
// a signed-out visitor, the time until home is usable for a signed-in user (input box and model
// chooser drawn, then no long task for a second), and the JavaScript home fetched until then.
//
// Each home run signs in through the app in a fresh browser context (its session key stays in
// that context's IndexedDB), then empties the HTTP cache and opens home in a new page: a
// signed-in start with nothing cached and no service worker.
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { readFile, readdir } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { fileURLToPath } from "node:url";

const RUNS = 3;
const USER = "start";
/** Home is usable once it is drawn and the main thread has had no long task for this long. */
const QUIET_MS = 1000;
const SCREENSHOT = process.env.START_BENCH_SCREENSHOT;

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "../..");
const floorDir = join(here, "floor/dist");
const appRequire = createRequire(join(root, "app/package.json"));
const vite = await import(appRequire.resolve("vite"));
const { default: react } = await import(appRequire.resolve("@vitejs/plugin-react"));
const { gzipAsync: zopfliGzip } = await import(appRequire.resolve("@gfx/zopfli"));

// A production build, as the app's own: React's development checks would weigh on the floor.
await vite.build({
  configFile: false,
  mode: "production",
  root: join(here, "floor"),
  base: "/",
  logLevel: "warn",
  plugins: [react()],
  build: { outDir: floorDir, emptyOutDir: true },
});

// Loaded after the build: Vite's module runner sets NODE_ENV to "development" for the process.
const {
  apiClient,
  distDir,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  requireBuild,
  signInInApp,
  slowDown,
  startServer,
} = await import("../support.mjs");

requireBuild("start-bench");

/** The gzip size of a built file of the app, as the server sends it. */
async function gzipSize(path) {
  try {
    return (await readFile(join(distDir, `${path}.gz`))).length;
  } catch {
    return (await readFile(join(distDir, path))).length;
  }
}

/**
 * Serves the floor's files compressed as the companion server sends the app's: brotli (quality
 * 11) to a browser that takes it, else gzip (zopfli, as the app's build writes it).
 */
async function serveFloor() {
  const types = { ".html": "text/html; charset=utf-8", ".js": "text/javascript" };
  const files = new Map();
  const walk = async (folder, prefix) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path, `${prefix}${entry.name}/`);
      else {
        const data = await readFile(path);
        files.set(`${prefix}${entry.name}`, {
          br: brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip: Buffer.from(await zopfliGzip(data, { numiterations: 5 })),
          type: types[extname(path)],
        });
      }
    }
  };
  await walk(floorDir, "/");
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? "/", "http://x").pathname);
    const file = files.get(path === "/" ? "/index.html" : path);
    if (!file) return void response.writeHead(404).end();
    const accepted = String(request.headers["accept-encoding"] ?? "");
    const encoding = /\bbr\b/.test(accepted) ? "br" : "gzip";
    response.writeHead(200, {
      "content-type": file.type ?? "application/octet-stream",
      "content-encoding": encoding,
      "cache-control": "no-cache",
      vary: "accept-encoding",
    });
    response.end(file[encoding]);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    gzipBytes: [...files.entries()]
      .filter(([path]) => path.endsWith(".js"))
      .reduce((sum, [, file]) => sum + file.gzip.length, 0),
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Installed before any script of the page: records long tasks and the moment the page's first
 * screen is drawn (checked once a frame), and once it has been drawn and then no long task ran
 * for `quietMs`, reports through the page's `__startBenchReport` binding: the first contentful
 * paint, when the screen was drawn and became usable, and the scripts received until then. The
 * page is not evaluated into while it starts, so the measuring itself costs the start nothing.
 */
function watchStart({ screen, quietMs }) {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  const drawn = {
    floor: () => document.querySelector('[data-testid="floor-button"]') !== null,
    login: () =>
      document.querySelector('[data-route="/login"] [data-testid="wechat-login"]') !== null,
    home: () => {
      const home = document.querySelector('[data-route="/"]');
      const input = home?.querySelector('[data-testid="input-box"] textarea');
      const model = home?.querySelector('[data-testid="choose-model"]');
      return Boolean(input && model && model.textContent.trim() !== "");
    },
  }[screen];
  const scriptsUntil = (end) =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => entry.responseEnd <= end)
      .map((entry) => ({ path: new URL(entry.name).pathname, size: entry.encodedBodySize }))
      .filter(({ path }) => path.endsWith(".js"));
  let drawnAt = null;
  const settle = () => {
    let from = drawnAt;
    for (const task of [...longTasks].sort((a, b) => a.start - b.start)) {
      if (task.end > from && task.start < from + quietMs) from = task.end;
    }
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    if (performance.now() < from + quietMs + 50 || !paint) return void setTimeout(settle, 100);
    window.__startBenchReport({
      fcp: paint.startTime,
      drawnAt,
      usableAt: from,
      scriptsBeforePaint: scriptsUntil(paint.startTime),
      scriptsBeforeUsable: scriptsUntil(from),
    });
  };
  const check = () => {
    if (!drawn()) return void requestAnimationFrame(check);
    drawnAt = performance.now();
    setTimeout(settle, quietMs);
  };
  requestAnimationFrame(check);
}

/** Loads a page cold in `page`; answers what `watchStart` reports of its first screen. */
async function coldStart(page, url, screen) {
  let report;
  const reported = new Promise((resolve) => (report = resolve));
  await page.exposeFunction("__startBenchReport", (result) => report(result));
  await page.addInitScript(watchStart, { screen, quietMs: QUIET_MS });
  await slowDown(page, { network: true });
  await page.goto(url, { waitUntil: "commit" });
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${screen}: no usable screen in 60 s`)), 60_000);
  });
  try {
    return await Promise.race([reported, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function coldFloor(browser, floorUrl) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const { fcp, usableAt } = await coldStart(await context.newPage(), `${floorUrl}/`, "floor");
    return { fcp, usable: usableAt };
  } finally {
    await context.close();
  }
}

/** Loads /login cold; answers its first contentful paint and the scripts received before it. */
async function coldLogin(browser, serverUrl) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const { fcp, scriptsBeforePaint } = await coldStart(page, `${serverUrl}/login`, "login");
    return { fcp, scripts: scriptsBeforePaint };
  } finally {
    await context.close();
  }
}

/**
 * Signs in through the app in a fresh context, then opens / in a new page of that context with
 * the HTTP cache emptied; answers when home was usable and the scripts received until then.
 */
async function coldHome(browser, serverUrl, run) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: "block" });
  try {
    const signIn = await context.newPage();
    await signInInApp(signIn, serverUrl, USER);
    await signIn.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.clearBrowserCache");
    const { drawnAt, usableAt, scriptsBeforeUsable } = await coldStart(
      page,
      `${serverUrl}/`,
      "home",
    );
    // A start that fell back to the sign-in page would measure the wrong screen.
    const shown = await page.evaluate(() => ({
      login: document.querySelector('[data-route="/login"]') !== null,
      home: document.querySelector('[data-route="/"] [data-testid="home-page"]') !== null,
    }));
    if (SCREENSHOT && run === 0) await page.screenshot({ path: SCREENSHOT });
    if (shown.login || !shown.home) throw new Error("the signed-in start did not stay on home");
    if (scriptsBeforeUsable.some(({ size }) => size === 0)) {
      throw new Error("a script came from a cache");
    }
    return { drawnAt, usable: usableAt, scripts: scriptsBeforeUsable };
  } finally {
    await context.close();
  }
}

const floorServer = await serveFloor();
const server = await startServer({ demoDelayMs: 0 });
const browser = await launchChromium();
try {
  await apiClient(server.url).signUp(USER, "13800138001");
  const floors = [];
  const logins = [];
  const homes = [];
  for (let run = 0; run < RUNS; run++) {
    floors.push(await coldFloor(browser, floorServer.url));
    logins.push(await coldLogin(browser, server.url));
    homes.push(await coldHome(browser, server.url, run));
  }
  const kib = async (scripts) =>
    (await Promise.all(scripts.map(({ path }) => gzipSize(path.slice(1))))).reduce(
      (sum, size) => sum + size,
      0,
    ) / 1024;
  const homeJs = await Promise.all(homes.map(({ scripts }) => kib(scripts)));
  const loginJs = await Promise.all(logins.map(({ scripts }) => kib(scripts)));
  const ms = (values) => values.map((value) => value.toFixed(0)).join(", ");
  const ratio = (value, floor) => (value / floor).toFixed(2);
  console.log(
    `  runs: floor fcp ${ms(floors.map(({ fcp }) => fcp))} ms, usable ${ms(floors.map(({ usable }) => usable))} ms ` +
      `(${(floorServer.gzipBytes / 1024).toFixed(1)} KiB js); ` +
      `login fcp ${ms(logins.map(({ fcp }) => fcp))} ms ` +
      `(${logins.map(({ fcp }, run) => ratio(fcp, floors[run].fcp)).join(", ")}x), ` +
      `${logins[0].scripts.length} scripts, ${loginJs[0].toFixed(1)} KiB before its paint; ` +
      `home drawn ${ms(homes.map(({ drawnAt }) => drawnAt))} ms, usable ${ms(homes.map(({ usable }) => usable))} ms ` +
      `(${homes.map(({ usable }, run) => ratio(usable, floors[run].usable)).join(", ")}x), ` +
      `${homes.map(({ scripts }) => scripts.length).join(", ")} scripts, ` +
      `${homeJs.map((size) => size.toFixed(1)).join(", ")} KiB`,
  );
  const loginFcp = median(logins.map(({ fcp }) => fcp));
  const homeUsable = median(homes.map(({ usable }) => usable));
  console.log(
    `start-bench: login fcp ${loginFcp.toFixed(0)} ms ` +
      `(${median(logins.map(({ fcp }, run) => fcp / floors[run].fcp)).toFixed(2)}x floor), ` +
      `home usable ${homeUsable.toFixed(0)} ms ` +
      `(${median(homes.map(({ usable }, run) => usable / floors[run].usable)).toFixed(2)}x floor), ` +
      `first-screen js ${median(homeJs).toFixed(1)} KiB gzip`,
  );
} finally {
  await browser.close();
  await server.stop();
  await floorServer.stop();
}
