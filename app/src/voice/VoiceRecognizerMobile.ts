/**
 * On-device dictation in Chinese and English with live partial text (sherpa-onnx, streaming
 * zipformer transducer, 16 kHz microphone audio).
 *
 * The input box owns one instance:
 *
 * ```ts
 * if (VoiceRecognizerMobile.isSupported()) {            // show the microphone button at all
 *   const voice = new VoiceRecognizerMobile(
 *     defaultVoiceContext(),
 *     (text) => setDraft(text),                          // the whole dictated text, every chunk
 *     (recording) => setRecording(recording),            // a level: may repeat false at the end
 *   );
 *   voice.init();                                        // once, right after construction
 *   // microphone button:
 *   if (voice.isRecording) await voice.stopRecognition();
 *   else await voice.startRecognition().catch((error) => showNotice(String(error.message)));
 *   // unmount:
 *   voice.dispose();
 * }
 * ```
 *
 * `startRecognition()` asks for consent and downloads the model the first time (dialogs and
 * sheets over the current screen), loads the recognizer once, checks the microphone permission
 * (notice "没有录音权限") and starts recording. The user's own cancellations end it quietly;
 * other provisioning failures are thrown for the owner to show as a notice. A model that
 * cannot be loaded shows "语音模型加载失败: " with the reason and removes the model files, so
 * the next start offers the download again. A dictation ends with `stopRecognition()`, after
 * more than 5 s without recognised text (checked every second), after 60 s, or when the
 * recorder's stream ends or fails (notice "录音流错误: ").
 *
 * Text across endpoints is kept: finished segments are joined by single spaces, and the current
 * segment follows them. Each dictation starts from empty text.
 */
import { showNotice } from "../platform/notices";
import {
  WebAudioRecorder,
  type AudioRecorder,
  type RecordConfig,
  type StreamSubscription,
} from "../platform/recorder";
import { ensureModelDownloaded } from "./ensureModelDownloaded";
import type { VoiceContext } from "./voiceContext";
import { debugLog } from "../utils/log";
import { getOnlineModelConfig } from "./onlineModelMobile";
import { PcmSampleReader } from "./convertBytesToFloat32";
import { modelDirectory, requiredModelPaths } from "./modelFiles";
import { isVoiceSupported } from "./voiceSupport";
import type { EngineResult } from "./sherpaBinding";
import { recognizerConfigFor } from "./sherpaConfig";
import type { SpeechEngine } from "./speechEngine";
import type { ChunkResult } from "./speechEngineHost";

