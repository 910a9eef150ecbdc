import type { ApiRoute } from './envelope.ts'

/** A signed dictation address, made by the backend so that the signing secret stays on the server. */
export interface DictationAddress {
  /** The WebSocket address with authorization, date and host in the query. */
  url: string
  /** The application id the opening frame carries. */
  app_id: string
}

// Paths of this area: each key is a path, its value ApiRoute<request fields, reply data>.
export interface SpeechPaths {
  '/mobile/speechApi/sign': ApiRoute<Record<string, never>, DictationAddress>
}

/** The audio the dictation socket carries: 16 kHz 16-bit mono PCM. */
export const DICTATION_AUDIO_FORMAT = 'audio/L16;rate=16000'

/** `data.status` of a frame or reply: first, continued, last. */
export type DictationStatus = 0 | 1 | 2

export interface DictationAudioData {
  status: DictationStatus
  format: typeof DICTATION_AUDIO_FORMAT
  encoding: 'raw'
  /** Base64 of at most 1280 bytes of PCM; absent on the opening frame, possibly empty on the last. */
  audio?: string
}

/** The first frame of a dictation. */
export interface DictationOpeningFrame {
  common: { app_id: string }
  business: {
    language: 'zh_cn'
    domain: 'iat'
    accent: 'mandarin'
    /** Milliseconds of silence after which the service ends the speech. */
    vad_eos: number
    /** "wpgs": dynamic correction on. */
    dwa?: 'wpgs'
  }
  data: DictationAudioData
}

/** Every later frame carries the data object alone. */
export interface DictationAudioFrame {
  data: DictationAudioData
}

export interface DictationWord {
  bg?: number
  cw: { w: string; sc?: number }[]
}

export interface DictationResult {
  sn?: number
  /** true on the last result. */
  ls?: boolean
  /** "apd": this piece follows the settled text; "rpl": it replaces the pieces numbered by `rg`. */
  pgs?: 'apd' | 'rpl'
  rg?: [number, number]
  ws: DictationWord[]
}

/** A reply of the dictation service. */
export interface DictationReply {
  /** 0 when fine. */
  code: number
  message: string
  sid: string
  data?: { status: DictationStatus; result?: DictationResult }
}
