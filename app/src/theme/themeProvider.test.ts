/*
 * Checks how `ThemeService` reads, keeps and announces its mode, with `Preferences` as the store
 * and raw text in localStorage. A test puts its text in place before `createForTests`, because the
 * constructor starts the read at once, and awaits `loaded` before relying on the stored mode.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webStorageKey } from "../platform/preferences";
import { resetForTests } from "../services/resetForTests";
import { debugLogLines } from "../utils/log";
import { ThemeService, type ThemeMode } from "./themeProvider";

const stored = () => localStorage.getItem(webStorageKey("theme_mode"));

afterEach(() => {
  localStorage.clear();
  resetForTests();
});

describe("ThemeService", () => {
  it.each<[string | null, ThemeMode]>([
    [null, "system"],
    ["system", "system"],
    ["light", "light"],
    ["dark", "dark"],
    ["Dark", "system"],
    ["DARK", "system"],
    ["ThemeMode.dark", "system"],
    [" light", "system"],
    ["", "system"],
  ])("reads the stored text %j as %s, tells listeners and writes nothing", async (text, mode) => {
    if (text !== null) localStorage.setItem(webStorageKey("theme_mode"), text);
    const service = ThemeService.createForTests();
    let notified = 0;
    // Subscribing here is still in time: the load notifies only after an await, so the mode also
    // reads `system` until then.
    service.subscribe(() => notified++);
    expect(service.themeMode).toBe("system");
    await service.loaded;
    expect(service.themeMode).toBe(mode);
    // Loading notifies once even if the mode stays `system`, as with null.
    expect(notified).toBe(1);
    expect(stored()).toBe(text);
  });

  it.each<[string, string]>([
    ["corrupt JSON", '{"mode":'],
    ["a wrong type", "2"],
    ["an unknown name", "blue"],
    ["an older form", "ThemeMode.dark"],
    ["a quoted name", '"dark"'],
    ["empty text", ""],
  ])("reads %s back as system, with one log line and no write", async (_, text) => {
    // The text is compared as it stands, never parsed, so even `"dark"` in quotes matches no mode.
    localStorage.setItem(webStorageKey("theme_mode"), text);
    const service = ThemeService.createForTests();
    await service.loaded;
    expect(service.themeMode).toBe("system");
    expect(debugLogLines()).toEqual(["存储的主题模式无效，改用 system"]);
    expect(stored()).toBe(text);
  });

  it.each([[null], ["dark"]])("logs nothing for the stored text %j", async (text) => {
    if (text !== null) localStorage.setItem(webStorageKey("theme_mode"), text);
    await ThemeService.createForTests().loaded;
    expect(debugLogLines()).toEqual([]);
  });

  it("writes the bare name, and tells listeners only after the write", async () => {
    const service = ThemeService.createForTests();
    await service.loaded;
    const seen: Array<[ThemeMode, string | null]> = [];
    // Each entry pairs the mode with the storage at the moment of the call; notifying before the
    // write would give `["dark", null]` first.
    service.subscribe(() => seen.push([service.themeMode, stored()]));
    await service.setDarkMode();
    await service.setLightMode();
    await service.setSystemMode();
    expect(seen).toEqual([
      ["dark", "dark"],
      ["light", "light"],
      ["system", "system"],
    ]);
  });

  it("does nothing for the mode already current", async () => {
    localStorage.setItem(webStorageKey("theme_mode"), "dark");
    const service = ThemeService.createForTests();
    await service.loaded;
    // With the key gone, a repeated write would show up as "dark" instead of null.
    localStorage.removeItem(webStorageKey("theme_mode"));
    let notified = 0;
    service.subscribe(() => notified++);
    await service.setThemeMode("dark");
    expect(notified).toBe(0);
    expect(stored()).toBeNull();
  });

  it("keeps a mode chosen while the stored one was still being read", async () => {
    localStorage.setItem(webStorageKey("theme_mode"), "light");
    const service = ThemeService.createForTests();
    // The mode is set synchronously, before the pending read can resume, so the "light" it brings
    // back is dropped.
    await service.setDarkMode();
    await service.loaded;
    expect(service.themeMode).toBe("dark");
    expect(stored()).toBe("dark");
  });
});
