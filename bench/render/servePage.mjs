// Builds the render benchmark's page (bench/render/page) for production and serves it on a loopback
// port, with the Chromium the benchmarks drive.
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "../..");
const appRequire = createRequire(join(root, "app/package.json"));
const e2eRequire = createRequire(join(root, "e2e/package.json"));

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

/** Builds the page into `outDir` and serves it; answers its URL, Chromium and how to stop. */
export async function servePage(outDir) {
  const vite = await import(appRequire.resolve("vite"));
  const { default: react } = await import(appRequire.resolve("@vitejs/plugin-react"));
  const playwright = await import(e2eRequire.resolve("@playwright/test"));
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

  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(outDir, path === "/" ? "index.html" : path);
    if (!file.startsWith(outDir)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": types[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  return { url, chromium, chromiumPath, close: () => server.close() };
}
