/*
 * Forwards speech engine calls to a worker and matches each reply to its caller by a numeric id.
 * Requests pass through _call, which stores a resolver in the pending map before posting; the
 * message handler takes it out again when the reply arrives. A worker error or dispose goes
 * through _fail, which settles what is open and sets a failure that is not cleared, so a new
 * instance is needed afterwards.
 */
import { debugLog } from "../utils/log";
import type { EngineResult } from "./sherpaBinding";
import type { OnlineRecognizerConfig } from "./sherpaConfig";
import { DISPOSED, type SpeechEngine } from "./speechEngine";
import type { ChunkResult, EngineReplies, EngineRequest } from "./speechEngineHost";
import type { WorkerMessage, WorkerRequest } from "./workers/sherpaProtocol";
import SherpaWorker from "./workers/sherpaWorker?worker";

/** The speech engine in its own module worker; requests and replies keep their order. */
export class WorkerSpeechEngine implements SpeechEngine {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, (reply: EngineResult<unknown>) => void>();
  private _nextId = 1;
  /**
   * Null while the worker is usable; the first reason set here stays.
   */
  private _failure: string | null = null;

  constructor(worker: Worker = new SherpaWorker()) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      // Log lines carry no id and settle no request.
      if (message.kind === "log") {
        debugLog("[sherpa-onnx] " + message.line);
        return;
      }
      const resolve = this._pending.get(message.id);
      this._pending.delete(message.id);
      // A reply whose id is no longer pending is ignored.
      resolve?.(message.reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      // Keeps the browser from also reporting the error as uncaught on the page.
      event.preventDefault();
      this._fail("语音引擎出错: " + (event.message || "未知错误"));
    };
  }

  start(): Promise<EngineResult<null>> {
    return this._call({ op: "start" });
  }

  createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<EngineResult<number>> {
    return this._call({ op: "createOnlineRecognizer", config });
  }

  createOnlineStream(recognizer: number): Promise<EngineResult<number>> {
    return this._call({ op: "createOnlineStream", recognizer });
  }

  decodeChunk(
    recognizer: number,
    stream: number,
    samples: Float32Array,
  ): Promise<EngineResult<ChunkResult>> {
    // The buffer is transferred, not copied: afterwards samples has length 0 for the caller, as
    // does any other view on the same buffer.
    return this._call({ op: "decodeChunk", recognizer, stream, samples }, [samples.buffer]);
  }

  async destroyOnlineStream(stream: number): Promise<void> {
    await this._call({ op: "destroyOnlineStream", stream });
  }

  async destroyOnlineRecognizer(recognizer: number): Promise<void> {
    await this._call({ op: "destroyOnlineRecognizer", recognizer });
  }

  dispose(): void {
    this._worker.terminate();
    // A terminated worker sends no more replies, so callers still waiting must be answered here.
    this._fail(DISPOSED.reason);
  }

  private _call<R extends EngineRequest>(
    request: R,
    transfer: Transferable[] = [],
  ): Promise<EngineReplies[R["op"]]> {
    if (this._failure !== null) {
      return Promise.resolve({ ok: false, reason: this._failure } as EngineReplies[R["op"]]);
    }
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve as (reply: EngineResult<unknown>) => void);
      const message: WorkerRequest = { id, request };
      this._worker.postMessage(message, transfer);
    });
  }

  /** Answers every open request with the reason; later requests get it at once. */
  private _fail(reason: string): void {
    // After a worker error followed by dispose, later calls still report the worker error.
    this._failure ??= reason;
    for (const resolve of this._pending.values()) resolve({ ok: false, reason });
    this._pending.clear();
  }
}
