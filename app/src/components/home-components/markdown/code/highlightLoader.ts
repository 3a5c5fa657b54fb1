import type { HLJSApi } from "highlight.js";
import { LazyModule, TextCache } from "../lazyModule";

/** highlight.js with its common languages, fetched on first use. */
export const highlighterModule = new LazyModule<HLJSApi>("highlight.js", async () => {
  const module = await import("highlight.js/lib/common");
  return module.default;
});

const cache = new TextCache<string | null>(200);

/**
 * The highlighted markup of `code`, or null for a language the highlighter does not know (the
 * code is then shown as plain text). highlight.js escapes the code; its markup is only spans.
 */
export function highlightCode(hljs: HLJSApi, code: string, language: string): string | null {
  if (!language || !hljs.getLanguage(language)) return null;
  return cache.get(language + "\n" + code, () => {
    try {
      return hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } catch {
      return null;
    }
  });
}
