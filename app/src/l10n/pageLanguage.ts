import { S } from "./S";

/** A web page's address asking for the language the app is shown in ("lang=en" or "lang=zh"). */
export function inPageLanguage(url: string): string {
  const language = S.localeName.startsWith("zh") ? "zh" : "en";
  return url + (url.includes("?") ? "&" : "?") + "lang=" + language;
}
