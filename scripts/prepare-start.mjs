// What `npm start` does before the server runs: builds the client unless its build is current,
// and compiles the server.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isClientBuildCurrent, markClientBuilt } from "../app/scripts/buildStamp.mjs";
import { buildServer } from "../server/scripts/build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
if (isClientBuildCurrent(root, process.env)) {
  console.log("The client's build is current; not building it again.");
} else {
  const run = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
  markClientBuilt(root, process.env);
}
await buildServer();
