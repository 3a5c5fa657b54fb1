import type { EngineResult, OnlineRecognizerBinding } from "./sherpaBinding";
import { configuredModelFiles, type OnlineRecognizerConfig } from "./sherpaConfig";

export const SAMPLE_RATE = 16000;

/** What one decoded chunk left on its stream. */
export interface ChunkResult {
  text: string;
  /** The stream was at an endpoint; it has been reset for the next segment. */
  isEndpoint: boolean;
}

export type EngineRequest =
  | { op: "start" }
  | { op: "createOnlineRecognizer"; config: OnlineRecognizerConfig }
  | { op: "createOnlineStream"; recognizer: number }
  | { op: "decodeChunk"; recognizer: number; stream: number; samples: Float32Array }
  | { op: "destroyOnlineStream"; stream: number }
  | { op: "destroyOnlineRecognizer"; recognizer: number };

export interface EngineReplies {
  start: EngineResult<null>;
  createOnlineRecognizer: EngineResult<number>;
  createOnlineStream: EngineResult<number>;
  decodeChunk: EngineResult<ChunkResult>;
  destroyOnlineStream: EngineResult<null>;
  destroyOnlineRecognizer: EngineResult<null>;
}

export type EngineReply = EngineReplies[keyof EngineReplies];

/** Reads a model file from where the app keeps it; rejects when it is not there. */
export type ModelFileReader = (path: string) => Promise<Uint8Array>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Serves engine requests over a binding, one after another in arrival order, so chunk results
 * come back in the order the chunks were sent. With a file reader, the model files are copied
 * into the module's own file system for the creation and removed again afterwards (the
 * recognizer keeps what it read); without one the module reads them where they are.
 */
export class SpeechEngineHost {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _binding: OnlineRecognizerBinding,
    private readonly _readModelFile: ModelFileReader | null = null,
  ) {}

  handle<R extends EngineRequest>(request: R): Promise<EngineReplies[R["op"]]> {
    const next = this._queue.then(() => this._serve(request));
    this._queue = next.catch(() => undefined);
    return next as Promise<EngineReplies[R["op"]]>;
  }

  private async _serve(request: EngineRequest): Promise<EngineReply> {
    try {
      switch (request.op) {
        case "start":
          return { ok: true, value: null };
        case "createOnlineRecognizer":
          return await this._createRecognizer(request.config);
        case "createOnlineStream":
          return this._binding.createOnlineStream(request.recognizer);
        case "decodeChunk":
          return {
            ok: true,
            value: this._decodeChunk(request.recognizer, request.stream, request.samples),
          };
        case "destroyOnlineStream":
          this._binding.destroyOnlineStream(request.stream);
          return { ok: true, value: null };
        case "destroyOnlineRecognizer":
          this._binding.destroyOnlineRecognizer(request.recognizer);
          return { ok: true, value: null };
      }
    } catch (error) {
      return { ok: false, reason: describe(error) };
    }
  }

  private async _createRecognizer(config: OnlineRecognizerConfig): Promise<EngineResult<number>> {
    const read = this._readModelFile;
    if (!read) return this._binding.createOnlineRecognizer(config);
    const paths = configuredModelFiles(config);
    try {
      for (const path of paths) {
        const data = await read(path).catch(() => null);
        // A file that cannot be read is left out; the module then names it as missing.
        if (data) this._binding.writeFile(path, data);
        else this._binding.removeFile(path);
      }
      return this._binding.createOnlineRecognizer(config);
    } finally {
      for (const path of paths) this._binding.removeFile(path);
    }
  }

  /** Feeds one chunk, decodes every ready frame, and reads the text and the endpoint. */
  private _decodeChunk(recognizer: number, stream: number, samples: Float32Array): ChunkResult {
    const binding = this._binding;
    binding.acceptWaveform(stream, SAMPLE_RATE, samples);
    while (binding.isReady(recognizer, stream)) binding.decode(recognizer, stream);
    const text = binding.getResultText(recognizer, stream);
    const isEndpoint = binding.isEndpoint(recognizer, stream);
    if (isEndpoint) binding.reset(recognizer, stream);
    return { text, isEndpoint };
  }
}
