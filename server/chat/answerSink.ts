import type { Db } from '../db/index.ts'
import type { ClarificationPayload, RenderTag, ServerFrame } from '../../contract/chat.ts'
import * as store from './store.ts'

export type EndStatus = 'done' | 'cancelled' | 'interrupted'

/** Where a producer of answer pieces (a model) hands them: it streams them and stores the answer. */
export interface AnswerSink {
  reason(text: string): void
  delta(text: string): void
  /** Replaces the answer's rich blocks. */
  render(tags: RenderTag[]): void
  /** The assistant asks back instead of answering; `question` is the text kept with it. */
  clarify(payload: ClarificationPayload, question: string): void
  finish(status: EndStatus): void
  /** Ends an answer that failed before any text: the app drops its row, the history keeps why. */
  fail(message: string): void
  /** How to stop the producer when the answer is stopped from outside. */
  onStop(stop: () => void): void
}

/** What an answer needs from the connection that asked for it. */
export interface AnswerHost {
  readonly db: Db
  emit(frame: ServerFrame): void
  forget(messageId: number): void
}

/** An answer streamed to the connection that asked for it and stored once when it ends. */
export class ConnectionAnswer implements AnswerSink {
  private readonly progress: store.AnswerProgress = { content: '', reasoning: '', renderTags: [] }
  private stopSource: (() => void) | null = null
  private ended = false

  constructor(
    private readonly host: AnswerHost,
    readonly conversationId: number,
    readonly messageId: number,
  ) {}

  private get ids() {
    return { conversation_id: this.conversationId, messageId: this.messageId }
  }

  onStop(stop: () => void): void {
    this.stopSource = stop
  }

  reason(text: string): void {
    if (this.ended || !text) return
    this.progress.reasoning += text
    this.host.emit({ event: 'stream', ...this.ids, reason: text })
  }

  delta(text: string): void {
    if (this.ended || !text) return
    this.progress.content += text
    this.host.emit({ event: 'stream', ...this.ids, delta: text })
  }

  render(tags: RenderTag[]): void {
    if (this.ended) return
    this.progress.renderTags = tags
    this.host.emit({ event: 'render', ...this.ids, render_tags: tags })
  }

  clarify(payload: ClarificationPayload, question: string): void {
    if (this.ended) return
    this.progress.clarification = payload
    this.progress.content = question
    this.host.emit({ event: 'clarification_required', ...this.ids, payload })
  }

  private end(status: EndStatus): boolean {
    if (this.ended) return false
    this.ended = true
    this.stopSource?.()
    this.stopSource = null
    store.finishAnswer(this.host.db, this.messageId, { ...this.progress, status })
    this.host.forget(this.messageId)
    return true
  }

  finish(status: EndStatus): void {
    // The app knows "done" and "cancelled"; an interrupted answer keeps its text and its closing note.
    if (this.end(status)) this.host.emit({ event: status === 'cancelled' ? 'cancelled' : 'done', ...this.ids })
  }

  fail(message: string): void {
    this.progress.content = message
    if (this.end('interrupted')) this.host.emit({ event: 'error', type: 'model', msg: message, ...this.ids })
  }

  /** The socket closed: the producer goes on, and the answer is stored whole when it ends. */
  complete(): void {}
}
