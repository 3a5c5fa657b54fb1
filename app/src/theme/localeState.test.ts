/*
 * Exercises `LocaleState` against the real preference store, with `localStorage` as the place
 * where stored texts are planted and inspected. Construction starts the read, so a test plants its
 * text first, then builds the state and awaits `loaded` before judging the result.
 */
import { describe, expect, it, afterEach } from "vitest";
import type { AppLocale } from "../l10n/S";
import { webStorageKey } from "../platform/preferences";
import { resetForTests } from "../services/resetForTests";
import { debugLogLines } from "../utils/log";
import { LocaleState } from "./localeState";

/**
 * The name must equal the key `LocaleState` reads; otherwise planted texts go unnoticed and each
 * load yields the default.
 */
const KEY = webStorageKey("app_locale");

// Both steps matter: stored texts would leak into the next load, and leftover log lines would
// break the exact log comparisons.
afterEach(() => {
  localStorage.clear();
  resetForTests();
});

describe("LocaleState", () => {
  // "zh_TW_extra" splits into three pieces and the third is dropped; "fr-FR" has no "_" and stays
  // one language code.
  it.each<[string | null, AppLocale]>([
    [null, { languageCode: "zh", countryCode: "CN" }],
    ["zh_CN", { languageCode: "zh", countryCode: "CN" }],
    ["en_US", { languageCode: "en", countryCode: "US" }],
    ["en", { languageCode: "en" }],
    ["en_", { languageCode: "en" }],
    ["zh_TW_extra", { languageCode: "zh", countryCode: "TW" }],
    ["fr-FR", { languageCode: "fr-FR" }],
  ])("reads the stored text %j as %j and writes nothing", async (text, locale) => {
    if (text !== null) localStorage.setItem(KEY, text);
    const state = new LocaleState();
    // The store is read asynchronously, so the default still shows right after construction.
    expect(state.locale.getValue()).toEqual({ languageCode: "zh", countryCode: "CN" });
    await state.loaded;
    expect(state.locale.getValue()).toEqual(locale);
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  it.each<[string, string]>([
    ["corrupt JSON", '{"languageCode":"en"'],
    ["a wrong type", "42_US"],
    ["a country that is no code", "en_U S"],
    ["an older form", '{"languageCode":"en","countryCode":"US"}'],
    ["a missing language", "_US"],
    ["a leading space", " en_US"],
    ["empty text", ""],
  ])("reads %s back as Chinese (China), with one log line and no write", async (_, text) => {
    localStorage.setItem(KEY, text);
    const state = new LocaleState();
    await state.loaded;
    expect(state.locale.getValue()).toEqual({ languageCode: "zh", countryCode: "CN" });
    // Comparing the whole log proves there is exactly one line.
    expect(debugLogLines()).toEqual(["存储的语言无效，改用默认语言"]);
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  it.each([[null], ["en_US"], ["fr-FR"], ["en_"]])(
    "logs nothing for the stored text %j",
    async (text) => {
      if (text !== null) localStorage.setItem(KEY, text);
      await new LocaleState().loaded;
      expect(debugLogLines()).toEqual([]);
    },
  );

  it.each<[AppLocale, string]>([
    [{ languageCode: "en", countryCode: "US" }, "en_US"],
    [{ languageCode: "zh", countryCode: "TW" }, "zh_TW"],
    [{ languageCode: "en" }, "en_"],
  ])("shows %j at once and stores it as %j", async (locale, text) => {
    const state = new LocaleState();
    await state.loaded;
    const change = state.setLocale(locale);
    // Checked before awaiting `change`: the locale is published ahead of the write.
    expect(state.locale.getValue()).toEqual(locale);
    await change;
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  it("writes nothing and publishes nothing for the locale already current", async () => {
    localStorage.setItem(KEY, "en_US");
    const state = new LocaleState();
    await state.loaded;
    // With the key gone, any write by `setLocale` would make it reappear.
    localStorage.removeItem(KEY);
    let published = 0;
    state.locale.subscribe(() => published++);
    await state.setLocale({ languageCode: "en", countryCode: "US" });
    // The one call is the `BehaviorSubject` replaying its current value on subscription.
    expect(published).toBe(1);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
