import {
  DICTATION_AUDIO_FORMAT,
  type DictationReply,
  type DictationResult,
  type DictationStatus,
} from '../../contract/speech.ts'

/**
 * One dictation of the stand-in service. No speech model is available here: the transcript is a
 * setting, and the session spells it out as the audio's energy shows speech, with the same
 * protocol, checks and dynamic-correction replies the real service uses.
 */

export const SAMPLE_RATE = 16000
export const MAX_FRAME_BYTES = 1280
/** Speech lasting this long reveals one more character. */
export const MS_PER_CHARACTER = 200
/** Characters per dynamic-correction piece: within a piece replies replace, a new piece appends. */
export const PIECE_LENGTH = 4
/** A frame whose RMS level is below this (about −40 dBFS) counts as silence. */
export const SILENCE_RMS = 328
export const DEFAULT_VAD_EOS_MS = 2000
/** The longest dictation the service takes, in ms of audio. */
export const MAX_AUDIO_MS = 60_000

/** Failure codes, as the service gives them. */
export const ERROR = {
  badJson: 10160,
  badParameter: 10163,
  badAppId: 10313,
} as const

export interface SessionOutput {
  replies: DictationReply[]
  /** The dictation is over: close the socket after sending the replies. */
  ended: boolean
}

export interface SessionOptions {
  appId: string
  transcript: string
  sid: string
  /** Keep the received audio for `audio` (tests); otherwise only its level is looked at. */
  keepAudio?: boolean
}

type Frame = { common?: { app_id?: unknown }; business?: Record<string, unknown>; data?: Record<string, unknown> }

class FrameError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

export class DictationSession {
  private state: 'opening' | 'listening' | 'ended' = 'opening'
  private readonly characters: string[]
  private vadEosMs = DEFAULT_VAD_EOS_MS
  private corrections = true
  private readonly chunks: Buffer[] = []
  private audioBytes = 0
  private speechMs = 0
  private silenceMs = 0
  private revealed = 0
  private pieceStart = 0
  private sn = 0
  private pieceFirstSn = 1

  constructor(private readonly options: SessionOptions) {
    this.characters = Array.from(options.transcript)
  }

  get ended(): boolean {
    return this.state === 'ended'
  }

  /** Every PCM byte received, in order, when kept. */
  get audio(): Buffer {
    return Buffer.concat(this.chunks)
  }

  /** Handles one text frame of the client. */
  receive(text: string): SessionOutput {
    if (this.state === 'ended') return { replies: [], ended: true }
    try {
      const frame = parseFrame(text)
      const data = frame.data as Record<string, unknown>
      const status = data.status as DictationStatus
      if (this.state === 'opening') this.open(frame)
      else if (status === 0) throw new FrameError(ERROR.badParameter, '只有第一帧的 data.status 为 0')
      const replies: DictationReply[] = []
      if (data.audio !== undefined) this.hear(decodeAudio(data.audio), replies)
      else if (status === 1) throw new FrameError(ERROR.badParameter, '音频帧缺少 audio')
      // The speech ends on the last frame, after vad_eos ms of silence, or at the length limit.
      if (status === 2 || this.silenceMs >= this.vadEosMs || this.tooLong()) {
        replies.push(this.finish())
        this.state = 'ended'
        return { replies, ended: true }
      }
      return { replies, ended: false }
    } catch (error) {
      this.state = 'ended'
      const { code, message } = error instanceof FrameError ? error : { code: ERROR.badParameter, message: '帧无效' }
      return { replies: [{ code, message, sid: this.options.sid }], ended: true }
    }
  }

  private open(frame: Frame) {
    if (frame.common?.app_id !== this.options.appId) throw new FrameError(ERROR.badAppId, 'app_id 不正确')
    const business = frame.business
    if (!business || typeof business !== 'object') throw new FrameError(ERROR.badParameter, '缺少 business 参数')
    for (const [field, value] of [['language', 'zh_cn'], ['domain', 'iat'], ['accent', 'mandarin']] as const) {
      if (business[field] !== value) throw new FrameError(ERROR.badParameter, `business.${field} 只支持 ${value}`)
    }
    if (business.vad_eos !== undefined) {
      const vad = business.vad_eos
      if (typeof vad !== 'number' || !Number.isInteger(vad) || vad < 1000 || vad > 10000) {
        throw new FrameError(ERROR.badParameter, 'business.vad_eos 应为 1000 到 10000 的整数')
      }
      this.vadEosMs = vad
    }
    if (business.dwa !== undefined && business.dwa !== 'wpgs') throw new FrameError(ERROR.badParameter, 'business.dwa 只支持 wpgs')
    this.corrections = business.dwa === 'wpgs'
    if (frame.data?.status !== 0) throw new FrameError(ERROR.badParameter, '第一帧的 data.status 应为 0')
    this.state = 'listening'
  }

