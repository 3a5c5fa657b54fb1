/**
 * 16-bit little-endian PCM bytes as float samples: sample k is the signed integer of bytes 2k
 * and 2k + 1 divided by 32768, so -1.0 up to just under 1.0. A trailing odd byte is ignored.
 */
export function convertBytesToFloat32(bytes: Uint8Array): Float32Array {
  const samples = new Float32Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let k = 0; k < samples.length; k++) samples[k] = view.getInt16(2 * k, true) / 32768.0;
  return samples;
}

/**
 * Reads a recorder's byte chunks as samples. A chunk may end in the middle of a sample; its odd
 * byte is kept and joined to the front of the next chunk, so no sample is split or lost.
 */
export class PcmSampleReader {
  private _carry: number | null = null;

  next(chunk: Uint8Array): Float32Array {
    let bytes = chunk;
    if (this._carry !== null) {
      bytes = new Uint8Array(chunk.length + 1);
      bytes[0] = this._carry;
      bytes.set(chunk, 1);
      this._carry = null;
    }
    if (bytes.length % 2 === 1) this._carry = bytes[bytes.length - 1] ?? null;
    return convertBytesToFloat32(bytes);
  }

  reset(): void {
    this._carry = null;
  }
}
