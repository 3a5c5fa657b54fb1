import { configuredModelFiles, type OnlineRecognizerConfig } from "./sherpaConfig";

/** A value or a readable reason; the speech engine's failures are values. */
export type EngineResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * The operations of sherpa-onnx's C interface that dictation uses, over one loaded module.
 * Handles are the module's own; an unknown or null handle is refused before it reaches the
 * module, because the module crashes on it.
 */
export interface OnlineRecognizerBinding {
  createOnlineRecognizer(config: OnlineRecognizerConfig): EngineResult<number>;
  createOnlineStream(recognizer: number): EngineResult<number>;
  destroyOnlineStream(stream: number): void;
  destroyOnlineRecognizer(recognizer: number): void;
  acceptWaveform(stream: number, sampleRate: number, samples: Float32Array): void;
  isReady(recognizer: number, stream: number): boolean;
  decode(recognizer: number, stream: number): void;
  /** The "text" member of the stream's result; "" when there is none. */
  getResultText(recognizer: number, stream: number): string;
  isEndpoint(recognizer: number, stream: number): boolean;
  reset(recognizer: number, stream: number): void;
  /** Puts a file into the module's file system, creating its folders; takes over `data`. */
  writeFile(path: string, data: Uint8Array): void;
  removeFile(path: string): void;
}

/** The parts of the Emscripten module that the binding reads; checked when it is wrapped. */
interface SherpaModule {
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  UTF8ToString(pointer: number, maxBytes?: number): string;
  FS: {
    writeFile(path: string, data: Uint8Array, options?: { canOwn?: boolean }): void;
    mkdirTree(path: string): void;
    unlink(path: string): void;
    analyzePath(path: string): { exists: boolean };
  };
  stackSave?: () => number;
  stackRestore?: (pointer: number) => void;
}

/** The package's JavaScript objects around the C handles. */
interface RawStream {
  handle: number;
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}
interface RawRecognizer {
  handle: number;
  createStream(): unknown;
  isReady(stream: RawStream): boolean;
  decode(stream: RawStream): void;
  isEndpoint(stream: RawStream): boolean;
  reset(stream: RawStream): void;
  getResult(stream: RawStream): unknown;
  free(): void;
}

export interface AsrApi {
  createOnlineRecognizer(module: unknown, config: unknown): unknown;
}

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === "function");
}

function isSherpaModule(value: unknown): value is SherpaModule {
  if (!hasFunctions(value, ["UTF8ToString"])) return false;
  const record = value as Record<string, unknown>;
  return (
    record.HEAPU8 instanceof Uint8Array &&
    record.HEAPU32 instanceof Uint32Array &&
    hasFunctions(record.FS, ["writeFile", "mkdirTree", "unlink", "analyzePath"])
  );
}

function isRawRecognizer(value: unknown): value is RawRecognizer {
  return (
    hasFunctions(value, ["createStream", "isReady", "decode", "isEndpoint", "reset", "free"]) &&
    typeof (value as { handle?: unknown }).handle === "number"
  );
}

function isRawStream(value: unknown): value is RawStream {
  return (
    hasFunctions(value, ["acceptWaveform", "free"]) &&
    typeof (value as { handle?: unknown }).handle === "number"
  );
}

const ORT_EXCEPTION = "N3Ort9ExceptionE";
/** Standard exceptions whose message is a reference-counted string right after the vtable. */
const STD_EXCEPTIONS = new Set([
  "St13runtime_error",
  "St11logic_error",
  "St16invalid_argument",
  "St12out_of_range",
  "St12length_error",
  "St11range_error",
  "St14overflow_error",
]);
/** The C++ runtime keeps its bookkeeping for a thrown object in the 24 bytes before it. */
const EXCEPTION_HEADER = 24;

