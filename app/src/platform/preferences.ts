import { Preferences as CapacitorPreferences } from "@capacitor/preferences";
// The browser implementation, which Capacitor would load on first use: bundled with the start-up
// code instead, so reading the first preference costs no round trip of its own.
import "@capacitor/preferences/dist/esm/web";

/**
 * The key–value preference store. On the web Capacitor keeps it in localStorage under the
 * "CapacitorStorage." prefix; natively in the platform's shared preferences.
 */
export const Preferences = {
  async getString(key: string): Promise<string | null> {
    const { value } = await CapacitorPreferences.get({ key });
    return value;
  },

  async setString(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  },

  /** Booleans are stored as "true"/"false". */
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.setString(key, value ? "true" : "false");
  },

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  },

  async containsKey(key: string): Promise<boolean> {
    return (await Preferences.getString(key)) !== null;
  },

  async clear(): Promise<void> {
    await CapacitorPreferences.clear();
  },
};

/** The storage key Capacitor's web implementation uses, for tests and e2e set-up. */
export const webStorageKey = (key: string): string => `CapacitorStorage.${key}`;
