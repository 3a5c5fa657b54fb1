// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/precompress";

/**
 * Kept outside the test so that the cleanup can still find the folder when an assertion fails
 * halfway.
 */
let folder = "";

afterEach(() => {
  // With force set, a path that does not exist raises no error.
  rmSync(folder, { recursive: true, force: true });
});

describe("precompressFolder", () => {
  // The inputs cover three cases: text that shrinks, a font type that is passed over, and a file
  // too small to gain.
  it("writes brotli and gzip copies of every compressible file that they make smaller", async () => {
    folder = mkdtempSync(join(tmpdir(), "tavrel-dist-"));
    // writeFileSync does not create missing parent folders.
    mkdirSync(join(folder, "assets"));
    const script = "export const rows = [" + '"row", '.repeat(2000) + "];";
    const files: Record<string, string> = {
      "index.html": "<!doctype html>" + "<div></div>".repeat(200),
      "assets/entry-abc.js": script,
      "assets/style-abc.css": "body { margin: 0 }\n".repeat(100),
      "assets/font-abc.woff2": "wOF2" + "x".repeat(4000),
      "tiny.txt": "a",
    };
    for (const [path, text] of Object.entries(files)) writeFileSync(join(folder, path), text);

    // Relative, sorted paths free the comparison from the random folder name and from the order of
    // completion.
    const written = (await precompressFolder(folder)).map((path) => relative(folder, path)).sort();

    // The font's long run of x would shrink too, so its absence shows that the file type decides.
    // One byte of text only grows, since gzip's header and trailer alone take 18 bytes.
    expect(written).toEqual([
      "assets/entry-abc.js.br",
      "assets/entry-abc.js.gz",
      "assets/style-abc.css.br",
      "assets/style-abc.css.gz",
      "index.html.br",
      "index.html.gz",
    ]);
    for (const path of ["index.html", "assets/entry-abc.js", "assets/style-abc.css"]) {
      const file = join(folder, path);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(files[path]);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(files[path]);
    }
    expect(existsSync(join(folder, "tiny.txt.br"))).toBe(false);
  });
});
