import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { registerPlatformPlugins } from "./platform/plugins";
import { Preferences } from "./platform/preferences";
import { ThemeService, ThemeServiceProvider } from "./provider/themeProvider";
import { routes } from "./routes";
import { isUnloadedPage } from "./services/core-services/lazyPage";
import { debugLog } from "./utils/log";

async function main(): Promise<void> {
  // The first page's chunk loads alongside the platform set-up, so its first frame is whole.
  const firstPage = routes["/"];
  const firstPageLoaded = firstPage && isUnloadedPage(firstPage) ? firstPage.load() : null;
  await registerPlatformPlugins();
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
  const container = document.getElementById("root");
  if (!container) throw new Error("root element missing");
  createRoot(container).render(
    <ThemeServiceProvider service={ThemeService.instance}>
      <MyApp />
    </ThemeServiceProvider>,
  );
  if (import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === "true") {
    const { openDevTool } = await import("./dev/devTools");
    openDevTool(new URLSearchParams(window.location.search).get("dev"));
  }
}

void main();
