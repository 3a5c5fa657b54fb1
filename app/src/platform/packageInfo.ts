import { App } from "@capacitor/app";
import { config } from "../utils/config";
import { isNativePlatform } from "./native";

/**
 * The installed version name: the Android package's own (from app/package.json at build time of
 * the APK), the build's version in a browser.
 */
export async function installedVersion(): Promise<string> {
  if (!isNativePlatform()) return config.appVersion;
  return (await App.getInfo()).version;
}
