import { useEffect, useMemo, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { AppLocalizationDelegate, resolveSupportedLocale, type AppLocale } from "./l10n/S";
import { ShellGate, type ShellPort } from "./ui/shell/ShellGate";
import { handleBackButton } from "./platform/androidApp";
import { browserHistory } from "./platform/browserHistory";
import { AnnouncerHost } from "./platform/announcer";
import { NoticeHost } from "./platform/notices";
import { applySystemBarTheme } from "./platform/systemBars";
import { AppThemes } from "./theme/theme";
import { useThemeService, type ThemeMode } from "./theme/themeProvider";
import { LocaleState, mountLocaleState, setAppLocale } from "./theme/localeState";
import { LocaleContext } from "./theme/useLocale";
import { afterPaint } from "./utils/afterPaint";
import { debugLog } from "./utils/log";

export { useLocale } from "./theme/useLocale";
import { routes } from "./routes";
import { Navigator } from "./services/core-services/navigator";
import { NavigationService } from "./services/core-services/navigationService";
import { NavigatorHost } from "./ui/shell/NavigatorHost";
import { useObservable } from "./utils/useObservable";

const TITLE = "Tavrel";
const delegate = new AppLocalizationDelegate();

/** The theme for a mode: `system` follows the platform's brightness. */
export function chooseTheme(mode: ThemeMode, systemIsDark: boolean): Theme {
  const dark = mode === "dark" || (mode === "system" && systemIsDark);
  return dark ? AppThemes.darkTheme : AppThemes.lightTheme;
}

type ComponentDefaults = NonNullable<Theme["components"]>;
type ControlTexts = typeof import("./theme/controlTexts");

// MUI's own texts load once the first frame is drawn: their module builds a number formatter,
// which costs a slow phone tens of milliseconds at the start. No control of a first screen shows
// them; the component defaults of a theme made before they arrive take them in when they do.
let controlTexts: ControlTexts | null = null;
const awaitingTexts: { components: Record<string, unknown>; languageCode: string }[] = [];

function loadControlTexts(): void {
  import("./theme/controlTexts")
    .then((loaded) => {
      controlTexts = loaded;
      for (const { components, languageCode } of awaitingTexts.splice(0)) {
        addControlTexts(components, loaded.controlTextsFor(languageCode));
      }
    })
    .catch((error: unknown) => debugLog("控件文字加载失败: " + String(error)));
}

function addControlTexts(components: Record<string, unknown>, texts: ComponentDefaults): void {
  for (const [name, value] of Object.entries(texts)) {
    const own = (components[name] ?? {}) as { defaultProps?: object };
    const extra = value as { defaultProps?: object };
    components[name] = { ...own, defaultProps: { ...extra.defaultProps, ...own.defaultProps } };
  }
}

// MUI's own texts (pagination, autocomplete, …) in the shown language, over the app's component styles.
function withControlTexts(theme: Theme, languageCode: string): Theme {
  const components: Record<string, unknown> = { ...theme.components };
  if (controlTexts) addControlTexts(components, controlTexts.controlTextsFor(languageCode));
  else awaitingTexts.push({ components, languageCode });
  return { ...theme, components: components as ComponentDefaults };
}

export interface MyAppProps {
  /** A prepared navigator (tests); otherwise the root builds one over the browser history. */
  navigator?: Navigator;
  localeState?: LocaleState;
  /** The installed web app's shell: the app opens once the server answers with this build. */
  shell?: ShellPort;
  /** The page the navigator opens on; home by default. */
  initialRoute?: string;
}

/** The root: routes, navigator, locale and theme of the whole app. */
export function MyApp({
  navigator: given,
  localeState: givenLocale,
  shell,
  initialRoute,
}: MyAppProps) {
  const [navigator] = useState(() => {
    const navigator = given ?? new Navigator(routes, { history: browserHistory(), initialRoute });
    NavigationService.navigatorKey.current = navigator;
    return navigator;
  });
  const [localeState] = useState(() => {
    const state = givenLocale ?? new LocaleState();
    // Every locale change loads the matching catalogue before the tree re-renders.
    state.locale.subscribe((locale) => delegate.load(resolveSupportedLocale(locale)));
    return state;
  });
  const locale = useObservable(localeState.locale);
  const shown = resolveSupportedLocale(locale);
  const themeService = useThemeService();
  const systemIsDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const base = chooseTheme(themeService.themeMode, systemIsDark);
  const theme = useMemo(
    () => withControlTexts(base, shown.languageCode),
    [base, shown.languageCode],
  );

  useEffect(() => mountLocaleState(localeState), [localeState]);

  useEffect(() => (controlTexts ? undefined : afterPaint(loadControlTexts)), []);

  useEffect(() => {
    void applySystemBarTheme(theme.palette.background.default, theme.palette.mode === "dark");
  }, [theme]);

  // Android's back button pops the top route (dialogs and sheets first); from the last page it
  // leaves the app.
  useEffect(
    () =>
      handleBackButton(() => {
        if (!navigator.canPop()) return false;
        navigator.pop();
        return true;
      }),
    [navigator],
  );

  useEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = `${shown.languageCode}-${shown.countryCode ?? ""}`.replace(
      /-$/,
      "",
    );
  }, [shown.languageCode, shown.countryCode]);

  return (
    <LocaleContext.Provider value={locale}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            "html, body, #root": { height: "100%", margin: 0 },
            body: { transition: "background-color 200ms ease, color 200ms ease" },
          }}
        />
        {shell ? (
          <ShellGate shell={shell}>
            <NavigatorHost navigator={navigator} />
          </ShellGate>
        ) : (
          <NavigatorHost navigator={navigator} />
        )}
        <NoticeHost />
        <AnnouncerHost />
      </ThemeProvider>
    </LocaleContext.Provider>
  );
}

/** Changes the language of the mounted root (and stores it); does nothing without a root. */
MyApp.setLocale = (locale: AppLocale): Promise<void> => setAppLocale(locale);
