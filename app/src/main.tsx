import { createRoot } from "react-dom/client";
import type { ShellPort } from "./ui/shell/ShellGate";
import { config } from "./utils/config";
import { isNativePlatform } from "./platform/native";
import { registerPlatformPlugins } from "./platform/plugins";
import { Preferences } from "./platform/preferences";
import { rememberSignedIn } from "./platform/startHint";
import { installWeChatSdk, weChatSdk, WebWeChatSdk } from "./platform/wechat";
import {
  type ShellCheck,
  checkShellVersion,
  registerShellWorker,
  registerShellWorkerLater,
  reloadOnceFor,
  servedByShellWorker,
} from "./platform/shell";
import { ThemeService, ThemeServiceProvider } from "./theme/themeProvider";
import { routes } from "./routes";
import { isUnloadedPage } from "./utils/lazyPage";
import { installAppApiPorts } from "./services/apiPorts";
import { openingRoute, prepareSignedOutStart } from "./services/core-services/openingRoute";
import { afterPaint } from "./utils/afterPaint";
import { debugLog } from "./utils/log";

/**
 * The production web build is an installable app: its service worker keeps the shell for
 * offline starts, and a shell started from that cache opens only once the server confirms it
 * serves this build.
 */
async function webShell(): Promise<ShellPort | "reloading" | undefined> {
  if (!import.meta.env.PROD || isNativePlatform()) return undefined;
  if (!servedByShellWorker()) {
    // The server sent this very page just now, so it serves this build: the app opens at once.
    registerShellWorkerLater();
    return undefined;
  }
  // The server is asked at once which build it serves: the app opens on its answer, which then
  // need not wait for the worker's registration and the first frame.
  let firstCheck: Promise<ShellCheck> | null = checkShellVersion(config.buildId);
  const worker = await registerShellWorker();
  if (worker?.takingUpdate) return "reloading";
  return {
    check: () => {
      const early = firstCheck;
      firstCheck = null;
      return early ?? checkShellVersion(config.buildId);
    },
    applyUpdate: async (serverBuild) => {
      if (worker) await worker.applyUpdate(serverBuild);
      else reloadOnceFor(serverBuild);
    },
  };
}

async function main(): Promise<void> {
  // The root's code (the theme, the library's components, the texts) is on its way while the
  // platform is set up, instead of holding up this entry's own start.
  const root = import("./MyApp");
  const shell = await webShell();
  if (shell === "reloading") return;
  installAppApiPorts();
  // The first page's chunk loads alongside the platform set-up, so its first frame is whole.
  const opening = openingRoute();
  const firstPageLoaded = opening.then((name) => {
    const page = routes[name];
    return page && isUnloadedPage(page) ? page.load() : undefined;
  });
  await registerPlatformPlugins();
  if ((import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === "true") && !isNativePlatform()) {
    // Development and end-to-end builds sign in through the stand-in; it never ships otherwise.
    // Its sheet loads when a sign-in first asks for it.
    installWeChatSdk(
      new WebWeChatSdk((request) =>
        import("./dev/devWeChat").then((dev) => dev.askInSheet(request)),
      ),
    );
  }
  // Back from WeChat's QR sign-in, its answer leaves the address before the navigator copies it.
  weChatSdk();
  // A session flag left by the previous run must be gone before the first frame.
  try {
    await Preferences.remove("created_session");
  } catch (error) {
    debugLog("清除会话标记失败: " + String(error));
  }
  try {
    await firstPageLoaded;
  } catch (error) {
    debugLog("首页加载失败: " + String(error));
  }
  const initialRoute = await opening;
  const { MyApp } = await root;
  // A sign-in kept from before the start script read the flag sets it here.
  rememberSignedIn(initialRoute === "/");
  const container = document.getElementById("root");
  if (!container) throw new Error("root element missing");
  createRoot(container).render(
    <ThemeServiceProvider service={ThemeService.instance}>
      <MyApp shell={shell} initialRoute={initialRoute} />
    </ThemeServiceProvider>,
  );
  // What the first screen does not need waits until it is drawn.
  afterPaint(() => {
    if (initialRoute === "/login") {
      const home = routes["/"];
      const loadHome = () => (home && isUnloadedPage(home) ? home.load() : Promise.resolve());
      prepareSignedOutStart(loadHome).catch((error: unknown) =>
        debugLog("登录前准备失败: " + String(error)),
      );
    }
    if (import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === "true") {
      void import("./dev/devTools").then(({ openDevTool }) =>
        openDevTool(new URLSearchParams(window.location.search).get("dev")),
      );
    }
  });
}

void main();
