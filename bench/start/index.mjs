// Start benchmark: cold starts of the real app, served by the real companion server, in Chromium
// at phone size with the CPU four times slower and a 1.6 Mbps / 150 ms link. Measures the first
// contentful paint of /login for a signed-out visitor, the time until home is usable (input box
// and model chooser drawn) for a signed-in user, and the JavaScript the first screen fetched.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  apiClient,
  distDir,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  requireBuild,
  signInInApp,
  slowDown,
  startServer,
} from "../support.mjs";

const RUNS = 3;
const USER = "start";

requireBuild("start-bench");

/** The gzip size of a built file, as the server sends it to a browser without brotli. */
function gzipSize(path) {
  const file = join(distDir, path);
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return gzipSync(readFileSync(file)).length;
}

/** Loads /login cold; answers its first contentful paint and the scripts fetched before it. */
async function coldLogin(browser, serverUrl) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await slowDown(page, { network: true });
    await page.goto(`${serverUrl}/login`);
    await page.locator('[data-route="/login"]').getByTestId("wechat-login").waitFor();
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          const read = () => {
            const paint = performance.getEntriesByName("first-contentful-paint")[0];
            if (!paint) return void requestAnimationFrame(read);
            const scripts = performance
              .getEntriesByType("resource")
              .filter((entry) => entry.startTime < paint.startTime)
              .map((entry) => new URL(entry.name).pathname)
              .filter((path) => path.endsWith(".js"));
            resolve({ fcp: paint.startTime, scripts });
          };
          read();
        }),
    );
  } finally {
    await context.close();
  }
}

/** Opens / cold for a signed-in user; answers the milliseconds until home can be used. */
async function coldHome(browser, serverUrl, storageState) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, storageState });
  try {
    const page = await context.newPage();
    await slowDown(page, { network: true });
    await page.goto(`${serverUrl}/`);
    const ready = await page.waitForFunction(
      () => {
        const home = document.querySelector('[data-route="/"]');
        const input = home?.querySelector('[data-testid="input-box"] textarea');
        const model = home?.querySelector('[data-testid="choose-model"]');
        return input && model && model.textContent.trim() !== "" ? performance.now() : false;
      },
      null,
      { polling: "raf", timeout: 60_000 },
    );
    return await ready.jsonValue();
  } finally {
    await context.close();
  }
}

const server = await startServer({ demoDelayMs: 0 });
const browser = await launchChromium();
try {
  await apiClient(server.url).signUp(USER, "13800138001");
  const setup = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await signInInApp(await setup.newPage(), server.url, USER);
  const storageState = await setup.storageState({ indexedDB: true });
  await setup.close();

  const logins = [];
  const homes = [];
  for (let run = 0; run < RUNS; run++) {
    logins.push(await coldLogin(browser, server.url));
    homes.push(await coldHome(browser, server.url, storageState));
  }
  const firstScreen = logins.map(
    ({ scripts }) => scripts.reduce((sum, path) => sum + gzipSize(path.slice(1)), 0) / 1024,
  );
  console.log(
    `  runs: login fcp ${logins.map(({ fcp }) => fcp.toFixed(0)).join(", ")} ms; ` +
      `home interactive ${homes.map((ms) => ms.toFixed(0)).join(", ")} ms; ` +
      `${logins[0]?.scripts.length ?? 0} scripts before the first paint`,
  );
  console.log(
    `start-bench: login fcp ${median(logins.map(({ fcp }) => fcp)).toFixed(0)} ms, ` +
      `home interactive ${median(homes).toFixed(0)} ms, ` +
      `first-screen js ${median(firstScreen).toFixed(1)} KiB gzip`,
  );
} finally {
  await browser.close();
  await server.stop();
}
