/*
 * Checks frameLevel with generated tones and a one-byte buffer.
 */
import { describe, expect, it } from 'vitest'
import { frameLevel } from './audioLevel'

const frame = (amplitude: number) => {
  const samples = new Int16Array(640)
  // One period is 32 samples, so 640 hold 20 whole periods and the RMS is the amplitude over √2:
  // 0.14 gives about 0.099, −20 dB, and a level near 0.67.
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(amplitude * 32767 * Math.sin((i / 16) * Math.PI))
  return samples.buffer
}

describe('the level of a frame', () => {
  it.each([
    ['silence', 0, 0, 0],
    ['a whisper at −60 dB', 0.0014, 0, 0.05],
    ['speech at about −20 dB', 0.14, 0.6, 0.7],
    ['a full-scale tone', 1, 0.9, 1],
  ])('%s', (_, amplitude, low, high) => {
    const level = frameLevel(frame(amplitude))
    expect(level).toBeGreaterThanOrEqual(low)
    expect(level).toBeLessThanOrEqual(high)
  })

  it('reads an odd trailing byte as nothing', () => {
    expect(frameLevel(new ArrayBuffer(1))).toBe(0)
  })
})