/** Hands sherpa-onnx's module to dictation through the operations above. */
export class SherpaOnnxBinding implements OnlineRecognizerBinding {
  private readonly _module: SherpaModule;
  private readonly _recognizers = new Map<number, RawRecognizer>();
  private readonly _streams = new Map<number, { stream: RawStream; recognizer: number }>();

  /**
   * @param module the loaded Emscripten module
   * @param asr the package's ASR API for that module
   * @param recentErrors the module's last error lines, to explain a refused configuration
   */
  constructor(
    module: unknown,
    private readonly _asr: AsrApi,
    private readonly _recentErrors: () => readonly string[] = () => [],
  ) {
    if (!isSherpaModule(module)) throw new Error("sherpa-onnx 模块不完整");
    this._module = module;
  }

  createOnlineRecognizer(config: OnlineRecognizerConfig): EngineResult<number> {
    const created = this._guarded(() =>
      this._asr.createOnlineRecognizer(this._module, {
        ...config,
        modelConfig: { ...config.modelConfig, debug: config.modelConfig.debug ? 1 : 0 },
        enableEndpoint: config.enableEndpoint ? 1 : 0,
      }),
    );
    if (!created.ok) return created;
    const recognizer = created.value;
    if (!isRawRecognizer(recognizer))
      return { ok: false, reason: "sherpa-onnx 返回了无效的识别器" };
    if (recognizer.handle === 0) return { ok: false, reason: this._refusedReason(config) };
    this._recognizers.set(recognizer.handle, recognizer);
    return { ok: true, value: recognizer.handle };
  }

  createOnlineStream(recognizer: number): EngineResult<number> {
    const owner = this._recognizers.get(recognizer);
    if (!owner) return { ok: false, reason: "识别器不存在" };
    const created = this._guarded(() => owner.createStream());
    if (!created.ok) return created;
    const stream = created.value;
    if (!isRawStream(stream) || stream.handle === 0) {
      return { ok: false, reason: "无法创建音频流" };
    }
    this._streams.set(stream.handle, { stream, recognizer });
    return { ok: true, value: stream.handle };
  }

  destroyOnlineStream(stream: number): void {
    const entry = this._streams.get(stream);
    if (!entry) return;
    this._streams.delete(stream);
    entry.stream.free();
  }

  destroyOnlineRecognizer(recognizer: number): void {
    const owner = this._recognizers.get(recognizer);
    if (!owner) return;
    for (const [handle, entry] of this._streams) {
      if (entry.recognizer === recognizer) this.destroyOnlineStream(handle);
    }
    this._recognizers.delete(recognizer);
    owner.free();
  }

  acceptWaveform(stream: number, sampleRate: number, samples: Float32Array): void {
    this._stream(stream).acceptWaveform(sampleRate, samples);
  }

  isReady(recognizer: number, stream: number): boolean {
    return this._recognizer(recognizer, stream).isReady(this._stream(stream));
  }

  decode(recognizer: number, stream: number): void {
    this._recognizer(recognizer, stream).decode(this._stream(stream));
  }

  getResultText(recognizer: number, stream: number): string {
    const result = this._recognizer(recognizer, stream).getResult(this._stream(stream));
    const text = (result as { text?: unknown } | null)?.text;
    return typeof text === "string" ? text : "";
  }

  isEndpoint(recognizer: number, stream: number): boolean {
    return this._recognizer(recognizer, stream).isEndpoint(this._stream(stream));
  }

  reset(recognizer: number, stream: number): void {
    this._recognizer(recognizer, stream).reset(this._stream(stream));
  }

  writeFile(path: string, data: Uint8Array): void {
    const folder = path.slice(0, path.lastIndexOf("/"));
    if (folder) this._module.FS.mkdirTree(folder);
    // The file system may keep the caller's bytes instead of copying them: model files are
    // large, and the caller lets go of them.
    this._module.FS.writeFile(path, data, { canOwn: true });
  }

  removeFile(path: string): void {
    if (this._module.FS.analyzePath(path).exists) this._module.FS.unlink(path);
  }

