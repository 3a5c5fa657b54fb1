/*
 * Tests the language and theme rows together with the bottom sheets they open. The tests start
 * from a given locale or theme mode, act on a row and its sheet, and then check the label, the
 * stored preference and the navigator's stack. A stack of "/" and "/page" means that the sheet's
 * own route is gone again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { AppLocale } from "../../l10n/S";
import { Preferences } from "../../platform/preferences";
import type { ThemeMode } from "../../theme/themeProvider";
import { resetForTests } from "../../services/resetForTests";
import { AppSettingsSection } from "./AppSettingsSection";
import { renderInApp, stackNames } from "./testing/renderInApp";

afterEach(() => {
  cleanup();
  resetForTests();
});

const row = (testId: string) => screen.getByTestId(testId);

describe("language row", () => {
  it.each<[string, string, AppLocale]>([
    ["en_US", "English", { languageCode: "en", countryCode: "US" }],
    ["en_GB", "English", { languageCode: "en", countryCode: "GB" }],
    ["zh_CN", "中文", { languageCode: "zh", countryCode: "CN" }],
    ["zh_TW", "中文", { languageCode: "zh", countryCode: "TW" }],
    ["zh without a country", "中文", { languageCode: "zh" }],
    // An unsupported language is shown in English, the first supported locale.
    ["fr_FR", "English", { languageCode: "fr", countryCode: "FR" }],
  ])("with %s reads %s", async (_name, shown, locale) => {
    // The row tells languages apart, not countries: en_GB reads like en_US, and zh_TW or a bare zh
    // like zh_CN.
    await renderInApp(() => <AppSettingsSection />, { locale });
    expect(within(row("settings-language")).getByText(shown)).toBeTruthy();
  });

  it.each([
    ["English", "en_US", "App Language"],
    ["中文", "zh_CN", "应用语言"],
  ])("choosing %s switches and stores the language", async (choice, stored, title) => {
    // Starts in the other language, so the choice has to change something: for the stored value
    // "en_US" the page begins in zh_CN.
    const start: AppLocale =
      stored === "en_US"
        ? { languageCode: "zh", countryCode: "CN" }
        : { languageCode: "en", countryCode: "US" };
    const app = await renderInApp(() => <AppSettingsSection />, { locale: start });
    act(() => row("settings-language").click());
    // The sheet is named in the starting language, which differs between the two cases, so the
    // pattern accepts both titles.
    const sheet = await screen.findByRole("list", { name: /App Language|应用语言/ });
    act(() => within(sheet).getByText(choice).click());
    await screen.findByText(title);
    // Comparing the whole list also proves that the choice was written exactly once.
    expect(app.localeStore.writes).toEqual([["app_locale", stored]]);
    await waitFor(() => expect(stackNames(app.navigator)).toEqual(["/", "/page"]));
  });
});

describe("theme", () => {
  it.each<[ThemeMode, string]>([
    ["system", "跟随系统"],
    ["light", "浅色主题"],
    ["dark", "深色主题"],
  ])("the row labels mode %s as %s and the sheet marks it", async (mode, label) => {
    await renderInApp(() => <AppSettingsSection />, { themeMode: mode });
    expect(within(row("settings-theme")).getByText(label)).toBeTruthy();
    act(() => row("settings-theme").click());
    const sheet = await screen.findByRole("list", { name: "主题设置" });
    const items = within(sheet).getAllByRole("button");
    // Pins the order of the choices as light, dark, system, whichever mode is active.
    expect(items.map((item) => item.textContent)).toEqual(["浅色主题", "深色主题", "跟随系统"]);
    // queryByTestId gives null for an unmarked item where getByTestId would throw, which makes it
    // usable as a filter. The next check then demands exactly one mark, on the active mode.
    const marked = items.filter((item) => within(item).queryByTestId("theme-check"));
    expect(marked.map((item) => item.textContent)).toEqual([label]);
  });

  it.each<[string, ThemeMode]>([
    ["浅色主题", "light"],
    ["深色主题", "dark"],
    ["跟随系统", "system"],
  ])("tapping %s sets mode %s and closes the sheet", async (choice, mode) => {
    // The start must differ from the target: "dark" starts from light, while "light" and "system"
    // start from dark.
    const start: ThemeMode = mode === "dark" ? "light" : "dark";
    const app = await renderInApp(() => <AppSettingsSection />, { themeMode: start });
    act(() => row("settings-theme").click());
    const sheet = await screen.findByRole("list", { name: "主题设置" });
    act(() => {
      fireEvent.click(within(sheet).getByText(choice));
    });
    // The sheet does not wait for the mode to be set, so the test polls for it before reading the
    // stored preference.
    await waitFor(() => expect(app.themeService.themeMode).toBe(mode));
    expect(await Preferences.getString("theme_mode")).toBe(mode);
    await waitFor(() => expect(stackNames(app.navigator)).toEqual(["/", "/page"]));
    expect(within(row("settings-theme")).getByText(choice)).toBeTruthy();
  });

  it("follows the chosen mode in the page's colours", async () => {
    const app = await renderInApp(() => <AppSettingsSection />, { themeMode: "light" });
    const light = getComputedStyle(document.body).backgroundColor;
    await act(() => app.themeService.setDarkMode());
    // Only a difference is required, so the test does not depend on the exact colours of either
    // theme.
    expect(getComputedStyle(document.body).backgroundColor).not.toBe(light);
  });
});
