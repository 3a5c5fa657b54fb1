import { App, type AppPlugin } from "@capacitor/app";
import { debugLog } from "../utils/log";
import { isNativePlatform } from "./native";

/** The parts of Capacitor's App plugin the app uses. */
export type AppEvents = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * Android's back button and back gesture. `goBack` pops the top route (a dialog or sheet before
 * the page under it) and answers false when only one page is left; then the app is left, as
 * Android users expect from an app's first page. Does nothing outside the Android app.
 */
export function handleBackButton(goBack: () => boolean, app: AppEvents = App): () => void {
  if (app === App && !isNativePlatform()) return () => {};
  const handle = app.addListener("backButton", () => {
    if (!goBack()) void app.exitApp();
  });
  return () => {
    void handle.then((listener) => listener.remove());
  };
}

/** Foreground changes of the Android app, as App's appStateChange reports them. */
export function onAppStateChange(
  listener: (active: boolean) => void,
  app: AppEvents = App,
): () => void {
  const handle = app.addListener("appStateChange", ({ isActive }) => listener(isActive));
  handle.catch((error: unknown) => debugLog("应用状态监听失败: " + String(error)));
  return () => {
    void handle.then((registered) => registered.remove());
  };
}
