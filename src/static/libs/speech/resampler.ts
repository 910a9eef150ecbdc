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
    const output = new Float32Array(Math.ceil((input.length * this.toSampleRate) / this.fromSampleRate))
    const produced = this.mode === 'interpolate' ? this.interpolate(input, output) : this.average(input, output)
    return produced === output.length ? output : output.subarray(0, produced)
  }

  private interpolate(x: Float32Array, out: Float32Array): number {
    const r = this.ratioWeight
    const last = x.length - 1
    let w = this.lastWeight
    let o = 0
    // Bridge the previous block's last sample and this block's first.
    for (; w < 1; w += r) out[o++] = this.lastOutput * (1 - w) + x[0] * w
    w -= 1
    let i = Math.floor(w)
    while (o < out.length && i < last) {
      const f = w - i
      out[o++] = x[i] * (1 - f) + x[i + 1] * f
      w += r
      i = Math.floor(w)
    }
    this.lastOutput = x[i]
    this.lastWeight = w - Math.floor(w)
    return o
  }

  private average(x: Float32Array, out: Float32Array): number {
    const r = this.ratioWeight
    const n = x.length
    let next = 0
    let consumed = 0
    let fresh = !this.tailExists
    this.tailExists = false
    let o = 0
    do {
      let need: number
      let sum: number
      if (fresh) {
        need = r
        sum = 0
      } else {
        need = this.lastWeight
        sum = this.lastOutput
        fresh = true
      }
      while (need > 0 && next < n) {
        const avail = 1 + next - consumed
        if (need >= avail) {
          sum += x[next] * avail
          next += 1
          consumed = next
          need -= avail
        } else {
          sum += x[next] * need
          consumed += need
          need = 0
        }
      }
      if (need !== 0) {
        // The block ended inside a window: carry the partial sum into the next call.
        this.lastWeight = need
        this.lastOutput = sum
        this.tailExists = true
        break
      }
      out[o++] = sum / r
      // Run to the end of the block even once the output is full: the rest forms the carried
      // window and never another output sample, so stopping early would drop input.
    } while (next < n)
    return o
  }
}
