/*
 * Mounts the app's root component around a probe page that prints theme mode, locale and a
 * translated label as one string, which the tests compare. Each test installs a fake colour-scheme
 * query before mounting, so the app already meets it at its first render. Later changes come
 * through that query, the theme service or the static locale setter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import { useS } from "./l10n/useS";
import { webStorageKey } from "./platform/preferences";
import { ThemeService, ThemeServiceProvider } from "./theme/themeProvider";
import { Navigator } from "./services/core-services/navigator";
import { NavigationService } from "./services/core-services/navigationService";
import { resetForTests } from "./services/resetForTests";
import { MyApp, useLocale } from "./MyApp";

/**
 * A locale without a country shows nothing after the underscore, as in "zh_".
 */
function Probe() {
  const s = useS();
  const theme = useTheme();
  const locale = useLocale();
  return (
    <p data-testid="probe">
      {theme.palette.mode} {locale.languageCode}_{locale.countryCode ?? ""} {s.cancelButtonText}
    </p>
  );
}

// A controllable stand-in for the platform's colour-scheme query.
function fakeBrightness(dark: boolean) {
  // One set serves both the current and the older listener methods, so a flip reaches subscribers
  // of either kind.
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so code that keeps the query object still sees the value after a flip.
    get matches() {
      return dark;
    },
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return (next: boolean) => {
    // Set before the listeners run, since they may read matches again.
    dark = next;
    for (const listener of listeners) listener();
  };
}

function mount(stored: Record<string, string> = {}) {
  // Preferences are stored before the service is created, as they would be at a real start.
  for (const [key, value] of Object.entries(stored))
    localStorage.setItem(webStorageKey(key), value);
  const service = ThemeService.createForTests();
  const navigator = new Navigator({ "/": () => <Probe /> });
  render(
    <ThemeServiceProvider service={service}>
      <MyApp navigator={navigator} />
    </ThemeServiceProvider>,
  );
  return { service, navigator };
}

const probe = () => screen.getByTestId("probe").textContent;

afterEach(() => {
  // Unmounting comes first, while the fake query and stored values are still in place.
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
  resetForTests();
});

describe("MyApp", () => {
  it("starts in Chinese with the system theme and writes nothing", async () => {
    fakeBrightness(false);
    const { navigator } = mount();
    await waitFor(() => expect(probe()).toBe("light zh_CN 取消"));
    expect(NavigationService.instance.navigator).toBe(navigator);
    expect(document.title).toBe("Tavrel");
    expect(document.documentElement.lang).toBe("zh-CN");
    // Defaults are applied without being saved.
    expect(localStorage.length).toBe(0);
  });

  // A fixed light mode wins over a dark system. The fr_FR row keeps its locale although the label
  // falls back to English, and zh_TW shows the Chinese label.
  it.each([
    [{ theme_mode: "dark", app_locale: "en_US" }, false, "dark en_US Cancel"],
    [{ theme_mode: "light" }, true, "light zh_CN 取消"],
    [{ theme_mode: "system", app_locale: "fr_FR" }, true, "dark fr_FR Cancel"],
    [{ app_locale: "zh_TW" }, false, "light zh_TW 取消"],
  ])("follows the stored %j (system dark: %s)", async (stored, systemDark, shown) => {
    fakeBrightness(systemDark);
    mount(stored);
    await waitFor(() => expect(probe()).toBe(shown));
  });

  it("follows the system brightness live in system mode, and not in a fixed mode", async () => {
    const flip = fakeBrightness(false);
    const { service } = mount();
    await waitFor(() => expect(probe()).toBe("light zh_CN 取消"));
    act(() => flip(true));
    expect(probe()).toBe("dark zh_CN 取消");
    await act(() => service.setLightMode());
    expect(probe()).toBe("light zh_CN 取消");
    // The system is still dark here, so flipping to light and back makes two real changes. Ending
    // on dark matters: a listener still followed in fixed mode would show as "dark".
    act(() => flip(false));
    act(() => flip(true));
    expect(probe()).toBe("light zh_CN 取消");
  });

  it("changes the language through MyApp.setLocale, re-rendering and storing it", async () => {
    fakeBrightness(false);
    mount();
    await waitFor(() => expect(probe()).toBe("light zh_CN 取消"));
    await act(() => MyApp.setLocale({ languageCode: "en", countryCode: "US" }));
    expect(probe()).toBe("light en_US Cancel");
    expect(document.documentElement.lang).toBe("en-US");
    // Storage joins language and country with an underscore, while the document's lang uses a
    // hyphen.
    expect(localStorage.getItem(webStorageKey("app_locale"))).toBe("en_US");
  });
});
