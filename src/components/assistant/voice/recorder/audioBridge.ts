import type { RecorderManager } from '../capture/RecorderManager.ts'
import { toBase64 } from '@common/dictationSign.ts'
import type { RecordStatus, ViewEnd } from './channel.ts'
import { frameLevel } from './audioLevel.ts'

/** A recording stops by itself after this many seconds. */
export const MAX_SECONDS = 60
export const SAMPLE_RATE = 16000
/** 40 ms of 16-bit samples at 16 kHz. */
export const FRAME_BYTES = 1280

/** What the bridge needs of the capture library once it is loaded. */
export interface CaptureLibrary {
  /** false where the page cannot capture (no media capture, not a secure context). */
  available(): boolean
  createRecorder(): RecorderManager
}

export interface AudioBridgeDeps {
  channel: ViewEnd
  /** Loads the capture library; loaded once per page and shared by every bridge. */
  loadLibrary(): Promise<CaptureLibrary>
  setInterval?: (fn: () => void, ms: number) => ReturnType<typeof setInterval>
  clearInterval?: (timer: ReturnType<typeof setInterval>) => void
  /** The microphone's level of each frame, 0 to 1, for the level meter. */
  onLevel?: (level: number) => void
  /** The seconds left of the recording: at its start and after each second. */
  onCountdown?: (secondsLeft: number) => void
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { errMsg?: string })?.errMsg ?? error))

/**
 * The view side of a dictation: captures the microphone when the page half says START, stops on
 * END or CANCEL, limits a recording to 60 seconds, and hands every frame over as Base64.
 */
export class AudioBridge {
  recorder: RecorderManager | null = null
  timer: ReturnType<typeof setInterval> | null = null
  /** Seconds left of the current recording. */
  remaining = MAX_SECONDS

  private readonly setTimer: NonNullable<AudioBridgeDeps['setInterval']>
  private readonly clearTimer: NonNullable<AudioBridgeDeps['clearInterval']>

  constructor(private readonly deps: AudioBridgeDeps) {
    this.setTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms))
    this.clearTimer = deps.clearInterval ?? ((timer) => clearInterval(timer))
    deps.channel.onStatus((status) => this.handleStatus(status))
  }

  /** Loads the library and reports "ready" when the page can capture; never otherwise. */
  async load(): Promise<void> {
    let library: CaptureLibrary
    try {
      library = await this.deps.loadLibrary()
    } catch (error) {
      console.error('loading the capture library failed', error)
      return
    }
    if (!library.available()) return
    const recorder = library.createRecorder()
    recorder.onStart = () => {
      this.post('start')
      this.startCountdown()
    }
    recorder.onFrameRecorded = ({ frameBuffer, isLastFrame }) => {
      this.deps.onLevel?.(frameLevel(frameBuffer))
      this.deps.channel.post({ type: 'onFrameRecorded', isLast: isLastFrame, buffer: toBase64(new Uint8Array(frameBuffer)) })
    }
    recorder.onStop = () => {
      this.stopCountdown()
      this.post('stop')
    }
    recorder.onError = (error) => {
      this.stopCountdown()
      this.post('error', { errMsg: messageOf(error) })
    }
    this.recorder = recorder
    this.post('ready')
  }

  handleStatus(status: RecordStatus): void {
    if (!this.recorder) return
    if (status === 'START') void this.recorder.start({ sampleRate: SAMPLE_RATE, frameSize: FRAME_BYTES })
    else if (status === 'END' || status === 'CANCEL') this.recorder.stop()
  }

  private startCountdown() {
    this.stopCountdown()
    this.remaining = MAX_SECONDS
    this.deps.onCountdown?.(this.remaining)
    this.timer = this.setTimer(() => {
      this.remaining -= 1
      this.deps.onCountdown?.(this.remaining)
      if (this.remaining > 0) return
      this.stopCountdown()
      this.recorder?.stop()
    }, 1000)
  }

  private stopCountdown() {
    if (this.timer !== null) this.clearTimer(this.timer)
    this.timer = null
  }

  private post(emit: 'ready' | 'start' | 'stop' | 'error', data?: unknown) {
    this.deps.channel.post({ type: 'emits', emit, data })
  }
}
