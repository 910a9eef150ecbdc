import type { SqliteHandle } from '../db/index.ts'
import { MAX_QUESTION_LENGTH, type ClarificationChoice, type ServerFrame } from '../../contract/chat.ts'
import { answer } from './engine.ts'
import type { AnswerWatcher, LiveAnswers } from './liveAnswers.ts'
import { defaultSchedule, type Schedule } from './schedule.ts'
import { playScript } from './scriptedAnswer.ts'
import * as store from './store.ts'
import { TOO_MANY_QUESTIONS } from './askLimits.ts'
import { runModelAnswer, type ModelService } from './modelAnswer.ts'

export { defaultSchedule, type Schedule } from './schedule.ts'

/** The socket side of a connection, as the hub needs it. */
export interface FrameSink {
  send(frame: ServerFrame): void
  readonly open: boolean
}

export interface HubOptions {
  db: SqliteHandle
  userId: number
  now: () => number
  delayMs: number
  /** The answers being written on this server, shared by every connection. */
  answers: LiveAnswers
  schedule?: Schedule
  /** When set, a language model answers instead of the built-in engine. */
  model?: ModelService
}

/** One user's chat connection: takes their frames and streams the assistant's answers back. */
export class ChatConnection implements AnswerWatcher {
  readonly db: SqliteHandle
  readonly delayMs: number
  readonly schedule: Schedule
  private readonly answers: LiveAnswers
  private closed = false

  constructor(
    private readonly sink: FrameSink,
    private readonly options: HubOptions,
  ) {
    this.db = options.db
    this.delayMs = options.delayMs
    this.schedule = options.schedule ?? defaultSchedule
    this.answers = options.answers
  }

  emit(frame: ServerFrame): void {
    if (!this.closed && this.sink.open) this.sink.send(frame)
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
      case 'join':
        return this.join(frame.conversation_id)
      default:
        return this.fail('不支持的指令', 'bad_frame')
    }
  }

  private ask(frame: Record<string, unknown>): void {
    const { db, userId, now } = this.options
    const session = store.ownedSession(db, userId, frame.conversation_id)
    if (!session) return this.fail('会话不存在，请新建会话', 'not_found')
    const content = typeof frame.content === 'string' ? frame.content.trim() : ''
    if (content.length > MAX_QUESTION_LENGTH) return this.fail(`问题太长了，请精简到 ${MAX_QUESTION_LENGTH} 字以内`)
    let file: store.FileRow | undefined
    if (frame.file !== undefined && frame.file !== null && frame.file !== '') {
      file = store.ownedFile(db, userId, frame.file)
      if (!file) return this.fail('附件不存在，请重新上传')
    }
    if (!content && !file) return this.fail('请输入问题')
    if (this.answers.inConversation(userId, session.id)) return this.fail('上一个回答还在生成中')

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
      return store.addMessage(db, {
        sessionId: session.id,
        userId,
        role: 'assistant',
        status: 'streaming',
        mcpText: content,
        streamOwner: this.answers.owner,
        nowMs,
      })
    })()

    const fileName = file?.origin_name
    const live = this.answers.begin(userId, session.id, messageId)
    live.watch(this)
    this.emit({ event: 'send', conversation_id: session.id, messageId })
    if (model) {
      const context = { db, schedule: this.schedule, conversationId: session.id, messageId }
      return runModelAnswer(live, model, context, { userId, content, fileName, nowMs })
    }
    playScript(live, answer(db, { content, fileName, chosenDrug }, nowMs), this.schedule, this.delayMs)
  }

  private cancel(id: unknown): void {
    const live = this.answers.owned(this.options.userId, id)
    if (!live) return this.fail('没有正在生成的回答', 'cancel')
    live.finish('cancelled')
  }

  /**
   * Shows this connection the conversation's latest answer: the one being written, from its text
   * so far with its further pieces following, or else the stored one as it ended.
   */
  private join(conversationId: unknown): void {
    const { db, userId } = this.options
    const session = store.ownedSession(db, userId, conversationId)
    if (!session) return this.fail('会话不存在，请新建会话', 'not_found')
    const live = this.answers.inConversation(userId, session.id)
    if (live) {
      live.watch(this)
      return this.emit(live.joinFrame())
    }
    const stored = store.latestAnswer(db, userId, session.id)
    if (!stored) return this.fail('没有可接续的回答', 'join')
    this.emit({
      event: 'joined',
      conversation_id: session.id,
      messageId: stored.id,
      status: stored.status,
      content: stored.content,
      reasoning_content: stored.reasoning_content,
      render_tags: stored.render_tags,
      ...(stored.clarification_payload ? { clarification: stored.clarification_payload } : {}),
    })
  }

  /** The socket closed: its answers go on being written, for this user's next connection to join. */
  dispose(): void {
    this.closed = true
    this.answers.unwatchAll(this)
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
