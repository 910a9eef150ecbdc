/*
 * Drives FrameProcessor directly with init, message and stop commands, and checks when it returns
 * a batch, how long that batch is and what survives between batches. handle answers synchronously,
 * with null while samples are still being collected. The serveProcessor tests then send the same
 * commands through a recording endpoint to check the replies and their transfer lists.
 */
import { describe, expect, it } from 'vitest'
import { FrameProcessor, type ProcessedBatch, type ProcessorReply } from './frameProcessor.ts'
import { serveProcessor, type ProcessorEndpoint } from './processorPort.ts'
import { Resampler } from './resampler.ts'
import { floatTo16BitPCM } from './pcm.ts'

const block = (length: number, value = 0.25) => new Float32Array(length).fill(value)

/**
 * Drops the null answers, so the result holds finished batches only and an empty array means that
 * everything is still held.
 */
function feed(processor: FrameProcessor, blocks: Float32Array[]): ProcessedBatch[] {
  return blocks.map((b) => processor.handle({ command: 'message', buffer: b })).filter((b) => b !== null)
}

function started(fromSampleRate: number, toSampleRate = 16000, frameSize = 1280) {
  const processor = new FrameProcessor()
  processor.handle({ command: 'init', frameSize, fromSampleRate, toSampleRate, arrayBufferType: 'short16' })
  return processor
}

describe('FrameProcessor', () => {
  it.each([
    // device rate, block size, blocks until the first batch, its input samples
    [16000, 512, 3, 1536],
    [48000, 4096, 1, 4096],
    [48000, 1024, 4, 4096],
    [44100, 1024, 3, 3072],
  ])('at %i Hz posts a batch once enough %i-sample blocks arrived', (rate, size, blocks, samples) => {
    const processor = started(rate)
    const posted = [] as (ProcessedBatch | null)[]
    for (let i = 0; i < blocks; i++) posted.push(processor.handle({ command: 'message', buffer: block(size) }))
    // Each block before the last must give null, which pins the exact block that completes a
    // batch: at 16 kHz 1024 samples are too few and 1536 are enough.
    expect(posted.slice(0, -1)).toEqual(Array(blocks - 1).fill(null))
    const batch = posted.at(-1)!
    expect(batch.isLastFrame).toBe(false)
    const outSamples = batch.frameBuffer.byteLength / 2
    // The ratio need not divide evenly. 3072 samples at 44100 Hz come to 1114.56 at 16 kHz, so
    // 1114 or 1115 both pass.
    expect(Math.abs(outSamples - (samples * 16000) / rate)).toBeLessThanOrEqual(1)
  })

  it('at 16 kHz gives 2 bytes per sample unchanged by the bypass', () => {
    const [batch] = feed(started(16000), [block(1280, 0.5)])
    // The batch is longer than frameSize: cutting into frames is left to the manager.
    expect(batch.frameBuffer.byteLength).toBe(2560)
    // 0.5 × 32767 is 16383.5, stored as 16383; a scale of 32768 would give 16384.
    expect(new Int16Array(batch.frameBuffer)[0]).toBe(16383)
  })

  it('at 8 kHz interpolates and posts every block on its own', () => {
    const batches = feed(started(8000), [block(256), block(256), block(256)])
    expect(batches).toHaveLength(3)
    // The first block holds back the span after its last sample; later ones bridge it.
    expect(batches.map((b) => b.frameBuffer.byteLength)).toEqual([1020, 1024, 1024])
  })

  it('keeps the resampler carry across batches: the stream equals one-shot resampling', () => {
    const input = Float32Array.from({ length: 48000 }, (_, i) => 0.8 * Math.sin((2 * Math.PI * 1000 * i) / 48000))
    const processor = started(48000)
    // 1000 is not a multiple of 3, so block edges fall between output samples and a lost carry
    // would show up as a difference.
    const blocks = Array.from({ length: input.length / 1000 }, (_, i) => input.subarray(i * 1000, (i + 1) * 1000))
    // The stop batch belongs to the stream; without it the tail still held would be missing.
    const batches = [...feed(processor, blocks), processor.handle({ command: 'stop' })!]
    const joined = new Int16Array(batches.reduce((n, b) => n + b.frameBuffer.byteLength / 2, 0))
    let at = 0
    for (const b of batches) {
      joined.set(new Int16Array(b.frameBuffer), at)
      // The offset counts 16-bit samples, not bytes.
      at += b.frameBuffer.byteLength / 2
    }
    expect(Array.from(joined)).toEqual(Array.from(new Int16Array(floatTo16BitPCM(new Resampler(48000, 16000).resampler(input)))))
  })

  it('flushes what it holds on stop as the last frame', () => {
    const processor = started(48000)
    expect(feed(processor, [block(300)])).toEqual([])
    const last = processor.handle({ command: 'stop' })!
    expect(last.isLastFrame).toBe(true)
    // 300 samples at a ratio of 3 give 100 samples of 2 bytes.
    expect(last.frameBuffer.byteLength).toBe(200)
  })

  it('delivers an empty last frame when stopped with no samples collected', () => {
    const last = started(48000).handle({ command: 'stop' })!
    expect(last).toEqual({ frameBuffer: new ArrayBuffer(0), isLastFrame: true })
  })

  it('discards the leftovers of an earlier recording on init', () => {
    const processor = started(48000)
    feed(processor, [block(300)])
    processor.handle({ command: 'init', frameSize: 1280, fromSampleRate: 48000, toSampleRate: 16000 })
    // Without the reset this would be the 200 bytes of the 300 samples held before.
    expect(processor.handle({ command: 'stop' })!.frameBuffer.byteLength).toBe(0)
  })

  it('passes float samples through untouched for the float32 type', () => {
    const processor = new FrameProcessor()
    processor.handle({ command: 'init', frameSize: 0, fromSampleRate: 48000, toSampleRate: 48000, arrayBufferType: 'float32' })
    const [batch] = feed(processor, [new Float32Array([0.1, -0.2])])
    // The expected values also go through Float32Array, since 0.1 has no exact 32-bit form and
    // would differ from the plain number.
    expect(Array.from(new Float32Array(batch.frameBuffer))).toEqual(Array.from(new Float32Array([0.1, -0.2])))
  })
})

