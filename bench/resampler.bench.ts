/**
 * Resampling to 16 kHz plus 16-bit conversion, as the capture worker runs it (blocks of 4096
 * samples batched for 1280-byte frames), for 48 kHz, 44.1 kHz and 8 kHz input. Prints the speed
 * as a multiple of real time and beside a plain float-to-16-bit copy of the same samples.
 * The bar: at least 200× real time, and at most 5× the copy.
 */

import { performance } from 'node:perf_hooks'
import { FrameProcessor } from '../src/static/libs/speech/frameProcessor.ts'

const SECONDS = 30
const BLOCK = 4096
const RUNS = 15

function audio(rate: number): Float32Array[] {
  const samples = new Float32Array(rate * SECONDS)
  let seed = 12345
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    samples[i] = 0.6 * Math.sin((2 * Math.PI * 440 * i) / rate) + 0.2 * (seed / 2 ** 32 - 0.5)
  }
  const blocks: Float32Array[] = []
  for (let at = 0; at < samples.length; at += BLOCK) blocks.push(samples.slice(at, at + BLOCK))
  return blocks
}

function median(runs: number[]): number {
  return [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]
}

function timeResample(blocks: Float32Array[], rate: number): number {
  const runs: number[] = []
  for (let r = 0; r < RUNS + 5; r++) {
    const processor = new FrameProcessor()
    processor.handle({ command: 'init', frameSize: 1280, fromSampleRate: rate, toSampleRate: 16000, arrayBufferType: 'short16' })
    let bytes = 0
    const t0 = performance.now()
    for (const block of blocks) bytes += processor.handle({ command: 'message', buffer: block })?.frameBuffer.byteLength ?? 0
    bytes += processor.handle({ command: 'stop' })!.frameBuffer.byteLength
    const elapsed = performance.now() - t0
    if (Math.abs(bytes - 16000 * SECONDS * 2) > 64) throw new Error(`unexpected output: ${bytes} bytes`)
    // The first runs warm the compiler up.
    if (r >= 5) runs.push(elapsed)
  }
  return median(runs)
}

function timeCopy(blocks: Float32Array[]): number {
  const runs: number[] = []
  let sink = 0
  for (let r = 0; r < RUNS + 5; r++) {
    const t0 = performance.now()
    for (const block of blocks) {
      const out = new Int16Array(block.length)
      for (let i = 0; i < block.length; i++) out[i] = block[i] * 32767
      sink += out[0]
    }
    const elapsed = performance.now() - t0
    if (r >= 5) runs.push(elapsed)
  }
  if (Number.isNaN(sink)) console.log(sink)
  return median(runs)
}

console.log(`resampler: ${SECONDS} s of audio to 16 kHz 16-bit, blocks of ${BLOCK}, median of ${RUNS} runs`)
console.log('input      resample+convert   × real time   plain copy   × copy   bar (≥200× real time, ≤5× copy)')
let allMet = true
for (const rate of [48000, 44100, 8000]) {
  const blocks = audio(rate)
  const resample = timeResample(blocks, rate)
  const copy = timeCopy(blocks)
  const realTime = (SECONDS * 1000) / resample
  const ratio = resample / copy
  const met = realTime >= 200 && ratio <= 5
  allMet &&= met
  console.log(
    `${String(rate).padEnd(8)} ${resample.toFixed(2).padStart(10)} ms ${realTime.toFixed(0).padStart(13)}× ${copy.toFixed(2).padStart(9)} ms ${ratio.toFixed(2).padStart(7)}×   ${met ? 'met' : 'MISSED'}`,
  )
}
console.log(allMet ? 'resampler: every bar met' : 'resampler: a bar was missed')
