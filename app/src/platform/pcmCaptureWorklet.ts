// Runs in the AudioWorkletGlobalScope of the recorder's AudioContext: turns the microphone's
// float frames into 16-bit little-endian PCM and posts it in chunks of 100 ms.
export {};

/**
 * Samples of the first input's first channel fill one buffer, which is posted when it is full or
 * when the port receives "flush". The "flushed" reply follows the last partial chunk on the same
 * port, so it arrives after that audio.
 */
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor,
): void;

const CHUNK_SECONDS = 0.1;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private _chunk: DataView;
  private _filled = 0;

  constructor() {
    super();
    this._chunk = this._newChunk();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === "flush") {
        this._post();
        this.port.postMessage("flushed");
      }
    };
  }

  private _newChunk(): DataView {
    // Two bytes a sample: at 16000 Hz, 1600 samples make 3200 bytes.
    return new DataView(new ArrayBuffer(Math.round(sampleRate * CHUNK_SECONDS) * 2));
  }

  private _post(): void {
    if (this._filled === 0) return;
    // The copy holds just the filled bytes; transferring it detaches the copy, not the chunk.
    const bytes = this._chunk.buffer.slice(0, this._filled);
    this.port.postMessage(bytes, [bytes]);
    this._chunk = this._newChunk();
    this._filled = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    // Without a connected input there are no channels; true keeps the processor alive.
    if (!channel) return true;
    for (const sample of channel) {
      const clamped = Math.max(-1, Math.min(1, sample));
      // The 16-bit range is uneven: -1 becomes -32768 and 1 becomes 32767, so neither end
      // overflows.
      const value = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
      this._chunk.setInt16(this._filled, value, true);
      this._filled += 2;
      if (this._filled === this._chunk.byteLength) this._post();
    }
    return true;
  }
}

registerProcessor("pcm-capture", PcmCaptureProcessor);
