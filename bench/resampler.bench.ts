/**
 * Resampling to 16 kHz plus 16-bit conversion, as the capture worker runs it (blocks of 4096
 * samples batched for 1280-byte frames), for 48 kHz, 44.1 kHz and 8 kHz input. Prints the speed
 * as a multiple of real time and beside a plain float-to-16-bit copy of the same samples, the two
 * timed in alternation so that both see the same machine. The bar: at least 200× real time and
 * at most 5× the copy; the run fails when a bar is missed.
 */

import { performance } from 'node:perf_hooks'
import { FrameProcessor } from '../src/components/assistant/voice/capture/frameProcessor.ts'

const SECONDS = 60
const BLOCK = 4096
const WARM_UP = 5
const RUNS = 21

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function resampleOnce(blocks: Float32Array[], rate: number): number {
  const processor = new FrameProcessor()
  processor.handle({ command: 'init', frameSize: 1280, fromSampleRate: rate, toSampleRate: 16000, arrayBufferType: 'short16' })
  let bytes = 0
  const t0 = performance.now()
  for (const block of blocks) bytes += processor.handle({ command: 'message', buffer: block })?.frameBuffer.byteLength ?? 0
  bytes += processor.handle({ command: 'stop' })!.frameBuffer.byteLength
  const elapsed = performance.now() - t0
  if (Math.abs(bytes - 16000 * SECONDS * 2) > 64) throw new Error(`unexpected output: ${bytes} bytes`)
  return elapsed
}

let sink = 0
function copyOnce(blocks: Float32Array[]): number {
  const t0 = performance.now()
  for (const block of blocks) {
    const out = new Int16Array(block.length)
    for (let i = 0; i < block.length; i++) out[i] = block[i] * 32767
    sink += out[1]
  }
  return performance.now() - t0
}

console.log(`resampler: ${SECONDS} s of audio to 16 kHz 16-bit, blocks of ${BLOCK}, median of ${RUNS} alternating runs`)
console.log('input      resample+convert   × real time   plain copy   × copy   bar (≥200× real time, ≤5× copy)')
let allMet = true
for (const rate of [48000, 44100, 8000]) {
  const blocks = audio(rate)
  const resample: number[] = []
  const copy: number[] = []
  const ratios: number[] = []
  for (let r = 0; r < WARM_UP + RUNS; r++) {
    const a = resampleOnce(blocks, rate)
    const b = copyOnce(blocks)
    if (r < WARM_UP) continue
    resample.push(a)
    copy.push(b)
    ratios.push(a / b)
  }
  const realTime = (SECONDS * 1000) / median(resample)
  const ratio = median(ratios)
  const met = realTime >= 200 && ratio <= 5
  allMet &&= met
  console.log(
    `${String(rate).padEnd(8)} ${median(resample).toFixed(2).padStart(10)} ms ${realTime.toFixed(0).padStart(13)}× ${median(copy).toFixed(2).padStart(9)} ms ${ratio.toFixed(2).padStart(7)}×   ${met ? 'met' : 'MISSED'}`,
  )
}
if (Number.isNaN(sink)) console.log('unreachable')
console.log(allMet ? 'resampler: every bar met' : 'resampler: a bar was missed')
process.exitCode = allMet ? 0 : 1
