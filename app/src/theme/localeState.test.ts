import { describe, expect, it, afterEach } from "vitest";
import type { AppLocale } from "../l10n/S";
import { webStorageKey } from "../platform/preferences";
import { resetForTests } from "../services/resetForTests";
import { LocaleState } from "./localeState";

const KEY = webStorageKey("app_locale");

afterEach(() => {
  localStorage.clear();
  resetForTests();
});

describe("LocaleState", () => {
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
    expect(state.locale.getValue()).toEqual({ languageCode: "zh", countryCode: "CN" });
    await state.loaded;
    expect(state.locale.getValue()).toEqual(locale);
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  it.each<[AppLocale, string]>([
    [{ languageCode: "en", countryCode: "US" }, "en_US"],
    [{ languageCode: "zh", countryCode: "TW" }, "zh_TW"],
    [{ languageCode: "en" }, "en_"],
  ])("shows %j at once and stores it as %j", async (locale, text) => {
    const state = new LocaleState();
    await state.loaded;
    const change = state.setLocale(locale);
    expect(state.locale.getValue()).toEqual(locale);
    await change;
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  it("writes nothing and publishes nothing for the locale already current", async () => {
    localStorage.setItem(KEY, "en_US");
    const state = new LocaleState();
    await state.loaded;
    localStorage.removeItem(KEY);
    let published = 0;
    state.locale.subscribe(() => published++);
    await state.setLocale({ languageCode: "en", countryCode: "US" });
    expect(published).toBe(1);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
