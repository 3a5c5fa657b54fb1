import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { gzipAsync as zopfliGzip } from "@gfx/zopfli";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Types worth compressing; images, fonts in woff/woff2 and archives are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".xml",
  ".wasm",
  ".ttf",
  ".ico",
  ".map",
]);

// Brotli's best level takes tens of seconds on the speech engine's 15 MB module; level 9
// gives nearly the same size there in a second or two.
const BEST_LEVEL_LIMIT = 4 * 1024 * 1024;

// Zopfli writes gzip a few per cent smaller than zlib's best level, for browsers without
// brotli; it is slow (about 0.4 MB/s), so large files take zlib's best level instead.
const ZOPFLI_LIMIT = 1024 * 1024;
const ZOPFLI_ITERATIONS = 5;

const ENCODINGS = [
  { extension: ".br", encode: compressBrotli },
  { extension: ".gz", encode: compressGzip },
] as const;

async function compressGzip(data: Buffer): Promise<Buffer> {
  if (data.length > ZOPFLI_LIMIT) return gzipAsync(data, { level: 9 });
  return Buffer.from(await zopfliGzip(data, { numiterations: ZOPFLI_ITERATIONS }));
}

function compressBrotli(data: Buffer): Promise<Buffer> {
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: data.length <= BEST_LEVEL_LIMIT ? 11 : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return filesBelow(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes `<file>.br` and `<file>.gz` next to every compressible file below the folder, so the
 * server sends them by content negotiation without compressing at request time. An encoding
 * that does not make a file smaller is left out for it. Answers the files written.
 */
export async function precompressFolder(folder: string): Promise<string[]> {
  const sources = (await filesBelow(folder)).filter((path) =>
    COMPRESSIBLE.has(extname(path).toLowerCase()),
  );
  const written = await Promise.all(
    sources.map(async (path) => {
      const data = await readFile(path);
      const outputs = await Promise.all(
        ENCODINGS.map(async ({ extension, encode }) => {
          const encoded = await encode(data);
          if (encoded.length >= data.length) return [];
          await writeFile(path + extension, encoded);
          return [path + extension];
        }),
      );
      return outputs.flat();
    }),
  );
  return written.flat();
}

/** Vite build step: precompresses the written output once the whole bundle is on disk. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tavrel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressFolder(outDir);
    },
  };
}
