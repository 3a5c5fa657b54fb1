import { debugLog } from "../utils/log";

const LAUNCHABLE = new Set(["http:", "https:", "mailto:", "tel:"]);

/**
 * Opens an address outside the app (a new browser tab on the web). Only web, mail and phone
 * addresses are opened; anything else answers false.
 */
export async function launchUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    debugLog("无法打开链接: " + url);
    return false;
  }
  if (!LAUNCHABLE.has(parsed.protocol) || typeof window === "undefined") {
    debugLog("无法打开链接: " + url);
    return false;
  }
  // With "noopener" the browser answers null even when the tab opened, so no result is read.
  window.open(parsed.href, "_blank", "noopener");
  return true;
}
