import { pcm16 } from './pcm.ts'

/**
 * Converts mono float samples from one rate to another, one block at a time.
 *
 * Upsampling interpolates linearly between neighbouring samples; downsampling averages the input
 * over a window as wide as the rate ratio, edge samples counting by the fraction the window covers.
 * Both keep a carry between calls, so a stream cut into arbitrary blocks gives the same output as
 * the stream in one piece. Equal rates pass the input through untouched.
 */
export class Resampler {
  readonly ratioWeight: number
  private lastWeight: number
  private lastOutput: number
  private tailExists = false
  private readonly mode: 'bypass' | 'interpolate' | 'average'

  constructor(
    readonly fromSampleRate: number,
    readonly toSampleRate: number,
    readonly channels = 1,
  ) {
    if (!(fromSampleRate > 0) || !(toSampleRate > 0) || !(channels > 0)) {
      throw new Error('Invalid settings specified for the resampler.')
    }
    this.ratioWeight = fromSampleRate / toSampleRate
    this.lastOutput = 0
    if (fromSampleRate === toSampleRate) {
      this.mode = 'bypass'
      this.ratioWeight = 1
      this.lastWeight = 0
    } else if (fromSampleRate < toSampleRate) {
      this.mode = 'interpolate'
      this.lastWeight = 1
    } else {
      this.mode = 'average'
      this.lastWeight = 0
    }
  }

  /** Output samples for one block of input; the block may be of any length, including 0. */
  resampler(input: Float32Array): Float32Array {
    if (this.mode === 'bypass') return input
    if (input.length === 0) return new Float32Array(0)
    const output = new Float32Array(this.outputSize(input.length))
    const produced = this.mode === 'interpolate' ? this.interpolate(input, output, false) : this.average(input, output, false)
    return produced === output.length ? output : output.subarray(0, produced)
  }

  /**
   * The same output written straight as 16-bit values (see pcm16) in the one pass: the same
   * samples as converting the result of `resampler` (values are rounded to 32-bit floats first,
   * as that buffer would store them), without the float buffer in between.
   */
  resamplerToPcm16(input: Float32Array): Int16Array {
    if (this.mode === 'bypass') {
      const output = new Int16Array(input.length)
      for (let i = 0; i < input.length; i++) output[i] = pcm16(input[i])
      return output
    }
    if (input.length === 0) return new Int16Array(0)
    const output = new Int16Array(this.outputSize(input.length))
    const produced = this.mode === 'interpolate' ? this.interpolate(input, output, true) : this.average(input, output, true)
    return produced === output.length ? output : output.subarray(0, produced)
  }

  private outputSize(inputLength: number): number {
    return Math.ceil((inputLength * this.toSampleRate) / this.fromSampleRate)
  }

  private interpolate(x: Float32Array, out: Float32Array | Int16Array, pcm: boolean): number {
    const r = this.ratioWeight
    const last = x.length - 1
    let w = this.lastWeight
    let o = 0
    // Bridge the previous block's last sample and this block's first.
    for (; w < 1; w += r) {
      const v = this.lastOutput * (1 - w) + x[0] * w
      out[o++] = pcm ? pcm16(Math.fround(v)) : v
    }
    // From here the position is x[i] plus the fraction f: every output between x[i] and x[i + 1]
    // is made before moving on (the bridge left f below r, so x[0] is the first left neighbour).
    let f = w - 1
    let i = 0
    const size = out.length
    // The two loops differ only in the store: kept apart so that the hot one has no test in it.
    if (pcm) {
      for (; i < last && o < size; i++) {
        const a = x[i]
        const d = x[i + 1] - a
        for (; f < 1; f += r) out[o++] = pcm16(Math.fround(a + d * f))
        f -= 1
      }
    } else {
      for (; i < last && o < size; i++) {
        const a = x[i]
        const d = x[i + 1] - a
        for (; f < 1; f += r) out[o++] = a + d * f
        f -= 1
      }
    }
    this.lastOutput = x[i]
    this.lastWeight = f
    return o
  }

  /**
   * Each output sample is the mean of the input over a window r samples wide; a sample cut by a
   * window's edge counts by the part the window covers. Windows are walked by position: the
   * first one of a call ends where the carried window still needed input.
   */
  private average(x: Float32Array, out: Float32Array | Int16Array, pcm: boolean): number {
    const r = this.ratioWeight
    const n = x.length
    let start = 0
    let end = this.tailExists ? this.lastWeight : r
    let sum = this.tailExists ? this.lastOutput : 0
    this.tailExists = false
    let o = 0
    for (;;) {
      const last = end < n ? end : n
      let i = Math.floor(start)
      const stop = Math.floor(last)
      if (i === stop) {
        sum += x[i] * (last - start)
      } else {
        sum += x[i] * (i + 1 - start)
        for (i += 1; i < stop; i++) sum += x[i]
        if (stop < n) sum += x[stop] * (last - stop)
      }
      if (end > n) {
        // The block ended inside a window: carry the partial sum and what it still needs.
        this.lastWeight = end - n
        this.lastOutput = sum
        this.tailExists = true
        return o
      }
      const v = sum / r
      out[o++] = pcm ? pcm16(Math.fround(v)) : v
      if (end >= n) return o
      start = end
      end = start + r
      sum = 0
    }
  }
}
