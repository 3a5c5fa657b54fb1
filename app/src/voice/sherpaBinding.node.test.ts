// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SherpaOnnxBinding, type AsrApi } from "./sherpaBinding";
import {
  onlineModelConfigFor,
  recognizerConfigFor,
  type OnlineRecognizerConfig,
} from "./sherpaConfig";
import { LocalSpeechEngine } from "./speechEngine";
import { SpeechEngineHost } from "./speechEngineHost";

// The package's own Node build: its glue reads the machine's file system directly.
const require = createRequire(import.meta.url);
const createModule = require("sherpa-onnx/sherpa-onnx-wasm-nodejs.js") as (arg: object) => unknown;
const asr = require("sherpa-onnx/sherpa-onnx-asr.js") as AsrApi;

let root: string;
let engine: LocalSpeechEngine;
let binding: SherpaOnnxBinding;

/** The app's configuration with the model's own progress print-out off, to keep test output short. */
function configIn(documents: string): OnlineRecognizerConfig {
  // Copies both levels instead of changing the configuration in place; only the debug flag differs
  // from what the app uses.
  const config = recognizerConfigFor(onlineModelConfigFor(documents));
  return { ...config, modelConfig: { ...config.modelConfig, debug: false } };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sherpa-binding-"));
  // The glue fills this very object. It has to be awaited first, because the binding's constructor
  // throws when the heap views or file functions are absent.
  const module = {};
  await createModule(module);
  binding = new SherpaOnnxBinding(module, asr);
  engine = new LocalSpeechEngine(new SpeechEngineHost(binding));
});

afterAll(async () => {
  engine.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("sherpa-onnx binding over the package's Node build", () => {
  it("reports missing and unreadable model files as failed loads, again and again", async () => {
    const missing = configIn(join(root, "missing"));
    const garbage = configIn(join(root, "garbage"));
    // All four files must exist here, or the reason would be the list of missing files instead of
    // the parser's message.
    for (const path of [
      garbage.modelConfig.transducer.encoder,
      garbage.modelConfig.transducer.decoder,
      garbage.modelConfig.transducer.joiner,
    ]) {
      await writeMkdir(path, "not a model");
    }
    await writeMkdir(garbage.modelConfig.tokens, "<blk> 0\n");

    // The second round shows that a failed load leaves the module usable: the binding restores the
    // stack after a throw and registers no handle.
    for (let attempt = 0; attempt < 2; attempt++) {
      const absent = await engine.createOnlineRecognizer(missing);
      expect(absent.ok).toBe(false);
      if (!absent.ok) expect(absent.reason).toContain("缺少模型文件");
      const broken = await engine.createOnlineRecognizer(garbage);
      expect(broken.ok).toBe(false);
      // The binding was given no recent error lines, so this text comes from the exception thrown
      // during loading.
      if (!broken.ok)
        expect(broken.reason).toMatch(/Load model from .* failed:Protobuf parsing failed/);
    }
  });

  it("refuses a stream or a decode on a handle it never made", async () => {
    // The binding refuses a recognizer whose handle is 0, so 0 never names an existing one.
    const stream = await engine.createOnlineStream(0);
    expect(stream).toEqual({ ok: false, reason: "识别器不存在" });
    const chunk = await engine.decodeChunk(0, 0, new Float32Array(160));
    expect(chunk.ok).toBe(false);
  });
});

async function writeMkdir(path: string, text: string): Promise<void> {
  // Creates the folder part before the last slash; the recursive option also accepts a folder that
  // an earlier file already made.
  await mkdir(path.slice(0, path.lastIndexOf("/")), { recursive: true });
  await writeFile(path, text);
}