  private tooLong(): boolean {
    return (this.audioBytes / 2 / SAMPLE_RATE) * 1000 >= MAX_AUDIO_MS
  }

  private hear(pcm: Buffer, replies: DictationReply[]) {
    if (pcm.length === 0) return
    if (this.options.keepAudio) this.chunks.push(pcm)
    this.audioBytes += pcm.length
    const ms = (pcm.length / 2 / SAMPLE_RATE) * 1000
    if (rms(pcm) >= SILENCE_RMS) {
      this.speechMs += ms
      this.silenceMs = 0
      const target = Math.min(this.characters.length, Math.floor(this.speechMs / MS_PER_CHARACTER))
      while (this.revealed < target) replies.push(this.reveal())
    } else {
      this.silenceMs += ms
    }
  }

  /** One more character: a replacing reply within a piece, an appending one for a new piece. */
  private reveal(): DictationReply {
    const starts = this.revealed % PIECE_LENGTH === 0
    this.revealed += 1
    this.sn += 1
    if (!this.corrections) return this.reply(1, { sn: this.sn, ls: false, ws: words(this.characters.slice(this.revealed - 1, this.revealed)) })
    if (starts) {
      this.pieceStart = this.revealed - 1
      this.pieceFirstSn = this.sn
      return this.reply(1, { sn: this.sn, ls: false, pgs: 'apd', ws: words(this.characters.slice(this.pieceStart, this.revealed)) })
    }
    return this.reply(1, {
      sn: this.sn,
      ls: false,
      pgs: 'rpl',
      rg: [this.pieceFirstSn, this.sn - 1],
      ws: words(this.characters.slice(this.pieceStart, this.revealed)),
    })
  }

  /** The final reply: whatever of the transcript is left, once speech was heard at all. */
  private finish(): DictationReply {
    const rest = this.speechMs > 0 ? this.characters.slice(this.revealed) : []
    this.revealed += rest.length
    this.sn += 1
    const result: DictationResult = { sn: this.sn, ls: true, ws: words(rest) }
    if (this.corrections) result.pgs = 'apd'
    return this.reply(2, result)
  }

  private reply(status: DictationStatus, result: DictationResult): DictationReply {
    return { code: 0, message: 'success', sid: this.options.sid, data: { status, result } }
  }
}

function parseFrame(text: string): Frame {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    throw new FrameError(ERROR.badJson, '帧不是合法的 JSON')
  }
  if (!frame || typeof frame !== 'object') throw new FrameError(ERROR.badJson, '帧不是 JSON 对象')
  const data = (frame as Frame).data
  if (!data || typeof data !== 'object') throw new FrameError(ERROR.badParameter, '缺少 data')
  if (data.status !== 0 && data.status !== 1 && data.status !== 2) throw new FrameError(ERROR.badParameter, 'data.status 应为 0、1 或 2')
  if (data.format !== DICTATION_AUDIO_FORMAT) throw new FrameError(ERROR.badParameter, `data.format 只支持 ${DICTATION_AUDIO_FORMAT}`)
  if (data.encoding !== 'raw') throw new FrameError(ERROR.badParameter, 'data.encoding 只支持 raw')
  return frame as Frame
}

function decodeAudio(audio: unknown): Buffer {
  if (typeof audio !== 'string' || !BASE64.test(audio)) throw new FrameError(ERROR.badParameter, 'data.audio 不是 Base64')
  const pcm = Buffer.from(audio, 'base64')
  if (pcm.length > MAX_FRAME_BYTES) throw new FrameError(ERROR.badParameter, `一帧音频最多 ${MAX_FRAME_BYTES} 字节`)
  if (pcm.length % 2 !== 0) throw new FrameError(ERROR.badParameter, '音频应为 16 位单声道 PCM')
  return pcm
}

/** Root mean square of 16-bit little-endian samples. */
export function rms(pcm: Buffer): number {
  const n = pcm.length >> 1
  if (n === 0) return 0
  let sum = 0
  for (let i = 0; i < n; i++) {
    const s = pcm.readInt16LE(i * 2)
    sum += s * s
  }
  return Math.sqrt(sum / n)
}

const words = (characters: string[]) => (characters.length ? [{ bg: 0, cw: [{ w: characters.join(''), sc: 0 }] }] : [])
