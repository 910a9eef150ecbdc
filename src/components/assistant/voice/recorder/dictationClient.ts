import {
  DICTATION_AUDIO_FORMAT,
  type DictationAudioFrame,
  type DictationOpeningFrame,
  type DictationReply,
} from '@contract/speech.ts'
import type { SocketTask } from '@/platform/socket.ts'
import { addResult, currentText, emptyText, type DictationText } from '@common/dictationText.ts'
import type { BridgeEvent, BridgeMessage, PageEnd, RecordStatus } from './channel.ts'

/** Milliseconds of silence after which the service ends the speech. */
export const VAD_EOS_MS = 5000

export type DictationEvent = BridgeEvent | 'change' | 'done' | 'cancel'

export interface DictationAddressInfo {
  url: string
  appId: string
}

export interface DictationClientDeps {
  /** A signed address for this dictation; asked for at every start, since the date is signed. */
  address(): Promise<DictationAddressInfo>
  connect(url: string): SocketTask
  channel: PageEnd
  emit(event: DictationEvent, data?: unknown): void
}

/**
 * The page half of a dictation: signs and opens the socket, starts and stops the capture through
 * the bridge, forwards the audio frames and assembles the text of the replies.
 */
export class DictationClient {
  ws: SocketTask | null = null
  resultText = ''
  resultTextTemp = ''

  private text: DictationText = emptyText()
  private opened = false
  /** The outcome (done, cancel or error) was reported; nothing more is. */
  private finished = true
  /** Identifies the latest start, so that a superseded one stops where it is. */
  private attempt: object | null = null

  constructor(private readonly deps: DictationClientDeps) {
    deps.channel.onMessage((message) => this.handleBridge(message))
  }

  get recordStatus(): RecordStatus {
    return this.deps.channel.status
  }

  async start(): Promise<void> {
    this.drop()
    this.setText(emptyText())
    this.finished = false
    // A capture still running for an earlier dictation stops before this one begins.
    if (this.recordStatus === 'START') this.deps.channel.setStatus('END')
    this.deps.channel.setStatus('')
    const attempt = {}
    this.attempt = attempt
    let address: DictationAddressInfo
    try {
      address = await this.deps.address()
    } catch (error) {
      if (this.attempt === attempt) this.fail(error)
      return
    }
    // A newer start took over while the address was being signed.
    if (this.attempt !== attempt || this.finished) return
    let ws: SocketTask
    try {
      ws = this.deps.connect(address.url)
    } catch (error) {
      this.fail(error)
      return
    }
    this.ws = ws
    ws.onOpen(() => ws === this.ws && this.handleOpen(ws, address.appId))
    ws.onMessage(({ data }) => ws === this.ws && this.handleReply(ws, data))
    ws.onError((error) => ws === this.ws && this.fail(error))
    ws.onClose(() => ws === this.ws && this.handleClose())
  }

  /** Ends the recording; the last frame goes out and the final reply brings "done". */
  stop(): void {
    if (!this.finished) this.deps.channel.setStatus('END')
  }

  /** Like stop, but the outcome is reported as "cancel". */
  cancel(): void {
    if (!this.finished) this.deps.channel.setStatus('CANCEL')
  }

  /** Ends everything at once, reporting nothing: the component goes away. */
  dispose(): void {
    this.finished = true
    this.attempt = null
    this.deps.channel.setStatus('CANCEL')
    this.drop()
  }

  private handleOpen(ws: SocketTask, appId: string) {
    this.opened = true
    // A release that came before the socket opened: record nothing, just close the dictation.
    const released = this.recordStatus === 'END' || this.recordStatus === 'CANCEL'
    if (!released) this.deps.channel.setStatus('START')
    const opening: DictationOpeningFrame = {
      common: { app_id: appId },
      business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', vad_eos: VAD_EOS_MS, dwa: 'wpgs' },
      data: { status: 0, format: DICTATION_AUDIO_FORMAT, encoding: 'raw' },
    }
    ws.send(JSON.stringify(opening))
    if (released) ws.send(JSON.stringify(audioFrame(true, '')))
    this.deps.emit('start')
  }

  private handleReply(ws: SocketTask, data: string) {
    let reply: DictationReply
    try {
      reply = JSON.parse(data)
    } catch {
      return
    }
    if (this.finished || !reply || typeof reply !== 'object') return
    const result = reply.data?.result
    if (!result) {
      // A refusal of the service carries no result; it must not end in silence.
      if (typeof reply.code === 'number' && reply.code !== 0) this.fail({ errMsg: reply.message || `dictation failed: ${reply.code}` })
      return
    }
    this.setText(addResult(this.text, result))
    const text = currentText(this.text)
    if (reply.code !== 0 || reply.data?.status === 2) {
      this.finish(ws, this.recordStatus === 'CANCEL' ? 'cancel' : 'done', text)
      return
    }
    this.deps.emit('change', text)
  }

  private handleClose() {
    this.opened = false
    // Closed before the final reply: the dictation did not complete.
    this.fail({ errMsg: '语音服务连接已断开' })
    this.deps.channel.setStatus('END')
  }

  private handleBridge(message: BridgeMessage) {
    if (message.type === 'emits') {
      // Capture failed (no microphone, permission refused): the dictation ends with it, and its
      // socket is not left open to fail a second time later.
      if (message.emit === 'error' && !this.finished) {
        this.finished = true
        this.deps.channel.setStatus('END')
        this.drop()
      }
      this.deps.emit(message.emit, message.data)
      return
    }
    const ws = this.ws
    // Audio that arrives while the socket is not open is dropped.
    if (!ws || !this.opened || !ws.isOpen || this.finished) return
    ws.send(JSON.stringify(audioFrame(message.isLast, message.buffer)))
    if (message.isLast && this.recordStatus !== 'CANCEL') this.deps.channel.setStatus('END')
  }

  private finish(ws: SocketTask, event: 'done' | 'cancel', text: string) {
    this.finished = true
    ws.close()
    // Capture stops with the dictation, also when the service ended it while the user still holds.
    if (this.recordStatus !== 'CANCEL') this.deps.channel.setStatus('END')
    this.deps.emit(event, text)
  }

  private fail(error: unknown) {
    if (this.finished) return
    this.finished = true
    this.ws?.close()
    // After a cancel the user expects nothing, not a failure.
    if (this.recordStatus === 'CANCEL') {
      this.deps.emit('cancel', currentText(this.text))
      return
    }
    this.deps.channel.setStatus('END')
    this.deps.emit('error', error)
  }

  /** Forgets an earlier dictation's socket so that nothing of it reaches this one. */
  private drop() {
    const ws = this.ws
    this.ws = null
    this.opened = false
    if (ws) ws.close()
  }

  private setText(text: DictationText) {
    this.text = text
    this.resultText = text.resultText
    this.resultTextTemp = text.resultTextTemp
  }
}

function audioFrame(isLast: boolean, audio: string): DictationAudioFrame {
  return { data: { status: isLast ? 2 : 1, format: DICTATION_AUDIO_FORMAT, encoding: 'raw', audio } }
}
