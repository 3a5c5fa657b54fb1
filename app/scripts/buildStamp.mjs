// Whether the client's build in app/dist is current: made from the sources, locked packages
// and VITE_* build settings there are now. `npm start` builds the client only when it is not.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

/** What a client build is made from, relative to the repository root. */
const INPUTS = [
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
// Written by the build itself, from the locked sherpa-onnx package.
const GENERATED = join("app", "src", "generated");

function* files(root, path) {
  if (!existsSync(path) || relative(root, path) === GENERATED) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) yield* files(root, join(path, name));
}

/** A digest of everything a client build is made from. */
export function clientInputs(root, env) {
  const hash = createHash("sha256");
  for (const input of INPUTS) {
    for (const file of files(root, join(root, input))) {
      hash
        .update(`${relative(root, file)}\0`)
        .update(readFileSync(file))
        .update("\0");
    }
  }
  const settings = Object.keys(env)
    .filter((name) => name.startsWith("VITE_"))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return hash.update(settings.join("\n")).digest("hex");
}

// Inside the build's own folder, so a build that starts (and empties it) or fails leaves none.
const stampFile = (root) => join(root, "app", "dist", ".build-inputs");

export function isClientBuildCurrent(root, env) {
  const stamp = stampFile(root);
  return (
    existsSync(join(root, "app", "dist", "index.html")) &&
    existsSync(stamp) &&
    readFileSync(stamp, "utf8") === clientInputs(root, env)
  );
}

/** Records that app/dist was just built from what is there now. */
export function markClientBuilt(root, env) {
  writeFileSync(stampFile(root), clientInputs(root, env));
}
