/*
 * Checks rate conversion first on tiny inputs whose results can be worked out by hand, then on
 * half a second of a synthetic signal at several rate pairs. A resampler keeps a carry between
 * calls, so each run that is compared with another needs its own instance, fed its blocks in
 * order. The larger cases compare runs with each other (whole against pieces, float against
 * 16-bit) instead of with stored output.
 */
import { describe, expect, it } from 'vitest'
import { Resampler } from './resampler.ts'
import { floatTo16BitPCM } from './pcm.ts'

const f32 = (...values: number[]) => new Float32Array(values)
const list = (samples: Float32Array) => Array.from(samples)

/** Deterministic test signal: two tones and a little noise-like wobble. */
function signal(length: number, rate: number): Float32Array {
  const out = new Float32Array(length)
  // For 11025 Hz the length is 5512.5: the array truncates it to 5512, and the loop's one write
  // past the end is ignored.
  for (let i = 0; i < length; i++) {
    const t = i / rate
    out[i] = 0.5 * Math.sin(2 * Math.PI * 440 * t) + 0.3 * Math.sin(2 * Math.PI * 1700 * t + 1) + 0.05 * Math.sin(i * i)
  }
  return out
}

/** Cuts the input at the given block sizes (cycled) and joins the outputs of the calls. */
function inBlocks(resampler: Resampler, input: Float32Array, sizes: number[]): number[] {
  const out: number[] = []
  for (let start = 0, k = 0; start < input.length; k++) {
    const end = Math.min(input.length, start + sizes[k % sizes.length])
    // The outputs are collected in call order, since each call continues from the carry the
    // previous one left.
    out.push(...resampler.resampler(input.subarray(start, end)))
    start = end
  }
  return out
}

describe('Resampler', () => {
  // NaN is refused too, because the constructor tests for "not above 0" and every comparison with
  // NaN is false.
  it.each([
    [0, 16000],
    [16000, 0],
    [-48000, 16000],
    [48000, -1],
    [Number.NaN, 16000],
  ])('refuses the rates %s → %s', (from, to) => {
    expect(() => new Resampler(from, to)).toThrow('Invalid settings specified for the resampler.')
  })

  it('passes equal rates through untouched', () => {
    const r = new Resampler(16000, 16000)
    const input = f32(0.1, -0.2, 0.3)
    expect(r.resampler(input)).toBe(input)
    expect(r.ratioWeight).toBe(1)
  })

  it('interpolates linearly when upsampling and bridges the previous call', () => {
    const r = new Resampler(8000, 16000)
    // The step is 0.5 input samples. The 2 itself is held back, as the values after it depend on
    // the next block; the second call starts with it, then 2.5 across the seam.
    expect(list(r.resampler(f32(1, 2)))).toEqual([1, 1.5])
    expect(list(r.resampler(f32(3, 4)))).toEqual([2, 2.5, 3, 3.5])
  })

  it('averages over the ratio when downsampling and carries a partial window', () => {
    const r = new Resampler(48000, 16000)
    // Windows are three samples wide: (1 + 2 + 3) / 3 = 2 and (4 + 5 + 6) / 3 = 5, which leaves 7
    // over.
    expect(list(r.resampler(f32(1, 2, 3, 4, 5, 6, 7)))).toEqual([2, 5])
    // The carried window holds 7 and still needs two samples: (7 + 8 + 9) / 3.
    expect(list(r.resampler(f32(8, 9)))).toEqual([8])
  })

  it('counts samples cut by a fractional window by their covered part', () => {
    // Ratio 1.5: windows [0,1.5) and [1.5,3).
    const r = new Resampler(24000, 16000)
    // The 6 is split evenly between both windows: (3 + 3) / 1.5 = 4 and (3 + 9) / 1.5 = 8.
    const out = list(r.resampler(f32(3, 6, 9)))
    expect(out[0]).toBeCloseTo((3 + 6 * 0.5) / 1.5, 6)
    expect(out[1]).toBeCloseTo((6 * 0.5 + 9) / 1.5, 6)
  })

  it.each([
    [0, 16000, 16000],
    [0, 8000, 16000],
    [0, 48000, 16000],
  ])('returns an empty result for an empty block (%s samples, %s → %s)', (n, from, to) => {
    expect(new Resampler(from, to).resampler(new Float32Array(n)).length).toBe(0)
  })

  describe.each([
    [48000, 16000],
    [44100, 16000],
    [22050, 16000],
    [8000, 16000],
    [11025, 16000],
  ])('%i Hz → %i Hz', (from, to) => {
    const input = signal(from / 2, from)

    it('gives the same output whatever the block sizes', () => {
      const whole = list(new Resampler(from, to).resampler(input))
      // One-sample blocks are the hardest case: at ratio 3 a window stays open over three calls
      // before it yields a value.
      for (const sizes of [[1], [7, 130, 3], [4096], [1023, 1, 2048]]) {
        const pieces = inBlocks(new Resampler(from, to), input, sizes)
        // Rounding may leave the very last window open in one run and closed in the other.
        expect(Math.abs(pieces.length - whole.length)).toBeLessThanOrEqual(1)
        let worst = 0
        for (let i = 0; i < Math.min(whole.length, pieces.length); i++) worst = Math.max(worst, Math.abs(pieces[i] - whole[i]))
        // Not exact equality: window positions are summed up in different steps when the block
        // boundaries differ, so rounding differs slightly.
        expect(worst).toBeLessThan(1e-5)
      }
    })

    it('keeps the duration: about to/from samples per input sample', () => {
      const out = new Resampler(from, to).resampler(input)
      // Interpolation holds back the span after the block's last sample until the next block.
      expect(Math.abs(out.length - (input.length * to) / from)).toBeLessThanOrEqual(Math.ceil(to / from) + 1)
    })

    it('writes the same 16-bit samples in one pass as converting its float output', () => {
      // Scaled so that peaks go beyond ±1 and the clamping is compared as well. The one-sample
      // block in the middle makes both paths use their carry.
      const loud = input.map((v) => v * 2.5)
      const floats = new Resampler(from, to)
      const direct = new Resampler(from, to)
      for (const block of [loud.subarray(0, 1000), loud.subarray(1000, 1001), loud.subarray(1001)]) {
        expect(Array.from(direct.resamplerToPcm16(block))).toEqual(Array.from(new Int16Array(floatTo16BitPCM(floats.resampler(block)))))
      }
    })

    it('keeps a constant level constant', () => {
      // A wrong weight for a partly covered sample would show as a ripple around 0.25.
      const out = new Resampler(from, to).resampler(new Float32Array(from / 10).fill(0.25))
      for (const v of out) expect(v).toBeCloseTo(0.25, 5)
    })
  })

  it('gives about 929 samples for 2560 samples at 44.1 kHz', () => {
    // 2560 × 16000 / 44100 is about 928.8: 928 windows fit completely and the 929th stays open,
    // while the output buffer is sized for 929.
    expect(new Resampler(44100, 16000).resampler(signal(2560, 44100)).length).toBeGreaterThanOrEqual(928)
    expect(new Resampler(44100, 16000).resampler(signal(2560, 44100)).length).toBeLessThanOrEqual(929)
  })
})
