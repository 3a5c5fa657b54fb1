import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { VitePWA } from "vite-plugin-pwa";
import { firstScreens } from "./scripts/firstScreens";
import { precompress } from "./scripts/precompress";
import { shellBuild, webAppManifest } from "./scripts/webApp";
import { SIGNED_IN_HINT } from "./src/platform/startHint";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// Home's code and the sign-in page's travel beside the entry, so a cold start never waits on it.
const screens = firstScreens(fileURLToPath(new URL(".", import.meta.url)), {
  flagged: { name: "home", page: "src/pages/HomePage.tsx" },
  other: { name: "login", page: "src/pages/account/LoginPage.tsx" },
  flag: SIGNED_IN_HINT,
  always: ["src/MyApp.tsx"],
});

export default defineConfig({
  plugins: [
    react(),
    shellBuild.plugin(pkg.version),
    VitePWA({
      // The app registers the worker itself (platform/shell.ts) and decides when to update.
      injectRegister: false,
      registerType: "prompt",
      manifest: webAppManifest,
      includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
      workbox: {
        // The shell only: scripts, styles, the page, icons and fonts. The speech engine (wasm)
        // and the speech model load from the network when dictation first needs them.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2}"],
        navigateFallback: "index.html",
        // Server paths never fall back to the shell: the API, streamed replies, the speech
        // model, installation packages and the server's own pages always go to the network.
        navigateFallbackDenylist: shellBuild.networkOnlyPaths,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    screens.plugin,
    precompress(),
  ],
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version),
    "import.meta.env.VITE_BUILD_ID": JSON.stringify(shellBuild.id(pkg.version)),
  },
  build: {
    outDir: "dist",
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The entry exports nothing; its chunk may take what its screens' chunks leave to it.
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          groups: [
            // What the entry imports statically stays with it, in one file.
            { name: "app", tags: ["$initial"], priority: 2 },
            // The root that every start imports, and the rest of each first screen, in files of
            // their own.
            { name: screens.chunkName, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  worker: { format: "es" },
  test: {
    environment: "jsdom",
    setupFiles: ["./vitest.setup.ts"],
    globalSetup: ["./vitest.globalSetup.ts"],
    include: ["src/**/*.test.{ts,tsx}"],
    // Component tests share the machine with the server and browser suites.
    testTimeout: 20_000,
  },
});
