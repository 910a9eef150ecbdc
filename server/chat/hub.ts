import type { Db } from '../db/index.ts'
import type { ClarificationChoice, ClarificationPayload, RenderTag, ServerFrame } from '../../contract/chat.ts'
import { answer, splitPieces, type AnswerScript } from './engine.ts'
import * as store from './store.ts'
import { TOO_MANY_QUESTIONS } from './askLimits.ts'
import { ConnectionAnswer } from './answerSink.ts'
import { runModelAnswer, type ModelService } from './modelAnswer.ts'

/** The socket side of a connection, as the hub needs it. */
export interface FrameSink {
  send(frame: ServerFrame): void
  readonly open: boolean
}

/** Runs fn after ms and returns a cancel function; injectable so tests control time. */
export type Schedule = (fn: () => void, ms: number) => () => void

export const defaultSchedule: Schedule = (fn, ms) => {
  if (ms <= 0) {
    const handle = setImmediate(fn)
    return () => clearImmediate(handle)
  }
  const handle = setTimeout(fn, ms)
  return () => clearTimeout(handle)
}

export interface HubOptions {
  db: Db
  userId: number
  now: () => number
  delayMs: number
  schedule?: Schedule
  /** When set, a language model answers instead of the built-in engine. */
  model?: ModelService
}

const MAX_QUESTION_LENGTH = 2000

type Step =
  | { kind: 'reason'; text: string }
  | { kind: 'delta'; text: string }
  | { kind: 'render'; tags: RenderTag[] }
  | { kind: 'clarify'; payload: ClarificationPayload }

/** One answer being streamed: what was sent so far is what a stop keeps. */
class AnswerStream {
  private index = 0
  private content = ''
  private reasoning = ''
  private tags: RenderTag[] = []
  private clarification: ClarificationPayload | undefined
  private cancelTimer: (() => void) | null = null
  private readonly steps: Step[]

  constructor(
    private readonly hub: ChatConnection,
    readonly conversationId: number,
    readonly messageId: number,
    script: AnswerScript,
  ) {
    this.steps = [
      ...script.reasons.map((text): Step => ({ kind: 'reason', text })),
      ...(script.clarification
        ? [{ kind: 'clarify', payload: script.clarification } as Step]
        : splitPieces(script.content).map((text): Step => ({ kind: 'delta', text }))),
      ...(script.renderTags.length ? [{ kind: 'render', tags: script.renderTags } as Step] : []),
    ]
    // A clarification's text is its question; the history rebuilds the block from the payload.
    if (script.clarification) this.content = script.content
  }

  start(): void {
    this.next()
  }

  private next(): void {
    this.cancelTimer = this.hub.schedule(() => {
      this.cancelTimer = null
      const step = this.steps[this.index++]
      if (!step) return this.finish('done')
      this.apply(step, true)
      this.next()
    }, this.hub.delayMs)
  }

  private apply(step: Step, send: boolean): void {
    const ids = { conversation_id: this.conversationId, messageId: this.messageId }
    switch (step.kind) {
      case 'reason':
        this.reasoning += step.text
        if (send) this.hub.emit({ event: 'stream', ...ids, reason: step.text })
        break
      case 'delta':
        this.content += step.text
        if (send) this.hub.emit({ event: 'stream', ...ids, delta: step.text })
        break
      case 'render':
        this.tags = step.tags
        if (send) this.hub.emit({ event: 'render', ...ids, render_tags: step.tags })
        break
      case 'clarify':
        this.clarification = step.payload
        if (send) this.hub.emit({ event: 'clarification_required', ...ids, payload: step.payload })
        break
    }
  }

  /** The connection went away: write the rest at once, so the history shows the whole answer. */
  complete(): void {
    this.cancelTimer?.()
    this.cancelTimer = null
    while (this.index < this.steps.length) this.apply(this.steps[this.index++], false)
    this.store('done')
  }

  finish(status: 'done' | 'cancelled'): void {
    this.cancelTimer?.()
    this.cancelTimer = null
    this.store(status)
    this.hub.emit({ event: status, conversation_id: this.conversationId, messageId: this.messageId })
  }

  private store(status: 'done' | 'cancelled'): void {
    store.finishAnswer(this.hub.db, this.messageId, {
      content: this.content,
      reasoning: this.reasoning,
      renderTags: this.tags,
      clarification: this.clarification,
      status,
    })
    this.hub.forget(this.messageId)
  }
}

/** One user's chat connection: takes their frames and streams the assistant's answers back. */
export class ChatConnection {
  readonly db: Db
  readonly delayMs: number
  readonly schedule: Schedule
  private readonly streams = new Map<number, AnswerStream | ConnectionAnswer>()
  private closed = false

