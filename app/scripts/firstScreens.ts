import { resolve } from "node:path";
import type { OutputBundle, OutputChunk } from "rolldown";
import type { Plugin } from "vite";

/**
 * The first screens the app can open on (home when signed in, the sign-in page otherwise), and
 * how their code reaches a cold start without waiting on the entry: each screen's own code is
 * one chunk (the code both share one more, and what the entry imports at every start, such as
 * the root with the component library, another), and a small start script that the page loads
 * beside the entry asks for the chunks of the screen this start will open, picked by a non-secret
 * flag the app keeps in local storage. The entry then finds them fetched, instead of asking for
 * them once it has run; being small itself, it arrives first and sets the platform up while they
 * are still on their way.
 */
export interface FirstScreen {
  /** The chunk's name. */
  name: string;
  /** The page module, from the app's folder. */
  page: string;
}

export interface FirstScreenOptions {
  /** Opened when the flag is set. */
  flagged: FirstScreen;
  /** Opened otherwise. */
  other: FirstScreen;
  /** The local storage key and value of the flag. */
  flag: { key: string; value: string };
  /** Modules the entry imports at every start, fetched with either screen's code. */
  always: string[];
}

/** The chunk of the code that both first screens draw with and the entry does not hold. */
const SHARED = "screens";
/** The chunk of the modules that every start loads beside the entry. */
const ROOT = "root";

type ModuleGraph = (id: string) => readonly string[];

/** Every module `from` imports statically, itself included. */
function staticClosure(from: string, importsOf: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const pending = [from];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...importsOf(id));
  }
  return seen;
}

/** The files a chunk needs before it runs (itself, its static imports, their styles). */
function chunkFiles(chunk: OutputChunk, bundle: OutputBundle): Set<string> {
  const files = new Set<string>();
  const chunks = staticClosure(chunk.fileName, (name) => {
    const found = bundle[name];
    return found?.type === "chunk" ? found.imports : [];
  });
  for (const name of chunks) {
    files.add(name);
    const found = bundle[name];
    const css = found?.type === "chunk" ? found.viteMetadata?.importedCss : undefined;
    for (const style of css ?? []) files.add(style);
  }
  return files;
}

/** The start script: adds the preload links of the flagged screen's files or the other's. */
function startScript(flag: FirstScreenOptions["flag"], flagged: string[], other: string[]): string {
  return `(function () {
  var flagged = ${JSON.stringify(flagged)};
  var other = ${JSON.stringify(other)};
  var set = false;
  try {
    set = localStorage.getItem(${JSON.stringify(flag.key)}) === ${JSON.stringify(flag.value)};
  } catch (error) {}
  (set ? flagged : other).forEach(function (href) {
    var link = document.createElement("link");
    if (/\\.css$/.test(href)) link.rel = "stylesheet";
    else {
      link.rel = "modulepreload";
      link.crossOrigin = "";
    }
    link.href = href;
    document.head.appendChild(link);
  });
})();
`;
}

export function firstScreens(root: string, options: FirstScreenOptions) {
  const screens = [options.flagged, options.other].map((screen) => ({
    ...screen,
    id: resolve(root, screen.page),
  }));
  const always = options.always.map((module) => resolve(root, module));
  // Filled once the module graph is known, read when the chunks are formed.
  const chunkOf = new Map<string, string>();
  let base = "/";

  const plugin: Plugin = {
    name: "tavrel-first-screens",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const importsOf: ModuleGraph = (id) => this.getModuleInfo(id)?.importedIds ?? [];
      // Through re-exporting index modules this reaches more than a screen uses; what the entry
      // loads is taken out first (the groups' order), then what every start loads, and the rest
      // is what the screen may need.
      const owners = new Map<string, string[]>();
      for (const screen of screens) {
        for (const id of staticClosure(screen.id, importsOf)) {
          owners.set(id, [...(owners.get(id) ?? []), screen.name]);
        }
      }
      for (const [id, names] of owners) chunkOf.set(id, names.length > 1 ? SHARED : names[0]);
      // What every start loads beside the entry goes with it, whichever screen opens.
      for (const module of always) {
        for (const id of staticClosure(module, importsOf)) chunkOf.set(id, ROOT);
      }
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
      const entryChunk = chunks.find((chunk) => chunk.isEntry);
      if (!entryChunk) return;
      const loaded = chunkFiles(entryChunk, bundle);
      const filesOf = (id: string): string[] => {
        const chunk = chunks.find((candidate) => candidate.moduleIds.includes(id));
        if (!chunk) throw new Error(`no chunk holds ${id}`);
        return [...chunkFiles(chunk, bundle)].filter((file) => !loaded.has(file));
      };
      const everyStart = always.flatMap(filesOf);
      const [flagged, other] = screens.map((screen) =>
        [...new Set([...everyStart, ...filesOf(screen.id)])].map((file) => base + file),
      );
      const reference = this.emitFile({
        type: "asset",
        name: "start.js",
        source: startScript(options.flag, flagged ?? [], other ?? []),
      });
      const html = bundle["index.html"];
      if (html?.type !== "asset") throw new Error("index.html is missing from the bundle");
      const tag = `<script async src="${base}${this.getFileName(reference)}"></script>`;
      html.source = String(html.source).replace("</title>", `</title>\n    ${tag}`);
    },
  };

  /** The chunk each first screen's module goes into (none for every other module). */
  const chunkName = (id: string): string | null => chunkOf.get(id) ?? null;
  return { plugin, chunkName };
}
