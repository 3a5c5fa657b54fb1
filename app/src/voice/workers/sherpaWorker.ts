// The speech engine's worker: loads sherpa-onnx's WebAssembly module (too large to compile on
// the page's thread) and serves the engine requests in arrival order.
import createSherpaModule from "../../generated/sherpa/sherpa-onnx-glue.js";
import { createOnlineRecognizer } from "../../generated/sherpa/sherpa-onnx-asr.js";
import wasmUrl from "../../generated/sherpa/sherpa-onnx.wasm?url";
import { documentsDirectory } from "../../platform/documents";
import { fetchAppAsset } from "../../platform/download";
import { SherpaOnnxBinding } from "../sherpaBinding";
import { SpeechEngineHost } from "../speechEngineHost";
import type { WorkerMessage, WorkerRequest } from "./sherpaProtocol";

const scope = self as unknown as {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

const KEPT_ERROR_LINES = 20;
/**
 * The binding reads this same array through a callback, so it is changed in place and not
 * replaced.
 */
const errorLines: string[] = [];

function log(line: string): void {
  scope.postMessage({ kind: "log", line });
}

async function startHost(): Promise<SpeechEngineHost> {
  // The bytes are fetched first and handed over as wasmBinary, so the glue code does not have to
  // locate and load the file itself.
  const wasmBinary = await fetchAppAsset(wasmUrl);
  const module = await createSherpaModule({
    wasmBinary,
    print: (line: string) => log(line),
    printErr: (line: string) => {
      errorLines.push(line);
      // With 20 lines held, the 21st pushes out the oldest.
      if (errorLines.length > KEPT_ERROR_LINES) errorLines.shift();
      log(line);
    },
  });
  const binding = new SherpaOnnxBinding(module, { createOnlineRecognizer }, () => errorLines);
  const documents = documentsDirectory();
  return new SpeechEngineHost(binding, (path) => documents.readFile(path));
}

/**
 * Loading begins with the worker, before a request arrives, and all requests share this one host.
 */
const host = startHost();
// Logs a failed start even if no request ever comes; each request also gets its own failure reply
// below.
host.catch((error: unknown) => log("sherpa-onnx 启动失败: " + String(error)));

scope.onmessage = (event) => {
  const { id, request } = event.data;
  // Requests that arrive during loading wait on the same promise, whose callbacks run in the order
  // they were attached, so they enter the host's queue in arrival order.
  host.then(
    async (ready) => scope.postMessage({ kind: "reply", id, reply: await ready.handle(request) }),
    (error: unknown) =>
      scope.postMessage({
        kind: "reply",
        id,
        reply: { ok: false, reason: "语音引擎启动失败: " + String(error) },
      }),
  );
};
