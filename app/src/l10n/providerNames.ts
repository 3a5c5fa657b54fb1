import type { S } from "./S";

/** Providers whose name reads differently by language, by the name the model list gives them. */
const LOCALIZED: Readonly<Record<string, (s: S) => string>> = {
  智谱清言: (s) => s.providerZhipu,
  讯飞星火: (s) => s.providerSpark,
  通义千问: (s) => s.providerQwen,
};

/** A provider's name in the language of `s`; names that read the same everywhere as they are. */
export function providerNameIn(s: S, name: string): string {
  return Object.hasOwn(LOCALIZED, name) ? (LOCALIZED[name]?.(s) ?? name) : name;
}
