import type { EngineResult } from "./sherpaBinding";
import type { OnlineRecognizerConfig } from "./sherpaConfig";
import type { ChunkResult, SpeechEngineHost } from "./speechEngineHost";

/**
 * The speech engine as dictation sees it: the recognizer operations, answered asynchronously
 * and in the order they were asked. Every failure is a value with a readable reason.
 */
export interface SpeechEngine {
  /** Answers once the engine runs, or why it cannot. */
  start(): Promise<EngineResult<null>>;
  createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<EngineResult<number>>;
  createOnlineStream(recognizer: number): Promise<EngineResult<number>>;
  /** Accepts the samples, decodes what is ready, reads the text; resets at an endpoint. */
  decodeChunk(
    recognizer: number,
    stream: number,
    samples: Float32Array,
  ): Promise<EngineResult<ChunkResult>>;
  destroyOnlineStream(stream: number): Promise<void>;
  destroyOnlineRecognizer(recognizer: number): Promise<void>;
  /** Releases the engine; later calls fail. */
  dispose(): void;
}

export const DISPOSED = { ok: false, reason: "语音引擎已关闭" } as const;

/** The engine in this thread, straight over a host (Node tools and tests). */
export class LocalSpeechEngine implements SpeechEngine {
  private _disposed = false;

  constructor(private readonly _host: SpeechEngineHost) {}

  start(): Promise<EngineResult<null>> {
    if (this._disposed) return Promise.resolve(DISPOSED);
    return this._host.handle({ op: "start" });
  }

  createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<EngineResult<number>> {
    if (this._disposed) return Promise.resolve(DISPOSED);
    return this._host.handle({ op: "createOnlineRecognizer", config });
  }

  createOnlineStream(recognizer: number): Promise<EngineResult<number>> {
    if (this._disposed) return Promise.resolve(DISPOSED);
    return this._host.handle({ op: "createOnlineStream", recognizer });
  }

  decodeChunk(
    recognizer: number,
    stream: number,
    samples: Float32Array,
  ): Promise<EngineResult<ChunkResult>> {
    if (this._disposed) return Promise.resolve(DISPOSED);
    return this._host.handle({ op: "decodeChunk", recognizer, stream, samples });
  }

  async destroyOnlineStream(stream: number): Promise<void> {
    if (!this._disposed) await this._host.handle({ op: "destroyOnlineStream", stream });
  }

  async destroyOnlineRecognizer(recognizer: number): Promise<void> {
    if (!this._disposed) await this._host.handle({ op: "destroyOnlineRecognizer", recognizer });
  }

  dispose(): void {
    this._disposed = true;
  }
}
