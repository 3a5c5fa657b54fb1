// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { patchAsr, patchGlue, patchOnce } from "../../scripts/build-sherpa.mjs";

const require = createRequire(import.meta.url);
/**
 * Reads the installed package's own files, so an upgrade that changes the texts being patched
 * shows up here.
 */
const packageText = (name: string) => readFileSync(require.resolve(`sherpa-onnx/${name}`), "utf8");

describe("the sherpa-onnx browser variant", () => {
  it("patches a text that occurs exactly once and refuses otherwise", () => {
    expect(patchOnce("a-b-c", "b", "x", "b")).toBe("a-x-c");
    expect(() => patchOnce("a-c", "b", "x", "b")).toThrow('"b" not found');
    // A second match is refused because it would be unclear which one the patch was meant for.
    expect(() => patchOnce("b-b", "b", "x", "b")).toThrow('"b" occurs more than once');
  });

  it("starts outside Node with Emscripten's own file system, as an ES module", () => {
    const glue = patchGlue(packageText("sherpa-onnx-wasm-nodejs.js"));
    expect(glue.startsWith('import sherpaPath from "path-browserify";\n')).toBe(true);
    expect(glue).not.toContain("NODERAWFS is currently only supported");
    // The Node file system is copied over `FS` only under Node; elsewhere Emscripten's own `FS`
    // stays in place.
    expect(glue).toContain(
      "if(ENVIRONMENT_IS_NODE){for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}}",
    );
    expect(glue).not.toContain('require("path")');
    expect(glue).not.toContain("module.exports");
    expect(glue.trimEnd().endsWith("export default Module;")).toBe(true);
    expect(patchAsr(packageText("sherpa-onnx-asr.js")).trimEnd()).toMatch(
      /export \{ createOnlineRecognizer \};$/,
    );
  });

  it("fails when the package's glue has changed", () => {
    const glue = packageText("sherpa-onnx-wasm-nodejs.js");
    // Taking out one searched text imitates a changed package: the patch must throw rather than
    // return glue that is only partly adapted.
    expect(() => patchGlue(glue.replace('var nodePath=require("path");', ""))).toThrow(
      'require("path")',
    );
    // This input has an export, but not the one `patchAsr` looks for.
    expect(() => patchAsr("module.exports = {};")).toThrow("ASR API export");
  });
});