  private _stream(stream: number): RawStream {
    const entry = this._streams.get(stream);
    if (!entry) throw new Error("音频流不存在: " + stream);
    return entry.stream;
  }

  private _recognizer(recognizer: number, stream: number): RawRecognizer {
    const owner = this._recognizers.get(recognizer);
    if (!owner) throw new Error("识别器不存在: " + recognizer);
    if (this._streams.get(stream)?.recognizer !== recognizer) {
      throw new Error("音频流不属于该识别器: " + stream);
    }
    return owner;
  }

  /** Runs a call into the module; a throw becomes a reason and the stack is given back. */
  private _guarded<T>(call: () => T): EngineResult<T> {
    const stack = this._module.stackSave?.();
    try {
      return { ok: true, value: call() };
    } catch (thrown) {
      if (stack !== undefined) this._module.stackRestore?.(stack);
      return { ok: false, reason: this._describeThrown(thrown) };
    }
  }

  /** Why the module answered a null recognizer: the missing files, else its own last words. */
  private _refusedReason(config: OnlineRecognizerConfig): string {
    const missing = configuredModelFiles(config).filter(
      (path) => !this._module.FS.analyzePath(path).exists,
    );
    if (missing.length > 0) return "缺少模型文件: " + missing.join(", ");
    // The module's closing line only says that the configuration had errors; the one before
    // it says which.
    const last = this._recentErrors().findLast((line) => !line.endsWith("Errors in config!"));
    return "模型配置无效" + (last ? ": " + last : "");
  }

  private _describeThrown(thrown: unknown): string {
    if (typeof thrown === "number") return this._exceptionMessage(thrown);
    if (thrown instanceof Error) return thrown.message;
    if (typeof thrown === "object" && thrown !== null && "status" in thrown) {
      return "sherpa-onnx 已退出, 状态 " + String((thrown as { status: unknown }).status);
    }
    return String(thrown);
  }

  /** Reads the message of a C++ exception that the module threw as a pointer. */
  private _exceptionMessage(pointer: number): string {
    const { HEAPU8, HEAPU32, UTF8ToString } = this._module;
    const inHeap = (address: number, length: number) =>
      address > 0 && address % 4 === 0 && address + length <= HEAPU8.length;
    if (!inHeap(pointer - EXCEPTION_HEADER, EXCEPTION_HEADER + 16)) return "未知异常";
    const typeInfo = HEAPU32[(pointer - EXCEPTION_HEADER + 4) >> 2] ?? 0;
    const typeName = inHeap(typeInfo, 8)
      ? UTF8ToString(HEAPU32[(typeInfo + 4) >> 2] ?? 0, 128)
      : "";
    if (typeName === ORT_EXCEPTION) {
      const message = this._stdString(pointer + 4);
      if (message !== null) return message;
    } else if (STD_EXCEPTIONS.has(typeName)) {
      const text = HEAPU32[(pointer + 4) >> 2] ?? 0;
      if (inHeap(text, 1)) return UTF8ToString(text, 4096);
    }
    return "C++ 异常" + (typeName ? " " + typeName : "");
  }

  /** A libc++ std::string of this build (pointer, size, capacity with the long flag on top). */
  private _stdString(address: number): string | null {
    const { HEAPU8, HEAPU32, UTF8ToString } = this._module;
    const data = HEAPU32[address >> 2] ?? 0;
    const size = HEAPU32[(address + 4) >> 2] ?? 0;
    const capacity = HEAPU32[(address + 8) >> 2] ?? 0;
    if (capacity & 0x80000000) {
      const ok = size <= (capacity & 0x7fffffff) && data > 0 && data + size <= HEAPU8.length;
      return ok ? UTF8ToString(data, size) : null;
    }
    const shortSize = HEAPU8[address + 11] ?? 0;
    return shortSize <= 10 ? UTF8ToString(address, shortSize) : null;
  }
}
