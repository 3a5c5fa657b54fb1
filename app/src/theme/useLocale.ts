import { createContext, useContext } from "react";
import type { AppLocale } from "../l10n/S";
import { defaultLocale } from "./localeState";

export const LocaleContext = createContext<AppLocale>(defaultLocale);

/** The root's current locale (as chosen, before matching it to a catalogue). */
export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}
