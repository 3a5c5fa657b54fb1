/*
 * Records the microphone and hands the audio out as a stream of byte chunks that ends with one
 * done or error. Starting opens the microphone, loads the worklet and wires its port to a push
 * stream; stopping asks the worklet for its last partial chunk, releases the devices and then
 * completes the stream. A recorder holds one recording at a time, and a new start first finishes
 * the one before. Chunks produced before the caller listens wait inside the stream.
 */
import workletUrl from "./pcmCaptureWorklet?worker&url";

/** The encoders a recorder may offer; dictation needs the raw 16-bit PCM stream. */
export type AudioEncoder = "pcm16bits";

export type RecordState = "record" | "pause" | "stop";

export interface RecordConfig {
  encoder: AudioEncoder;
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface PcmStreamHandlers {
  /** A chunk of 16-bit little-endian mono samples. */
  onData(chunk: Uint8Array): void;
  onDone(): void;
  onError(error: unknown): void;
}

export interface StreamSubscription {
  cancel(): void;
}

/** The byte stream of one recording; events before the first listener are kept for it. */
export interface PcmStream {
  listen(handlers: PcmStreamHandlers): StreamSubscription;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the browser has not decided yet. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  startStream(config: RecordConfig): Promise<PcmStream>;
  /** Ends the current recording; its stream completes after the last chunk. */
  stop(): Promise<void>;
  onStateChanged(listener: (state: RecordState) => void): () => void;
  dispose(): Promise<void>;
}

type StreamEvent =
  { kind: "data"; chunk: Uint8Array } | { kind: "done" } | { kind: "error"; error: unknown };

/** A stream fed by its producer; closed by the first done or error. */
export class PushPcmStream implements PcmStream {
  /**
   * Events that arrive before listen is called, in order, including a final done or error.
   */
  private readonly _pending: StreamEvent[] = [];
  private _handlers: PcmStreamHandlers | null = null;
  private _closed = false;

  listen(handlers: PcmStreamHandlers): StreamSubscription {
    this._handlers = handlers;
    // splice(0) empties the queue while handing over its events, so a second listen does not
    // replay them. A stream that has already closed still delivers what was queued, its ending
    // included.
    for (const event of this._pending.splice(0)) this._deliver(event);
    return {
      cancel: () => {
        // Cancelling in the middle of the replay also drops the rest of it, because _deliver finds
        // no handlers; later pushes are refused by the closed flag.
        this._handlers = null;
        this._closed = true;
      },
    };
  }

  push(chunk: Uint8Array): void {
    this._emit({ kind: "data", chunk });
  }

  done(): void {
    this._emit({ kind: "done" });
  }

  error(error: unknown): void {
    this._emit({ kind: "error", error });
  }

  private _emit(event: StreamEvent): void {
    if (this._closed) return;
    // Closed before delivery, so whatever the handler sets off, a second ending or a late chunk is
    // ignored.
    if (event.kind !== "data") this._closed = true;
    if (this._handlers) this._deliver(event);
    else this._pending.push(event);
  }

  private _deliver(event: StreamEvent): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (event.kind === "data") handlers.onData(event.chunk);
    else if (event.kind === "done") handlers.onDone();
    else handlers.onError(event.error);
  }
}

interface Recording {
  media: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  stream: PushPcmStream;
}

/**
 * The longest that stopping waits for the worklet's reply before it releases the microphone
 * anyway.
 */
const FLUSH_WAIT_MS = 500;

/**
 * The microphone through Web Audio: `getUserMedia` without the browser's voice processing, and
 * an AudioWorklet in an AudioContext at the requested rate that emits 16-bit PCM chunks.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _recording: Recording | null = null;
  private readonly _listeners = new Set<(state: RecordState) => void>();

  static isSupported(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.mediaDevices?.getUserMedia === "function" &&
      typeof AudioContext !== "undefined" &&
      typeof AudioWorkletNode !== "undefined"
    );
  }

  async hasPermission(): Promise<boolean> {
    if (!WebAudioRecorder.isSupported()) return false;
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      if (status.state === "granted") return true;
      // A "prompt" state falls through to getUserMedia below, which is what makes the browser ask.
      if (status.state === "denied") return false;
    } catch {
      // Browsers that cannot be asked about the microphone: ask the user directly.
    }
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened just to get the user's answer; stopping its tracks lets go of the
      // microphone again.
      for (const track of media.getTracks()) track.stop();
      return true;
    } catch {
      // A refusal and a missing microphone both end here and read as no permission.
      return false;
    }
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return encoder === "pcm16bits" && WebAudioRecorder.isSupported();
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    await this.stop();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    const context = new AudioContext({ sampleRate: config.sampleRate });
    try {
      // The module has to be loaded before the node is built: constructing a node for a processor
      // name that is not yet registered throws.
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(media);
      // The explicit channel count of 1 mixes the input down to mono whatever the microphone
      // delivers, which is why the processor can read the first channel alone. With no outputs,
      // nothing is played back.
      const node = new AudioWorkletNode(context, "pcm-capture", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      const stream = new PushPcmStream();
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data instanceof ArrayBuffer) stream.push(new Uint8Array(event.data));
      };
      node.onprocessorerror = () => stream.error(new Error("音频处理失败"));
      for (const track of media.getAudioTracks()) {
        // Fires when the source ends by itself, such as an unplugged microphone, and not when the
        // code calls stop on the track. Comparing streams keeps a track of an earlier recording
        // from ending a newer one.
        track.onended = () => {
          if (this._recording?.stream === stream) void this._finish();
        };
      }
      source.connect(node);
      if (context.state === "suspended") await context.resume();
      // Set after the last await, so a start that fails on the way leaves no recording behind and
      // the catch below releases what was opened.
      this._recording = { media, context, node, stream };
      this._notify("record");
      return stream;
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this._recording) await this._finish();
  }

  onStateChanged(listener: (state: RecordState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._listeners.clear();
  }

  /** Takes the last partial chunk from the worklet, then releases the microphone. */
  private async _finish(): Promise<void> {
    const recording = this._recording;
    if (!recording) return;
    // Cleared before the first await, so a second stop, or a track ending meanwhile, finds nothing
    // to finish and the flush is sent once.
    this._recording = null;
    const { media, context, node, stream } = recording;
    await new Promise<void>((resolve) => {
      // A worklet that no longer answers must not hold up the stop. A chunk that comes after the
      // stream is done is dropped by its closed flag.
      const timer = setTimeout(resolve, FLUSH_WAIT_MS);
      // This replaces the handler set at the start, so it has to go on pushing chunks: full ones
      // may still be queued ahead of the partial one.
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data instanceof ArrayBuffer) stream.push(new Uint8Array(event.data));
        else if (event.data === "flushed") {
          clearTimeout(timer);
          resolve();
        }
      };
      node.port.postMessage("flush");
    });
    for (const track of media.getTracks()) track.stop();
    node.disconnect();
    // A failing close is swallowed so that the stream still completes and listeners still hear
    // "stop".
    await context.close().catch(() => undefined);
    stream.done();
    this._notify("stop");
  }

  private _notify(state: RecordState): void {
    for (const listener of this._listeners) listener(state);
  }
}