/** The recorder settings of a dictation: raw 16-bit PCM, 16 kHz mono, no voice processing. */
export const RECORD_CONFIG: RecordConfig = {
  encoder: "pcm16bits",
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const SILENCE_CHECK_MS = 1000;
const SILENCE_LIMIT_MS = 5000;
const MAX_DURATION_MS = 60_000;
const NOTICE_MS = 2000;

/** The parts a recognizer is built from; tests replace them. */
export interface VoiceRecognizerParts {
  createRecorder(): AudioRecorder;
  /** Starts the speech engine (the sherpa-onnx worker in the app). */
  loadEngine(): Promise<SpeechEngine>;
}

const appParts: VoiceRecognizerParts = {
  createRecorder: () => new WebAudioRecorder(),
  loadEngine: async () => {
    const { WorkerSpeechEngine } = await import("./workerSpeechEngine");
    return new WorkerSpeechEngine();
  },
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VoiceRecognizerMobile {
  private _recognizer: number | null = null;
  private _stream: number | null = null;
  private _isInitialized = false;
  private _audioRecorder: AudioRecorder | null = null;
  private _stateSubscription: (() => void) | null = null;
  private _silenceTimer: ReturnType<typeof setInterval> | null = null;
  private _maxDurationTimer: ReturnType<typeof setTimeout> | null = null;
  private _isRecording = false;
  private _lastSpeechTime: number;
  private _committedText = "";

  private readonly _parts: VoiceRecognizerParts;
  private _engine: SpeechEngine | null = null;
  private _audioSubscription: StreamSubscription | null = null;
  private readonly _samples = new PcmSampleReader();
  /** Counts dictations, so results of an earlier one are never shown in a later one. */
  private _dictation = 0;
  /** Chunk results applied strictly in the order the chunks arrived. */
  private _results: Promise<void> = Promise.resolve();
  private _starting = false;
  private _stopping: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    readonly context: VoiceContext,
    readonly onResult: (text: string) => void,
    readonly onRecordingStateChanged: (isRecording: boolean) => void,
    parts: Partial<VoiceRecognizerParts> = {},
  ) {
    this._parts = { ...appParts, ...parts };
    this._lastSpeechTime = Date.now();
  }

  /** Whether this browser can record raw PCM, run the engine's worker and keep the model. */
  static isSupported(): boolean {
    return isVoiceSupported();
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** Creates the recorder and follows its state (the states themselves are not needed). */
  init(): void {
    if (this._audioRecorder) return;
    const recorder = this._parts.createRecorder();
    this._audioRecorder = recorder;
    this._stateSubscription = recorder.onStateChanged(() => undefined);
  }

  hasPermission(): Promise<boolean> {
    return this._recorder().hasPermission();
  }

  /** Starts a dictation; see the top of this file for what it may show or throw. */
  async startRecognition(): Promise<void> {
    if (this._isRecording || this._starting || this._disposed) return;
    this._starting = true;
    this._committedText = "";
    try {
      await ensureModelDownloaded(this.context);
      if (this._disposed) return;
      if (!this._isInitialized && !(await this._initRecognizer())) return;
      if (!(await this.hasPermission())) {
        showNotice("没有录音权限", { durationMs: NOTICE_MS });
        return;
      }
      const recorder = this._recorder();
      if (!(await recorder.isEncoderSupported(RECORD_CONFIG.encoder))) return;
      if (this._disposed) return;
      const audio = await recorder.startStream(RECORD_CONFIG);
      if (this._disposed) {
        await recorder.stop();
        return;
      }

      const dictation = ++this._dictation;
      this._samples.reset();
      this._isRecording = true;
      this.onRecordingStateChanged(true);
      this._lastSpeechTime = Date.now();
      this._startTimers();
      this._audioSubscription = audio.listen({
        onData: (chunk) => this._onChunk(dictation, chunk),
        // The stream ended by itself (or after a stop): end the dictation with a fresh stream.
        onDone: () => {
          if (dictation === this._dictation) void this.stopRecognition();
        },
        onError: (error) => {
          if (dictation !== this._dictation) return;
          showNotice("录音流错误: " + messageOf(error), { durationMs: NOTICE_MS });
          void this.stopRecognition();
        },
      });
      debugLog("开始语音识别");
    } catch (error) {
      if (messageOf(error).includes("取消")) {
        debugLog("语音识别已取消: " + messageOf(error));
        return;
      }
      throw error;
    } finally {
      this._starting = false;
    }
  }

  /** Ends the dictation; the next one starts with a clean decoder state. */
  stopRecognition(): Promise<void> {
    if (this._stopping) return this._stopping;
    // Begins on the next turn, so a stop asked for while this one runs joins it.
    const stopping = Promise.resolve()
      .then(() => this._stop())
      .finally(() => {
        if (this._stopping === stopping) this._stopping = null;
      });
    this._stopping = stopping;
    return stopping;
  }

  /** Releases the recorder, the recognizer, its stream, the engine and the timers. */
  dispose(): void {
    this._disposed = true;
    this._stateSubscription?.();
    this._stateSubscription = null;
    this._audioSubscription?.cancel();
    this._audioSubscription = null;
    void this._audioRecorder?.dispose();
    const engine = this._engine;
    if (engine) {
      if (this._stream !== null) void engine.destroyOnlineStream(this._stream);
      if (this._recognizer !== null) void engine.destroyOnlineRecognizer(this._recognizer);
      engine.dispose();
    }
    this._engine = null;
    this._stream = null;
    this._recognizer = null;
    this._isInitialized = false;
    this._cancelTimers();
    this._isRecording = false;
  }

  private _recorder(): AudioRecorder {
    if (!this._audioRecorder) this.init();
    const recorder = this._audioRecorder;
    if (!recorder) throw new Error("录音器未创建");
    return recorder;
  }

  /** Loads the engine and the recognizer with a first stream; false when it could not. */
  private async _initRecognizer(): Promise<boolean> {
    const engine = this._engine ?? (await this._parts.loadEngine());
    if (this._disposed) {
      engine.dispose();
      return false;
    }
    this._engine = engine;
    const started = await engine.start();
    if (!started.ok) {
      // The engine itself did not start: the model is not to blame, keep its files.
      showNotice("语音引擎启动失败: " + started.reason, { durationMs: NOTICE_MS });
      engine.dispose();
      this._engine = null;
      return false;
    }
    const created = await this._createOnlineRecognizer(engine);
    // Disposed meanwhile: the engine is gone, and with it what it made; the model is not at fault.
    if (this._disposed) return false;
    if (!created.ok) {
      await this._onModelLoadFailure(created.reason);
      return false;
    }
    const stream = await engine.createOnlineStream(created.value);
    if (this._disposed) return false;
    if (!stream.ok) {
      await engine.destroyOnlineRecognizer(created.value);
      await this._onModelLoadFailure(stream.reason);
      return false;
    }
    this._recognizer = created.value;
    this._stream = stream.value;
    this._isInitialized = true;
    debugLog("语音识别器已创建");
    return true;
  }

  private async _createOnlineRecognizer(engine: SpeechEngine): Promise<EngineResult<number>> {
    const modelConfig = await getOnlineModelConfig(this.context);
    return engine.createOnlineRecognizer(recognizerConfigFor(modelConfig));
  }

  /** A model that cannot be loaded is removed, so the next start downloads it again. */
  private async _onModelLoadFailure(reason: string): Promise<void> {
    debugLog("语音模型加载失败: " + reason);
    const { documents } = this.context;
    for (const path of requiredModelPaths(modelDirectory(documents.path))) {
      await documents.deleteFile(path).catch((error: unknown) => {
        debugLog("删除模型文件失败: " + path + " " + messageOf(error));
      });
    }
    showNotice("语音模型加载失败: " + reason, { durationMs: NOTICE_MS });
  }

  private _onChunk(dictation: number, chunk: Uint8Array): void {
    const engine = this._engine;
    const recognizer = this._recognizer;
    const stream = this._stream;
    if (dictation !== this._dictation || !engine || recognizer === null || stream === null) return;
    const samples = this._samples.next(chunk);
    if (samples.length === 0) return;
    const decoded = engine.decodeChunk(recognizer, stream, samples);
    this._results = this._results.then(async () => this._onChunkResult(dictation, await decoded));
  }

  private _onChunkResult(dictation: number, decoded: EngineResult<ChunkResult>): void {
    if (dictation !== this._dictation || this._disposed) return;
    if (!decoded.ok) {
      debugLog("语音解码失败: " + decoded.reason);
      return;
    }
    const { text, isEndpoint } = decoded.value;
    if (text !== "") this._lastSpeechTime = Date.now();
    let shown = this._committedText;
    if (text !== "") shown = this._committedText === "" ? text : this._committedText + " " + text;
    if (isEndpoint && text !== "") this._committedText = shown;
    this.onResult(shown);
  }

  private _startTimers(): void {
    this._cancelTimers();
    const silenceTimer = setInterval(() => {
      if (Date.now() - this._lastSpeechTime > SILENCE_LIMIT_MS && this._isRecording) {
        void this.stopRecognition();
        clearInterval(silenceTimer);
      }
    }, SILENCE_CHECK_MS);
    this._silenceTimer = silenceTimer;
    this._maxDurationTimer = setTimeout(() => {
      if (this._isRecording) void this.stopRecognition();
    }, MAX_DURATION_MS);
  }

  private _cancelTimers(): void {
    if (this._silenceTimer !== null) clearInterval(this._silenceTimer);
    if (this._maxDurationTimer !== null) clearTimeout(this._maxDurationTimer);
    this._silenceTimer = null;
    this._maxDurationTimer = null;
  }

  private async _stop(): Promise<void> {
    await this._audioRecorder?.stop();
    this._audioSubscription?.cancel();
    this._audioSubscription = null;
    const engine = this._engine;
    const old = this._stream;
    if (engine && old !== null) {
      this._stream = null;
      void engine.destroyOnlineStream(old);
      if (this._recognizer !== null) {
        const fresh = await engine.createOnlineStream(this._recognizer);
        if (fresh.ok && !this._disposed) {
          this._stream = fresh.value;
        } else if (!fresh.ok) {
          // Without a stream the recognizer is of no use: build both again on the next start.
          debugLog("无法创建新的音频流: " + fresh.reason);
          void engine.destroyOnlineRecognizer(this._recognizer);
          this._recognizer = null;
          this._isInitialized = false;
        }
      }
    }
    this._cancelTimers();
    this._isRecording = false;
    this.onRecordingStateChanged(false);
    debugLog("语音识别已停止");
  }
}
