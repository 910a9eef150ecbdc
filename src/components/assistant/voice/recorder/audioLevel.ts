/** How loud a frame of 16-bit little-endian PCM is, from 0 (silence) to 1 (full scale). */

/** Levels below this many dB under full scale show as silence; speech sits around −30 to −10 dB. */
const FLOOR_DB = -60

export function frameLevel(frame: ArrayBuffer): number {
  const samples = new Int16Array(frame, 0, Math.floor(frame.byteLength / 2))
  if (samples.length === 0) return 0
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i]
  const rms = Math.sqrt(sum / samples.length) / 32768
  if (rms <= 0) return 0
  const db = 20 * Math.log10(rms)
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB))
}
