import type { HLJSApi } from "highlight.js";
import { LazyModule } from "../lazyModule";

/** highlight.js with its common languages, fetched on first use. */
export const highlighterModule = new LazyModule<HLJSApi>("highlight.js", async () => {
  const module = await import("highlight.js/lib/common");
  return module.default;
});
