const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/**
 * Float samples as signed 16-bit little-endian PCM: clamped to −1…1, negatives scaled by 32768 and
 * the rest by 32767, truncated toward zero. Two bytes per sample.
 */
export function floatTo16BitPCM(samples: Float32Array): ArrayBuffer {
  const n = samples.length
  if (littleEndian) {
    const out = new Int16Array(n)
    for (let i = 0; i < n; i++) {
      const s = samples[i]
      const c = s > 1 ? 1 : s < -1 ? -1 : s
      // c × 32767 + min(c, 0) is c × 32768 for negatives without a branch on the sign, which
      // real audio flips unpredictably. Typed-array stores truncate toward zero (NaN gives 0).
      out[i] = c * 32767 + Math.min(c, 0)
    }
    return out.buffer
  }
  const view = new DataView(new ArrayBuffer(n * 2))
  for (let i = 0; i < n; i++) {
    const s = samples[i]
    view.setInt16(i * 2, Math.trunc(s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767), true)
  }
  return view.buffer
}

/** Consecutive slices of `frameSize` bytes; the last one may be shorter. An empty buffer gives no slices. */
export function cutFrames(buffer: ArrayBuffer, frameSize: number): ArrayBuffer[] {
  if (!(frameSize > 0)) throw new Error('frameSize must be above 0')
  const frames: ArrayBuffer[] = []
  for (let start = 0; start < buffer.byteLength; start += frameSize) {
    frames.push(buffer.slice(start, Math.min(start + frameSize, buffer.byteLength)))
  }
  return frames
}