  constructor(
    private readonly sink: FrameSink,
    private readonly options: HubOptions,
  ) {
    this.db = options.db
    this.delayMs = options.delayMs
    this.schedule = options.schedule ?? defaultSchedule
  }

  emit(frame: ServerFrame): void {
    if (!this.closed && this.sink.open) this.sink.send(frame)
  }

  forget(messageId: number): void {
    this.streams.delete(messageId)
  }

  get activeCount(): number {
    return this.streams.size
  }

  private fail(msg: string, type = 'request'): void {
    // No conversation id: the app shows the text instead of dropping a row.
    this.emit({ event: 'error', type, msg })
  }

  handle(raw: string): void {
    let frame: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(raw)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
      frame = parsed as Record<string, unknown>
    } catch {
      return this.fail('消息格式不正确', 'bad_frame')
    }
    switch (frame.cmd) {
      case 'ping':
        return this.emit({ event: 'pong' })
      case 'send':
      case 'clarification_response':
        return this.ask(frame)
      case 'cancel':
        return this.cancel(frame.messageId)
      default:
        return this.fail('不支持的指令', 'bad_frame')
    }
  }

  private ask(frame: Record<string, unknown>): void {
    const { db, userId, now } = this.options
    const session = store.ownedSession(db, userId, frame.conversation_id)
    if (!session) return this.fail('会话不存在，请新建会话', 'not_found')
    const content = typeof frame.content === 'string' ? frame.content.trim() : ''
    if (content.length > MAX_QUESTION_LENGTH) return this.fail('问题太长了，请精简到 2000 字以内')
    let file: store.FileRow | undefined
    if (frame.file !== undefined && frame.file !== null && frame.file !== '') {
      file = store.ownedFile(db, userId, frame.file)
      if (!file) return this.fail('附件不存在，请重新上传')
    }
    if (!content && !file) return this.fail('请输入问题')
    if ([...this.streams.values()].some((s) => s.conversationId === session.id)) {
      return this.fail('上一个回答还在生成中')
    }

    const choice = frame.cmd === 'clarification_response' ? readChoice(frame.clarification) : undefined
    if (choice === null) return this.fail('消息格式不正确', 'bad_frame')
    const { model } = this.options
    if (model && !model.limits.admit(userId, now())) return this.fail(TOO_MANY_QUESTIONS)

    let chosenDrug: string | undefined
    if (choice) {
      store.recordClarificationChoice(db, session.id, choice)
      const picked = choice.selected[0]
      chosenDrug = typeof picked.value === 'string' && picked.value ? picked.value : picked.label
    }

    const nowMs = now()
    const messageId = db.transaction(() => {
      if (file) store.addMessage(db, { sessionId: session.id, userId, role: 'user', fileId: file.id, nowMs })
      if (content) store.addMessage(db, { sessionId: session.id, userId, role: 'user', content, nowMs })
      store.titleSession(db, session.id, content || file?.origin_name || '')
      return store.addMessage(db, { sessionId: session.id, userId, role: 'assistant', status: 'streaming', mcpText: content, nowMs })
    })()

    const fileName = file?.origin_name
    if (model) {
      const sink = new ConnectionAnswer(this, session.id, messageId)
      this.streams.set(messageId, sink)
      this.emit({ event: 'send', conversation_id: session.id, messageId })
      const context = { db, schedule: this.schedule, conversationId: session.id, messageId }
      return runModelAnswer(sink, model, context, { userId, content, fileName, nowMs })
    }
    const stream = new AnswerStream(this, session.id, messageId, answer(db, { content, fileName, chosenDrug }, nowMs))
    this.streams.set(messageId, stream)
    this.emit({ event: 'send', conversation_id: session.id, messageId })
    stream.start()
  }

  private cancel(id: unknown): void {
    const stream = this.streams.get(Number(id))
    if (!stream) return this.fail('没有正在生成的回答', 'cancel')
    stream.finish('cancelled')
  }

  /** The socket closed: answers still running are completed in storage. */
  dispose(): void {
    this.closed = true
    for (const stream of [...this.streams.values()]) stream.complete()
  }
}

function readChoice(value: unknown): ClarificationChoice | null {
  if (!value || typeof value !== 'object') return null
  const { kind, selected } = value as { kind?: unknown; selected?: unknown }
  if (!Array.isArray(selected) || selected.length === 0) return null
  const first = selected[0] as { label?: unknown; value?: unknown } | null
  if (!first || typeof first.label !== 'string' || !first.label) return null
  return {
    kind: typeof kind === 'string' ? kind : '',
    selected: [{ label: first.label.slice(0, 100), ...(typeof first.value === 'string' ? { value: first.value.slice(0, 100) } : {}) }],
  }
}