describe('serveProcessor', () => {
  function endpoint() {
    const posted: { message: ProcessorReply; transfer: Transferable[] }[] = []
    const end: ProcessorEndpoint = { onmessage: null, postMessage: (message, transfer) => posted.push({ message, transfer }) }
    serveProcessor(end)
    // Calls the handler that serveProcessor installed, so replies are recorded by the time send
    // returns.
    const send = (data: unknown) => end.onmessage!({ data } as MessageEvent)
    return { posted, send }
  }

  it('posts the refusal of invalid rates back and ignores blocks until a valid init', () => {
    const { posted, send } = endpoint()
    send({ command: 'init', frameSize: 1280, fromSampleRate: 0, toSampleRate: 16000 })
    // At valid rates 4096 samples would complete a batch at once, so the single posted error shows
    // that the block was ignored.
    send({ command: 'message', buffer: block(4096) })
    expect(posted.map((p) => p.message)).toEqual([{ error: 'Invalid settings specified for the resampler.' }])
  })

  it('answers init, then transfers the batch bytes instead of copying them', () => {
    const { posted, send } = endpoint()
    send({ command: 'init', frameSize: 1280, fromSampleRate: 16000, toSampleRate: 16000 })
    send({ command: 'message', buffer: block(1280) })
    expect(posted[0].message).toEqual({ ready: true })
    // The first message is the answer to init, so the batch is the second.
    const [, { message, transfer }] = posted
    expect(transfer).toEqual([(message as ProcessedBatch).frameBuffer])
  })
})
