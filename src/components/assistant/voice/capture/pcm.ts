/** Whether this machine stores an Int16Array's samples little-endian, as PCM wants them. */
export const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/**
 * One float sample as a signed 16-bit value: clamped to −1…1, then c × 32767 + min(c, 0), which
 * is c × 32768 for negatives without a branch on the sign (real audio flips it unpredictably).
 * Stored into an Int16Array it truncates toward zero; NaN becomes 0.
 */
export function pcm16(s: number): number {
  const c = s > 1 ? 1 : s < -1 ? -1 : s
  return c * 32767 + Math.min(c, 0)
}

/**
 * Float samples as signed 16-bit little-endian PCM: clamped to −1…1, negatives scaled by 32768 and
 * the rest by 32767, truncated toward zero. Two bytes per sample.
 */
export function floatTo16BitPCM(samples: Float32Array): ArrayBuffer {
  const n = samples.length
  if (littleEndian) {
    const out = new Int16Array(n)
    for (let i = 0; i < n; i++) out[i] = pcm16(samples[i])
    return out.buffer
  }
  const view = new DataView(new ArrayBuffer(n * 2))
  for (let i = 0; i < n; i++) view.setInt16(i * 2, pcm16(samples[i]) || 0, true)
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
