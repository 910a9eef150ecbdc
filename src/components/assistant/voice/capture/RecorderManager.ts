import * as capture from '@/platform/audio/capture.ts'
import type { ArrayBufferType, ProcessorCommand, ProcessorReply } from './frameProcessor.ts'
import { cutFrames } from './pcm.ts'

/** A delivered frame: 16-bit little-endian mono PCM at the requested rate. */
export interface RecorderFrame {
  frameBuffer: ArrayBuffer
  isLastFrame: boolean
}

export interface RecorderStartOptions {
  /** Output rate; 0 or absent means the audio context's own rate. */
  sampleRate?: number
  /** Bytes per delivered frame. */
  frameSize?: number
  arrayBufferType?: ArrayBufferType
}

/** Where the processor scripts are served: the worker, and the worklet variant. */
export interface ProcessorScripts {
  worker: string | URL
  worklet: string | URL
}

/** What the manager needs of the platform; tests pass fakes. */
export interface RecorderPlatform {
  hasAudioCapture(): boolean
  openAudioInput(): Promise<MediaStream>
  createAudioContext(sampleRate?: number): AudioContext
  createWorker(url: string | URL): Worker
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode
}

const browserPlatform: RecorderPlatform = {
  hasAudioCapture: capture.hasAudioCapture,
  openAudioInput: capture.openAudioInput,
  createAudioContext: capture.createAudioContext,
  createWorker: (url) => new Worker(url, { type: 'module' }),
  createWorkletNode: capture.createWorkletNode,
}

/** The message end of the processor: the worker itself, or the worklet node's port. */
interface ProcessorPort {
  postMessage(message: ProcessorCommand, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<ProcessorReply>) => void) | null
}

export const WORKLET_NAME = 'processor-worklet'

/** One recording's audio graph and the processor end it feeds. */
interface Recording {
  context: AudioContext
  port: ProcessorPort
  scriptNode: ScriptProcessorNode | null
  workletNode: AudioWorkletNode | null
}

/**
 * Captures the microphone and delivers frames of 16-bit PCM at the requested rate. The audio
 * context runs at the requested rate when the platform allows it, else at the device's; the
 * processor (a worker, or the worklet variant where script nodes are missing) resamples,
 * batches and converts off the main thread.
 */
export class RecorderManager {
  audioBuffers: ArrayBuffer[] = []
  audioTracks: MediaStreamTrack[] = []
  audioContext: AudioContext | null = null
  /** The processing worker: made on the first start, reused by later recordings. */
  audioWorklet: Worker | null = null

  onStart?: () => void
  onFrameRecorded?: (frame: RecorderFrame) => void
  onStop?: (buffers: ArrayBuffer[]) => void
  onError?: (error: unknown) => void

  private state: 'idle' | 'starting' | 'recording' = 'idle'
  private stopWanted = false
  private current: Recording | null = null

  constructor(
    readonly processorPath: ProcessorScripts,
    private readonly platform: RecorderPlatform = browserPlatform,
  ) {}

