import { createRoot } from "react-dom/client";
import { MyApp } from "./MyApp";
import { registerPlatformPlugins } from "./platform/plugins";
import { Preferences } from "./platform/preferences";
import { ThemeService, ThemeServiceProvider } from "./provider/themeProvider";
import { debugLog } from "./utils/log";

async function main(): Promise<void> {
  await registerPlatformPlugins();
  // A session flag left by the previous run must be gone before the first frame.
  try {
    await Preferences.remove("created_session");
  } catch (error) {
    debugLog("清除会话标记失败: " + String(error));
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
