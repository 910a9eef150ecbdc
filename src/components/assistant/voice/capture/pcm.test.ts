/*
 * Pins down the float-to-PCM conversion and the cutting of a byte buffer into frames, comparing
 * exact values because both are plain functions without state.
 */
import { describe, expect, it } from 'vitest'
import { cutFrames, floatTo16BitPCM } from './pcm.ts'

/**
 * Reads with an explicit little-endian flag, so the expected values hold whatever the machine's
 * own byte order.
 */
const asInt16 = (buffer: ArrayBuffer) => {
  const view = new DataView(buffer)
  return Array.from({ length: buffer.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true))
}

describe('floatTo16BitPCM', () => {
  // The halves show the two scales and the truncation: 0.5 × 32767 = 16383.5 becomes 16383, while
  // −0.5 × 32768 is exactly −16384.
  it.each([
    [1.5, 32767],
    [-1.5, -32768],
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [0.00001, 0],
    [-0.00001, 0],
    [0.99999, 32766],
    [Number.NaN, 0],
  ])('writes %s as %i', (sample, expected) => {
    expect(asInt16(floatTo16BitPCM(new Float32Array([sample])))).toEqual([expected])
  })

  it('writes two little-endian bytes per sample, in order', () => {
    const buffer = floatTo16BitPCM(new Float32Array([0.5, -1, 0]))
    // 16383 is 0x3fff and −32768 is 0x8000, each written low byte first.
    expect(Array.from(new Uint8Array(buffer))).toEqual([0xff, 0x3f, 0x00, 0x80, 0x00, 0x00])
  })
})

describe('cutFrames', () => {
  it.each([
    [2560, 1280, [1280, 1280]],
    [1858, 1280, [1280, 578]],
    [1280, 1280, [1280]],
    [100, 1280, [100]],
    [0, 1280, []],
  ])('cuts %i bytes into frames of %i', (bytes, size, expected) => {
    expect(cutFrames(new ArrayBuffer(bytes), size).map((f) => f.byteLength)).toEqual(expected)
  })

  it('keeps the bytes in order across the slices', () => {
    const bytes = Uint8Array.from({ length: 5 }, (_, i) => i + 1)
    expect(cutFrames(bytes.buffer, 2).map((f) => Array.from(new Uint8Array(f)))).toEqual([[1, 2], [3, 4], [5]])
  })
})
