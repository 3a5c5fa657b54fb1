import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./support/chromium";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  globalSetup: "./support/globalSetup.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  // On CI a test that fails once under the full parallel load (the browser's own hiccups) is run
  // again; the summary lists it by name as flaky. Unit and server tests are never run twice.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    ...devices["Desktop Chrome"],
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    // The production build installs a service worker; tests that are not about it keep every
    // request visible to Playwright. The web app test allows it for itself.
    serviceWorkers: "block",
  },
});
