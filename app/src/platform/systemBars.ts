import { StatusBar, Style, type StatusBarPlugin } from "@capacitor/status-bar";
import { debugLog } from "../utils/log";
import { isNativePlatform } from "./native";

export type BarStyle = Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">;

/**
 * Colours the system bars like the shown theme: the Android status bar natively, the browser's
 * theme colour (title bar of the installed web app) on the web.
 */
export async function applySystemBarTheme(
  background: string,
  dark: boolean,
  statusBar: BarStyle | null = isNativePlatform() ? StatusBar : null,
): Promise<void> {
  if (statusBar === null) {
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.content = background;
    }
    return;
  }
  try {
    // Style.Dark is the light text meant for dark backgrounds.
    await statusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    await statusBar.setBackgroundColor({ color: background });
  } catch (error) {
    debugLog("状态栏颜色设置失败: " + String(error));
  }
}
