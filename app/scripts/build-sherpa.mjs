#!/usr/bin/env node
// Writes the browser variant of sherpa-onnx's WebAssembly build into src/generated/sherpa/.
//
// The package's glue is made for Node: it refuses to start elsewhere, replaces Emscripten's
// file system with Node's, and loads "path" with require(). The variant written here starts in
// a Web Worker, keeps the in-memory file system there (the Node override applies only under
// Node), takes "path" from path-browserify, and is an ES module; so is the ASR API next to it.
// It also exports the stack save and restore, so a C++ exception that ends a call can give
// back the stack frames it left behind.
// Every patched text must occur exactly once, so a package upgrade that moves them fails here
// instead of producing a glue that breaks at run time.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(appDir, "src", "generated", "sherpa");
const require = createRequire(join(appDir, "package.json"));

/** The files of the package that the variant is made from. */
function packageFile(name) {
  return require.resolve(`sherpa-onnx/${name}`);
}

/** Replaces `from` by `to`, failing unless `from` occurs exactly once. */
export function patchOnce(text, from, to, what) {
  const first = text.indexOf(from);
  if (first < 0) throw new Error(`sherpa-onnx glue: "${what}" not found; the package changed`);
  if (text.indexOf(from, first + from.length) >= 0) {
    throw new Error(`sherpa-onnx glue: "${what}" occurs more than once; the package changed`);
  }
  return text.slice(0, first) + to + text.slice(first + from.length);
}

export function patchGlue(source) {
  let text = source;
  text = patchOnce(
    text,
    'if(!ENVIRONMENT_IS_NODE){throw new Error("NODERAWFS is currently only supported on Node.js environment.")}',
    "",
    "hard failure outside Node",
  );
  text = patchOnce(
    text,
    "for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}",
    "if(ENVIRONMENT_IS_NODE){for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}}",
    "Node file-system override",
  );
  text = patchOnce(
    text,
    'var nodePath=require("path");',
    "var nodePath=sherpaPath;",
    'require("path")',
  );
  // Node's own modules come from the running Node, so bundlers leave them alone.
  text = patchOnce(
    text,
    'var fs=require("fs");',
    'var fs=globalThis.process.getBuiltinModule("fs");',
    'require("fs")',
  );
  text = patchOnce(
    text,
    'var nodeCrypto=require("crypto");',
    'var nodeCrypto=globalThis.process.getBuiltinModule("crypto");',
    'require("crypto")',
  );
  text = patchOnce(
    text,
    'Module["FS"]=FS;',
    'Module["FS"]=FS;Module["stackSave"]=stackSave;Module["stackRestore"]=stackRestore;',
    "module exports",
  );
  text = patchOnce(
    text,
    'if(typeof exports==="object"&&typeof module==="object"){module.exports=Module;module.exports.default=Module}else if(typeof define==="function"&&define["amd"])define([],()=>Module);',
    "export default Module;",
    "CommonJS export",
  );
  return `import sherpaPath from "path-browserify";\n${text}`;
}

export function patchAsr(source) {
  return patchOnce(
    source,
    "if (typeof process == 'object' && typeof process.versions == 'object' &&\n" +
      "    typeof process.versions.node == 'string') {\n" +
      "  module.exports = {\n" +
      "    createOnlineRecognizer,\n" +
      "    OfflineRecognizer,\n" +
      "  };\n" +
      "}",
    "export { createOnlineRecognizer };",
    "ASR API export",
  );
}

const GLUE_TYPES = `/** The sherpa-onnx Emscripten module factory (browser variant). */
declare function createSherpaModule(moduleArg?: object): Promise<unknown>;
export default createSherpaModule;
`;

const ASR_TYPES = `/** Creates an online recognizer on a loaded module; throws what the module throws. */
export declare function createOnlineRecognizer(module: unknown, config: unknown): unknown;
`;

const WASM_NAME = "sherpa-onnx.wasm";

/** Writes a file only when its content differs, so watchers see no change on a rerun. */
function writeIfChanged(path, content) {
  if (existsSync(path)) {
    const old = readFileSync(path);
    const next = typeof content === "string" ? Buffer.from(content) : content;
    if (old.equals(next)) return false;
  }
  writeFileSync(path, content);
  return true;
}

export function buildSherpa() {
  mkdirSync(outDir, { recursive: true });
  const glue = patchGlue(readFileSync(packageFile("sherpa-onnx-wasm-nodejs.js"), "utf8"));
  const asr = patchAsr(readFileSync(packageFile("sherpa-onnx-asr.js"), "utf8"));
  const wasm = readFileSync(packageFile("sherpa-onnx-wasm-nodejs.wasm"));
  const written = [
    writeIfChanged(join(outDir, "sherpa-onnx-glue.js"), glue),
    writeIfChanged(join(outDir, "sherpa-onnx-glue.d.ts"), GLUE_TYPES),
    writeIfChanged(join(outDir, "sherpa-onnx-asr.js"), asr),
    writeIfChanged(join(outDir, "sherpa-onnx-asr.d.ts"), ASR_TYPES),
    writeIfChanged(join(outDir, WASM_NAME), wasm),
  ].some(Boolean);
  return { outDir, written };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const { outDir: dir, written } = buildSherpa();
    console.log(`sherpa-onnx browser variant ${written ? "written to" : "up to date in"} ${dir}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
