// What `npm start` does before the server runs: builds the client unless its build is current,
// and compiles the server. A client build is current when nothing it is made from has changed
// since it was made: its sources, the locked packages and the VITE_* build settings.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { buildServer } from "../server/scripts/build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const dist = join(app, "dist");
// Inside the build's own folder, so a build that starts (and empties it) or fails leaves none.
const stampFile = join(dist, ".build-inputs");
const inputs = [
  "app/src",
  "app/public",
  "app/scripts",
  "app/index.html",
  "app/vite.config.ts",
  "app/tsconfig.json",
  "app/package.json",
  "tsconfig.base.json",
  "package-lock.json",
];
// Written by the build itself from the locked sherpa-onnx package.
const generated = join(app, "src", "generated");

function* files(path) {
  if (!existsSync(path) || path === generated) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) yield* files(join(path, name));
}

function clientInputs() {
  const hash = createHash("sha256");
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      hash
        .update(`${relative(root, file)}\0`)
        .update(readFileSync(file))
        .update("\0");
    }
  }
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith("VITE_"))
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  return hash.update(settings.join("\n")).digest("hex");
}

const wanted = clientInputs();
const built = existsSync(stampFile) ? readFileSync(stampFile, "utf8") : "";
if (built === wanted && existsSync(join(dist, "index.html"))) {
  console.log("The client's build is current; not building it again.");
} else {
  const run = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeFileSync(stampFile, wanted);
}
await buildServer();
