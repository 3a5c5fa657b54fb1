import { randomBytes } from "node:crypto";
import type { Plugin } from "vite";
import type { ManifestOptions } from "vite-plugin-pwa";

/** Page backgrounds of the light and dark themes (provider/theme.ts). */
export const THEME_COLORS = { light: "#fafafa", dark: "#000000" } as const;

/** The installable web app's manifest. */
export const webAppManifest: Partial<ManifestOptions> = {
  id: "/",
  name: "Tavrel",
  short_name: "Tavrel",
  description: "与大模型对话：文字或语音提问，流式回答。",
  lang: "zh-CN",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  theme_color: THEME_COLORS.light,
  background_color: THEME_COLORS.light,
  icons: [
    { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/** The file that names the build the server currently serves (never precached). */
export const VERSION_FILE = "version.json";

let buildId: string | undefined;

export const shellBuild = {
  /** One id per build, so an installed shell can tell that the server has moved on. */
  id(version: string): string {
    return (buildId ??= `${version}+${Date.now().toString(36)}.${randomBytes(3).toString("hex")}`);
  },

  /** Paths the service worker never answers from the shell. */
  networkOnlyPaths: [
    /^\/api\//,
    /^\/auth\//,
    /^\/dev\//,
    /^\/speech_models\//,
    /^\/apk\//,
    /^\/page-assets\//,
    /^\/creative-space\//,
    /^\/feedback\//,
    /^\/tavrel-policy\//,
    /^\/version\.json$/,
    // The download page and the health checks; Workbox tests the path with its query.
    /^\/tavrel(?:\?|$)/,
    /^\/healthz(?:\?|$)/,
    /^\/readyz(?:\?|$)/,
  ],

  /** Writes version.json beside the shell with this build's id. */
  plugin(version: string): Plugin {
    return {
      name: "tavrel-shell-build",
      apply: "build",
      generateBundle() {
        this.emitFile({
          type: "asset",
          fileName: VERSION_FILE,
          source: JSON.stringify({ version, build: shellBuild.id(version) }),
        });
      },
    };
  },
};
