import { BehaviorSubject } from "rxjs";
import type { AppLocale } from "../l10n/S";
import { Preferences } from "../platform/preferences";
import { debugLog } from "../utils/log";

const APP_LOCALE_KEY = "app_locale";

/** The locale shown before the stored one is read. */
export const defaultLocale: AppLocale = { languageCode: "zh", countryCode: "CN" };

/** The part of the preference store the locale needs. */
export interface LocaleStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

// Letters with "-" subtags ("fr-FR" stays one language code); a country of letters or digits.
const LANGUAGE_CODE = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;
const COUNTRY_CODE = /^[A-Za-z0-9]{1,8}$/;

/**
 * A stored "app_locale" text as a locale: the first "_" piece is the language, the second (if
 * any) the country; further pieces are ignored. A text whose language or country is not a code
 * (empty text, JSON, spaces) is the default locale and a log line; a well-formed locale the app
 * does not offer is kept, for the frame to resolve. Checked by hand, not with a schema library:
 * this module is part of the sign-in page's first chunk.
 */
export function parseStoredLocale(stored: string | null): AppLocale {
  if (stored === null) return defaultLocale;
  const [languageCode = "", countryCode = ""] = stored.split("_");
  if (
    !LANGUAGE_CODE.test(languageCode) ||
    (countryCode !== "" && !COUNTRY_CODE.test(countryCode))
  ) {
    debugLog("存储的语言无效，改用默认语言");
    return defaultLocale;
  }
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** The stored form: language, "_", country; a locale without a country ends with the "_". */
export function storedLocaleText(locale: AppLocale): string {
  return `${locale.languageCode}_${locale.countryCode ?? ""}`;
}

export function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? "") === (b.countryCode ?? "");
}

/** The root's language: read from "app_locale" at start, written on every change. */
export class LocaleState {
  readonly locale = new BehaviorSubject<AppLocale>(defaultLocale);
  /** Settles when the stored locale has been read. */
  readonly loaded: Promise<void>;
  private _changedBeforeLoad = false;

  constructor(private readonly _store: LocaleStore = Preferences) {
    this.loaded = this._loadLocale();
  }

  async setLocale(locale: AppLocale): Promise<void> {
    if (sameLocale(locale, this.locale.getValue())) return;
    this._changedBeforeLoad = true;
    this.locale.next(locale);
    try {
      await this._store.setString(APP_LOCALE_KEY, storedLocaleText(locale));
    } catch (error) {
      debugLog("保存语言失败: " + String(error));
    }
  }

  private async _loadLocale(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._store.getString(APP_LOCALE_KEY);
    } catch (error) {
      debugLog("读取语言失败: " + String(error));
    }
    // A language chosen while the stored one was being read wins over the old value; the one
    // shown already is not published again, which would draw every text of the root anew.
    const locale = parseStoredLocale(stored);
    if (this._changedBeforeLoad || sameLocale(locale, this.locale.getValue())) return;
    this.locale.next(locale);
  }
}

// The mounted roots' locale holders, the newest last: a language chosen in the app goes to it.
const mountedLocales: LocaleState[] = [];

/** Registers a mounted root's locale holder; the returned function unregisters it. */
export function mountLocaleState(state: LocaleState): () => void {
  mountedLocales.push(state);
  return () => {
    mountedLocales.splice(mountedLocales.indexOf(state), 1);
  };
}

/** Changes the language of the mounted root (and stores it); does nothing without a root. */
export function setAppLocale(locale: AppLocale): Promise<void> {
  return mountedLocales.at(-1)?.setLocale(locale) ?? Promise.resolve();
}
