import { floatTo16BitPCM, littleEndian } from './pcm.ts'
import { Resampler } from './resampler.ts'

/** "short16": 16-bit little-endian PCM at the output rate; "float32": the input floats' bytes untouched. */
export type ArrayBufferType = 'short16' | 'float32'

export type ProcessorCommand =
  | { command: 'init'; frameSize: number; toSampleRate: number; fromSampleRate: number; arrayBufferType?: ArrayBufferType }
  | { command: 'message'; buffer: Float32Array }
  | { command: 'stop' }

export interface ProcessedBatch {
  frameBuffer: ArrayBuffer
  isLastFrame: boolean
}

/** What the processor posts back: a converted batch, the answer to "init", or why it cannot work. */
export type ProcessorReply = ProcessedBatch | { ready: true } | { error: string }

/**
 * The processing side of a recording: batches input blocks by sample count, resamples and converts
 * each batch. Runs inside the worker (and the worklet variant); knows nothing of its transport.
 */
export class FrameProcessor {
  private frameSize = 0
  private resampler: Resampler | null = null
  private arrayBufferType: ArrayBufferType = 'short16'
  private pending = new Float32Array(0)
  private pendingLength = 0

  /** Handles one command; returns the batch to post, if any. Throws on invalid rates. */
  handle(message: ProcessorCommand): ProcessedBatch | null {
    switch (message.command) {
      case 'init':
        this.init(message.frameSize, message.fromSampleRate, message.toSampleRate, message.arrayBufferType)
        return null
      case 'message':
        return this.append(message.buffer)
      case 'stop':
        return { frameBuffer: this.convert(this.takePending()), isLastFrame: true }
    }
  }

  private init(frameSize: number, fromSampleRate: number, toSampleRate: number, type: ArrayBufferType = 'short16') {
    // Leftovers of an earlier recording are discarded, also when the new settings are refused.
    this.pendingLength = 0
    this.resampler = null
    this.resampler = new Resampler(fromSampleRate, toSampleRate, 1)
    // Input samples per batch: enough for at least one output frame (0 when upsampling: every block alone).
    this.frameSize = (frameSize > 0 ? frameSize : 0) * Math.floor(fromSampleRate / toSampleRate)
    this.arrayBufferType = type
  }

  private append(block: Float32Array): ProcessedBatch | null {
    // Blocks that reach a processor without valid settings have nowhere to go; init reported why.
    if (!this.resampler) return null
    if (this.frameSize === 0) return { frameBuffer: this.convert(block), isLastFrame: false }
    if (this.pendingLength + block.length > this.pending.length) {
      const grown = new Float32Array(Math.max(this.frameSize + block.length, (this.pendingLength + block.length) * 2))
      grown.set(this.pending.subarray(0, this.pendingLength))
      this.pending = grown
    }
    this.pending.set(block, this.pendingLength)
    this.pendingLength += block.length
    if (this.pendingLength < this.frameSize) return null
    return { frameBuffer: this.convert(this.takePending()), isLastFrame: false }
  }

  /** The collected samples, as a view: they are converted before the buffer is written again. */
  private takePending(): Float32Array {
    const samples = this.pending.subarray(0, this.pendingLength)
    this.pendingLength = 0
    return samples
  }

  private convert(samples: Float32Array): ArrayBuffer {
    if (!this.resampler) return new ArrayBuffer(0)
    if (this.arrayBufferType !== 'short16') {
      return samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength) as ArrayBuffer
    }
    if (!littleEndian) return floatTo16BitPCM(this.resampler.resampler(samples))
    const pcm = this.resampler.resamplerToPcm16(samples)
    // A result shorter than its buffer is copied out, so that no unused bytes travel along.
    return (pcm.byteLength === pcm.buffer.byteLength ? pcm.buffer : pcm.slice().buffer) as ArrayBuffer
  }
}
