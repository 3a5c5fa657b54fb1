// Compiles the server to one plain JavaScript file, `dist/main.js`, that `node` runs with no
// loader. Packages stay imports of node_modules. Several test runs may build at once, so each
// file is written beside its place and renamed into it: a process that starts the server reads
// either the old build or the new one, never half of one.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SERVER_ENTRY = join(serverRoot, "dist", "main.js");

export async function buildServer() {
  const result = await build({
    entryPoints: [join(serverRoot, "src", "main.ts")],
    outfile: SERVER_ENTRY,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    packages: "external",
    sourcemap: true,
    write: false,
    logLevel: "warning",
  });
  mkdirSync(dirname(SERVER_ENTRY), { recursive: true });
  for (const file of result.outputFiles) {
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  return SERVER_ENTRY;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
