import type { ReactNode } from "react";
import { act, render, type RenderResult } from "@testing-library/react";
import type { AppLocale } from "../../../l10n/S";
import { MyApp } from "../../../MyApp";
import { Preferences } from "../../../platform/preferences";
import { LocaleState, type LocaleStore } from "../../../theme/localeState";
import { ThemeService, ThemeServiceProvider } from "../../../theme/themeProvider";
import { Navigator } from "../../../services/core-services/navigator";

/** A preference store in memory that records what was written. */
export class MemoryStore implements LocaleStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }
}

export interface AppUnderTest extends RenderResult {
  navigator: Navigator;
  themeService: ThemeService;
  localeStore: MemoryStore;
}

export interface RenderOptions {
  locale?: AppLocale;
  themeMode?: "system" | "light" | "dark";
}

/**
 * Draws the whole root (navigator, notices, theme, locale) with `page` opened over a plain home
 * page, the way the app shows a page pushed from home.
 */
export async function renderInApp(
  page: () => ReactNode,
  options: RenderOptions = {},
): Promise<AppUnderTest> {
  const locale = options.locale ?? { languageCode: "zh", countryCode: "CN" };
  const localeStore = new MemoryStore({
    app_locale: `${locale.languageCode}_${locale.countryCode ?? ""}`,
  });
  // The theme mode is read from the app's own preference store, as at start.
  if (options.themeMode) await Preferences.setString("theme_mode", options.themeMode);
  else await Preferences.remove("theme_mode");
  ThemeService.resetForTests();
  const themeService = ThemeService.instance;
  const localeState = new LocaleState(localeStore);
  await localeState.loaded;
  await themeService.loaded;
  localeStore.writes.length = 0;
  const navigator = new Navigator({
    "/": () => <div data-testid="home-page" />,
    "/login": () => <div data-testid="login-page" />,
    "/page": page,
  });
  void navigator.pushNamed("/page");
  let result: RenderResult | undefined;
  await act(async () => {
    result = render(
      <ThemeServiceProvider service={themeService}>
        <MyApp navigator={navigator} localeState={localeState} />
      </ThemeServiceProvider>,
    );
    await Promise.resolve();
  });
  if (!result) throw new Error("render failed");
  return { ...result, navigator, themeService, localeStore };
}

/** The names of the routes on the stack, bottom first (modal routes by kind). */
export function stackNames(navigator: Navigator): string[] {
  return navigator.stack.map((route) => route.name ?? route.kind);
}
