import type { KatexOptions } from "katex";
import { LazyModule, TextCache } from "../lazyModule";

type Katex = typeof import("katex").default;

/** KaTeX with its style sheet and fonts, bundled with the app and fetched on first use. */
export const katexModule = new LazyModule<Katex>("KaTeX", async () => {
  const [katex] = await Promise.all([import("katex"), import("katex/dist/katex.min.css")]);
  return katex.default;
});

// Replies are untrusted: no \href, \url, \includegraphics or HTML extensions, and bounded sizes
// and macro expansion so a hostile formula cannot stall the page.
const OPTIONS: KatexOptions = {
  throwOnError: true,
  trust: false,
  strict: "ignore",
  maxSize: 20,
  maxExpand: 1000,
  output: "htmlAndMathml",
};

export type TexResult = { readonly html: string } | { readonly error: string };

const cache = new TextCache<TexResult>(1000);

/** KaTeX's markup for a formula, or the parse error; the same formula is rendered once. */
export function renderTex(katex: Katex, tex: string, displayMode: boolean): TexResult {
  return cache.get((displayMode ? "D" : "I") + tex, () => {
    try {
      return { html: katex.renderToString(tex, { ...OPTIONS, displayMode }) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
}
