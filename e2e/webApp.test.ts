/*
 * Checks the client as an installable web app in a real browser, with a server process started for
 * each test. Both tests load the app once online, so that its service worker can install, and then
 * look at the worker from two sides: it must open the app when the server is gone, and must stay
 * out of the way on pages that belong to the server. The shared `server` variable holds whichever
 * process is running, for the cleanup after each test.
 */
import { expect, test, type Page } from "@playwright/test";
import { shot } from "./support/page";
import { startServer, type RunningServer } from "./support/server";

// Both tests wait on `navigator.serviceWorker.ready` or on the worker's state, which would never
// come about if the context blocked service workers.
test.use({ serviceWorkers: "allow" });

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

const loginPage = (page: Page) => page.locator('[data-route="/login"]');

async function loadOnce(page: Page, url: string): Promise<void> {
  // The wait is set up before the navigation, because the response may arrive before `goto`
  // returns and would then be missed.
  const models = page.waitForResponse((response) =>
    response.url().endsWith("/api/system/model-list"),
  );
  await page.goto(`${url}/`);
  await models;
  await expect(loginPage(page)).toBeVisible();
}

test.describe("installable web app", () => {
  // Undefined while no server runs, so the cleanup has nothing to stop if a test fails between
  // stopping its server and starting the next.
  let server: RunningServer | undefined;

  test.afterEach(async () => {
    await server?.stop();
  });

  test("is installable, opens offline to its own screen and carries on when the server returns", async ({
    page,
    context,
  }) => {
    server = await startServer();
    const { url } = server;
    await loadOnce(page, url);

    // Manifest: the fields an installed app shows, with real PNG icons incl. a maskable one.
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifestResponse = await page.request.get(new URL(href ?? "", url).href);
    // An immutable copy could be reused without asking the server, so a changed manifest at the
    // same address would go unnoticed.
    expect(manifestResponse.headers()["cache-control"]).not.toContain("immutable");
    const manifest = (await manifestResponse.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Tavrel",
      short_name: "Tavrel",
      display: "standalone",
      start_url: "/",
      theme_color: "#fafafa",
      background_color: "#fafafa",
    });
    const icons = manifest["icons"] as ManifestIcon[];
    // An icon without a purpose counts as "any", the manifest's default. Further icons and another
    // order are accepted.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, url).href);
      expect(image.headers()["content-type"]).toBe("image/png");
    }
    const themeColors = await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) => metas.map((meta) => meta.getAttribute("media")));
    expect(themeColors).toEqual(["(prefers-color-scheme: light)", "(prefers-color-scheme: dark)"]);

    // The worker is registered and active, and Chromium finds nothing that stops an install.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // `ready` may resolve while the worker is still activating, hence the poll for
          // "activated".
          const registration = await navigator.serviceWorker.ready;
          return registration.active?.state === "activated" ? registration.scope : null;
        }),
      )
      .toBe(`${url}/`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Playwright's contexts are incognito ones, where Chromium never installs; nothing else may stop it.
    const appErrors = installabilityErrors.filter((error) => error.errorId !== "in-incognito");
    expect(appErrors).toEqual([]);
    const worker = await page.request.get(`${url}/sw.js`);
    expect(worker.headers()["cache-control"]).not.toContain("immutable");

    // Server gone: the shell still opens, to its own offline state.
    const port = new URL(url).port;
    // The port was read first because the next server must take it again: a worker belongs to one
    // origin, port included. Stopping also deletes the data folder, so that server starts with a
    // new database.
    await server.stop();
    server = undefined;
    await page.reload();
    const offline = page.getByTestId("shell-offline");
    await expect(offline).toBeVisible();
    await expect(offline.getByRole("heading", { name: "无法连接服务器" })).toBeVisible();
    await expect(loginPage(page)).toHaveCount(0);
    await page.screenshot(shot("web-app-offline"));

    // Back on the same address: the waiting shell notices by itself and opens the app.
    server = await startServer({ env: { PORT: port } });
    // Nothing here reloads or navigates, so the login page can only come from the open shell's own
    // doing.
    await expect(loginPage(page)).toBeVisible({ timeout: 15_000 });
    await expect(offline).toHaveCount(0);
    await page.screenshot(shot("web-app-back-online"));
  });

  test("leaves the server's own pages to the server once the worker controls the browser", async ({
    page,
  }) => {
    server = await startServer();
    const { url } = server;
    await loadOnce(page, url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before the worker was active may stay uncontrolled; loading it again puts it
    // under the worker.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    for (const [path, shown] of [
      ["/healthz", '{"status":"ok"}'],
      ["/readyz", '"status":"ready"'],
      ["/tavrel", "下载"],
    ] as const) {
      const response = await page.goto(`${url}${path}`);
      expect(response?.fromServiceWorker(), path).toBe(false);
      expect(response?.status(), path).toBe(200);
      await expect(page.locator("body")).toContainText(shown);
      await expect(loginPage(page)).toHaveCount(0);
    }
    // The page still open is the last one of the loop, "/tavrel".
    await expect(page).toHaveTitle("下载 Tavrel");
  });
});