  async start(options: RecorderStartOptions = {}): Promise<void> {
    if (this.state !== 'idle') return
    this.state = 'starting'
    this.stopWanted = false
    this.audioBuffers = []
    let stream: MediaStream | null = null
    let context: AudioContext | null = null
    try {
      if (!this.platform.hasAudioCapture()) throw new Error('不支持录音')
      stream = await this.platform.openAudioInput()
      this.audioTracks = stream.getAudioTracks()
      const wanted = options.sampleRate || undefined
      let source: MediaStreamAudioSourceNode
      try {
        context = this.platform.createAudioContext(wanted)
        source = context.createMediaStreamSource(stream)
      } catch (refused) {
        // Some platforms refuse a context at a rate other than the device's, or refuse to feed it
        // the microphone: record at the device's rate and let the resampler bridge the rates.
        if (!wanted) throw refused
        if (context) void context.close().catch(() => undefined)
        context = this.platform.createAudioContext()
        source = context.createMediaStreamSource(stream)
      }
      const recording: Recording = { context, port: null as unknown as ProcessorPort, scriptNode: null, workletNode: null }
      const useWorklet = typeof context.createScriptProcessor !== 'function' && !!context.audioWorklet
      if (useWorklet) {
        await context.audioWorklet.addModule(this.processorPath.worklet)
        recording.workletNode = this.platform.createWorkletNode(context, WORKLET_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        })
        recording.port = recording.workletNode.port as unknown as ProcessorPort
      } else {
        this.audioWorklet ??= this.platform.createWorker(this.processorPath.worker)
        recording.port = this.audioWorklet as unknown as ProcessorPort
      }
      const frameSize = options.frameSize ?? 0
      await this.initProcessor(recording.port, {
        command: 'init',
        frameSize,
        toSampleRate: wanted ?? context.sampleRate,
        fromSampleRate: context.sampleRate,
        arrayBufferType: options.arrayBufferType ?? 'short16',
      })
      recording.port.onmessage = (event) => this.deliver(event.data, frameSize, recording)
      if (recording.workletNode) {
        source.connect(recording.workletNode)
        recording.workletNode.connect(context.destination)
      } else {
        const node = context.createScriptProcessor(0, 1, 1)
        const port = recording.port
        node.onaudioprocess = (event) => {
          // Only a copy of the block crosses to the worker; the conversion happens there.
          const block = event.inputBuffer.getChannelData(0).slice()
          port.postMessage({ command: 'message', buffer: block }, [block.buffer])
        }
        source.connect(node)
        node.connect(context.destination)
        recording.scriptNode = node
      }
      await context.resume()
      this.audioContext = context
      this.current = recording
      this.state = 'recording'
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop()
      if (context && context.state !== 'closed') void context.close().catch(() => undefined)
      this.state = 'idle'
      this.onError?.(error)
      return
    }
    this.onStart?.()
    // A stop asked for while the microphone was opening ends the recording now.
    if (this.stopWanted) this.stop()
  }

  stop(): void {
    if (this.state === 'starting') {
      this.stopWanted = true
      return
    }
    const recording = this.current
    if (this.state !== 'recording' || !recording) return
    this.state = 'idle'
    this.current = null
    if (recording.scriptNode) {
      recording.scriptNode.onaudioprocess = null
      recording.scriptNode.disconnect()
    }
    recording.port.postMessage({ command: 'stop' })
    for (const track of this.audioTracks) track.stop()
    // The worklet runs inside the context: keep it until the last frame came back.
    if (!recording.workletNode) closeContext(recording.context)
  }

  /** Sends "init" and waits for the processor's answer; replies of an earlier recording are dropped. */
  private initProcessor(port: ProcessorPort, command: ProcessorCommand): Promise<void> {
    return new Promise((resolve, reject) => {
      port.onmessage = (event) => {
        if ('ready' in event.data) resolve()
        else if ('error' in event.data) reject(new Error(event.data.error))
      }
      if (this.audioWorklet && port === (this.audioWorklet as unknown as ProcessorPort)) {
        this.audioWorklet.onerror = (event) => {
          event.preventDefault()
          reject(new Error(event.message || '录音处理程序加载失败'))
        }
      }
      port.postMessage(command)
    })
  }

  private deliver(message: ProcessorReply, frameSize: number, recording: Recording): void {
    if ('error' in message) {
      this.onError?.(new Error(message.error))
      return
    }
    if (!('frameBuffer' in message)) return
    const { frameBuffer, isLastFrame } = message
    if (frameSize > 0 && this.onFrameRecorded) {
      if (frameBuffer.byteLength > 0) {
        const frames = cutFrames(frameBuffer, frameSize)
        frames.forEach((slice, i) => this.onFrameRecorded?.({ frameBuffer: slice, isLastFrame: isLastFrame && i === frames.length - 1 }))
      } else {
        this.onFrameRecorded({ frameBuffer, isLastFrame })
      }
    }
    if (isLastFrame && recording.workletNode) {
      recording.workletNode.disconnect()
      closeContext(recording.context)
    }
    if (this.onStop) {
      this.audioBuffers.push(frameBuffer)
      if (isLastFrame) this.onStop(this.audioBuffers)
    }
  }
}

function closeContext(context: AudioContext): void {
  if (context.state !== 'closed') void context.close().catch(() => undefined)
}
