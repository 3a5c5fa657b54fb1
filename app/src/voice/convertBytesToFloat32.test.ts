/*
 * Checks the byte conversion against exact values, then the reader that keeps state between
 * chunks. Each expected sample is a whole number over a power of two, which Float32 holds exactly,
 * so toEqual needs no tolerance.
 */
import { describe, expect, it } from "vitest";
import { convertBytesToFloat32, PcmSampleReader } from "./convertBytesToFloat32";

describe("convertBytesToFloat32", () => {
  it.each<[string, number[], number[]]>([
    ["0x00 0x80 is the lowest sample", [0x00, 0x80], [-1.0]],
    ["0xFF 0x7F is the highest sample", [0xff, 0x7f], [32767 / 32768]],
    ["little-endian order", [0x00, 0x40, 0x01, 0x00], [0.5, 1 / 32768]],
    ["0xFF 0xFF is minus one step", [0xff, 0xff], [-1 / 32768]],
    ["a trailing odd byte is no sample", [0x00, 0x40, 0x7f], [0.5]],
    ["no bytes, no samples", [], []],
  ])("%s", (_name, bytes, samples) => {
    expect(Array.from(convertBytesToFloat32(new Uint8Array(bytes)))).toEqual(samples);
  });

  it("gives 1600 samples for a chunk of 3200 bytes, also from inside a larger buffer", () => {
    expect(convertBytesToFloat32(new Uint8Array(3200))).toHaveLength(1600);
    // The view covers 0x00 0x80 at offset 1. Ignoring byteOffset would read 0x11 0x00 and give 17
    // / 32768.
    const buffer = new Uint8Array([0x11, 0x00, 0x80, 0x22]);
    expect(Array.from(convertBytesToFloat32(buffer.subarray(1, 3)))).toEqual([-1.0]);
  });
});

describe("PcmSampleReader", () => {
  it("carries an odd byte over to the front of the next chunk", () => {
    const reader = new PcmSampleReader();
    expect(Array.from(reader.next(new Uint8Array([0x00, 0x40, 0x00])))).toEqual([0.5]);
    expect(Array.from(reader.next(new Uint8Array([0x80, 0xff, 0x7f])))).toEqual([
      -1.0,
      32767 / 32768,
    ]);
    // Leaves 0x01 carried. Without the reset, the next chunk would start with the pair 0x01 0x00
    // and give 1 / 32768.
    reader.next(new Uint8Array([0x01]));
    reader.reset();
    expect(Array.from(reader.next(new Uint8Array([0x00, 0x80])))).toEqual([-1.0]);
  });
});
