import { messagesEn, type MessageLookup } from "./messages_en";
import { messagesZh } from "./messages_zh";

/** The catalogues that exist, by language code. */
const catalogues = new Map<string, MessageLookup>([
  ["en", messagesEn],
  ["zh", messagesZh],
]);

/** Locale name -> catalogue loaded for it; empty until the first load. */
const registry = new Map<string, MessageLookup>();

function separatorIndex(name: string): number {
  for (const index of [2, 3]) {
    const char = name.charAt(index);
    if (char === "-" || char === "_") return index;
  }
  return -1;
}

/**
 * The canonical form of a locale name: "_" as separator and a short region upper-cased
 * ("zh-cn" -> "zh_CN"). Names shorter than five characters are left as they are.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  const separator = separatorIndex(name);
  if (separator === -1) return name;
  const language = name.slice(0, separator);
  const region = name.slice(separator + 1);
  return `${language}_${region.length <= 3 ? region.toUpperCase() : region}`;
}

/** The language part of a locale name ("zh_CN" -> "zh"). */
export function languagePart(name: string): string {
  const separator = name.search(/[-_]/);
  return (separator === -1 ? name : name.slice(0, separator)).toLowerCase();
}

function catalogueFor(name: string): MessageLookup | undefined {
  return catalogues.get(name) ?? catalogues.get(languagePart(name));
}

/**
 * Registers the catalogue for a locale name, under the name and its canonical form. Answers
 * whether a catalogue exists for it; when none does, nothing is registered.
 */
export function initializeMessages(localeName: string): boolean {
  const catalogue = catalogueFor(localeName);
  if (catalogue === undefined) return false;
  if (!registry.has(localeName)) {
    registry.set(localeName, catalogue);
    registry.set(canonicalizedLocale(localeName), catalogue);
  }
  return true;
}

/** The registered catalogue for a locale name: by the name, its canonical form, its language. */
export function registeredCatalogue(localeName: string): MessageLookup | undefined {
  return (
    registry.get(localeName) ??
    registry.get(canonicalizedLocale(localeName)) ??
    registry.get(languagePart(localeName))
  );
}

export function resetMessagesForTests(): void {
  registry.clear();
}
