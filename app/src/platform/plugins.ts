import { Preferences } from "./preferences";
import { debugLog } from "../utils/log";

interface PluginRegistration {
  name: string;
  register: () => Promise<void>;
}

// What the web build relies on before start: a working preference store, and storage the
// browser will not evict (the documents directory keeps the speech model there).
const registrations: PluginRegistration[] = [
  { name: "preferences", register: async () => void (await Preferences.containsKey("app_locale")) },
  {
    name: "documents",
    register: async () => {
      if (typeof navigator !== "undefined" && navigator.storage?.persist) {
        await navigator.storage.persist();
      }
    },
  },
];

/** Registers the platform plug-ins one after another; a failure is logged and start goes on. */
export async function registerPlatformPlugins(
  steps: readonly PluginRegistration[] = registrations,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.register();
    } catch (error) {
      debugLog("插件注册失败: " + step.name + " " + String(error));
    }
  }
}
