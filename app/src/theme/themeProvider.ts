import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Preferences } from "../platform/preferences";
import { debugLog } from "../utils/log";

export type ThemeMode = "system" | "light" | "dark";

const THEME_MODE_KEY = "theme_mode";
const MODES: readonly ThemeMode[] = ["system", "light", "dark"];

/** The part of the preference store the theme mode needs. */
export interface ThemeModeStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * The stored "theme_mode" as a mode: only the exact bare names count; anything else (other case,
 * prefixes, an older form, empty text) is `system` and a log line. Checked by hand, not with a
 * schema library: this module is part of the sign-in page's first chunk.
 */
export function parseThemeMode(stored: string | null): ThemeMode {
  if (stored === null) return "system";
  const mode = MODES.find((each) => each === stored);
  if (mode !== undefined) return mode;
  debugLog("存储的主题模式无效，改用 system");
  return "system";
}

/** Holds the theme mode, kept in "theme_mode", and tells its listeners when it changes. */
export class ThemeService {
  private static _instance: ThemeService | undefined;
  private readonly _listeners = new Set<() => void>();
  private _themeMode: ThemeMode = "system";
  private _changedBeforeLoad = false;
  /** Settles when the stored mode has been read (and listeners told). */
  readonly loaded: Promise<void>;

  private constructor(private readonly _store: ThemeModeStore) {
    this.loaded = this._loadThemeMode();
  }

  static get instance(): ThemeService {
    return (ThemeService._instance ??= new ThemeService(Preferences));
  }

  /** A fresh service over the given store, installed as the instance. */
  static createForTests(store: ThemeModeStore = Preferences): ThemeService {
    ThemeService._instance = new ThemeService(store);
    return ThemeService._instance;
  }

  static resetForTests(): void {
    ThemeService._instance = undefined;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this._changedBeforeLoad = true;
    try {
      await this._store.setString(THEME_MODE_KEY, mode);
    } catch (error) {
      debugLog("保存主题模式失败: " + String(error));
    }
    this._notify();
  }

  setSystemMode(): Promise<void> {
    return this.setThemeMode("system");
  }

  setDarkMode(): Promise<void> {
    return this.setThemeMode("dark");
  }

  setLightMode(): Promise<void> {
    return this.setThemeMode("light");
  }

  private async _loadThemeMode(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._store.getString(THEME_MODE_KEY);
    } catch (error) {
      debugLog("读取主题模式失败: " + String(error));
    }
    // A choice made while the stored mode was being read wins over the old value.
    if (!this._changedBeforeLoad) this._themeMode = parseThemeMode(stored);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const ThemeServiceContext = createContext<ThemeService | null>(null);

/** Hands one `ThemeService` to every page below it. */
export function ThemeServiceProvider({
  service,
  children,
}: {
  service: ThemeService;
  children: ReactNode;
}) {
  return createElement(ThemeServiceContext.Provider, { value: service }, children);
}

/** The app's `ThemeService`; the caller re-renders whenever its mode changes. */
export function useThemeService(): ThemeService {
  const service = useContext(ThemeServiceContext) ?? ThemeService.instance;
  useSyncExternalStore(service.subscribe, () => service.themeMode);
  return service;
}
