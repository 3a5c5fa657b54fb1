// Runs every benchmark folder's index.mjs (bench/<name>/index.mjs) one after the other.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, "index.mjs")))
  .map((entry) => entry.name)
  .sort();

let failed = false;
for (const name of benches) {
  // spawnSync blocks until the child ends, so no two benchmarks compete for the CPU and skew each
  // other's times.
  const result = spawnSync(process.execPath, [join(here, name, "index.mjs")], { stdio: "inherit" });
  if (result.status !== 0) {
    // A child killed by a signal has a null status, which also counts as failed; the message then
    // shows the signal's name.
    console.error(`bench ${name} failed (exit ${result.status ?? result.signal})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
