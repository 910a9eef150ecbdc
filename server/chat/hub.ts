import type { Db } from '../db/index.ts'
import { MAX_QUESTION_LENGTH, type ClarificationChoice, type ServerFrame } from '../../contract/chat.ts'
import { answer } from './engine.ts'
import type { AnswerWatcher, LiveAnswers } from './liveAnswers.ts'
import { defaultSchedule, type Schedule } from './schedule.ts'
import { playScript } from './scriptedAnswer.ts'
import * as store from './store.ts'
import { TOO_MANY_QUESTIONS } from './askLimits.ts'
import { runModelAnswer, type ModelService } from './modelAnswer.ts'
import { holdsUnstorableValue } from '../http/storableInput.ts'

export { defaultSchedule, type Schedule } from './schedule.ts'

/** The socket side of a connection, as the hub needs it. */
export interface FrameSink {
  send(frame: ServerFrame): void
  readonly open: boolean
}

export interface HubOptions {
  db: Db
  userId: number
  now: () => number
  delayMs: number
  /** The answers being written on this server, shared by every connection. */
  answers: LiveAnswers
  schedule?: Schedule
  /** When set, a language model answers instead of the built-in engine. */
  model?: ModelService
  /** A frame could not be handled for a fault of ours (the database); the user is told to retry. */
  onError?: (error: unknown) => void
}

const SERVER_FAULT = '服务器开小差了，请稍后再试'
const ANSWER_FAULT = '助手处理问题时出错，请稍后再试'

/** One user's chat connection: takes their frames and streams the assistant's answers back. */
export class ChatConnection implements AnswerWatcher {
  readonly db: Db
  readonly delayMs: number
  readonly schedule: Schedule
  private readonly answers: LiveAnswers
  private closed = false
  /** The frames being handled, one after another. */
  private handling: Promise<void> = Promise.resolve()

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

  /**
   * Handles the socket's frames one after another, in the order they came: each waits for the
   * database, and a frame must not overtake the one before it (a join right after a question
   * finds its answer). Resolves when this frame is done.
   */
  handle(raw: string): Promise<void> {
    this.handling = this.handling.then(() => this.handleFrame(raw)).catch((error: unknown) => {
      this.options.onError?.(error)
      this.fail(SERVER_FAULT, 'server')
    })
    return this.handling
  }

  private async handleFrame(raw: string): Promise<void> {
    let frame: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(raw)
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
      // Refused on every engine, as over HTTP: PostgreSQL cannot store U+0000, and ids past 2^53 are not exact.
      if (holdsUnstorableValue(parsed)) throw new Error('not storable')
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

  private async ask(frame: Record<string, unknown>): Promise<void> {
    const { db, userId } = this.options
    const session = await store.ownedSession(db, userId, frame.conversation_id)
    if (!session) return this.fail('会话不存在，请新建会话', 'not_found')
    const content = typeof frame.content === 'string' ? frame.content.trim() : ''
    if (content.length > MAX_QUESTION_LENGTH) return this.fail(`问题太长了，请精简到 ${MAX_QUESTION_LENGTH} 字以内`)
    let file: store.FileRow | undefined
    if (frame.file !== undefined && frame.file !== null && frame.file !== '') {
      file = await store.ownedFile(db, userId, frame.file)
      if (!file) return this.fail('附件不存在，请重新上传')
    }
    if (!content && !file) return this.fail('请输入问题')
    if (!(await this.answers.claim(userId, session.id))) return this.fail('上一个回答还在生成中')
    try {
      await this.begin(frame, session.id, content, file)
    } finally {
      this.answers.unclaim(userId, session.id)
    }
  }

  /** Stores the question and starts its answer; the conversation is claimed meanwhile. */
  private async begin(frame: Record<string, unknown>, sessionId: number, content: string, file: store.FileRow | undefined): Promise<void> {
    const { db, userId, now, model } = this.options
    const choice = frame.cmd === 'clarification_response' ? readChoice(frame.clarification) : undefined
    if (choice === null) return this.fail('消息格式不正确', 'bad_frame')
    if (model && !(await model.limits.admit(userId, now()))) return this.fail(TOO_MANY_QUESTIONS)

    let messageId: number
    let chosenDrug: string | undefined
    const nowMs = now()
    try {
      if (choice) {
        await store.recordClarificationChoice(db, sessionId, choice)
        const picked = choice.selected[0]
        chosenDrug = typeof picked.value === 'string' && picked.value ? picked.value : picked.label
      }
      messageId = await db.transaction().execute(async (trx) => {
        if (file) await store.addMessage(trx, { sessionId, userId, role: 'user', fileId: file.id, nowMs })
        if (content) await store.addMessage(trx, { sessionId, userId, role: 'user', content, nowMs })
        await store.titleSession(trx, sessionId, content || file?.origin_name || '')
        return store.addMessage(trx, {
          sessionId,
          userId,
          role: 'assistant',
          status: 'streaming',
          mcpText: content,
          streamOwner: this.answers.owner,
          nowMs,
        })
      })
    } catch (error) {
      // No answer will run: the question the limits took is given back.
      await model?.limits.release(userId).catch(() => undefined)
      throw error
    }

    const fileName = file?.origin_name
    const live = this.answers.begin(userId, sessionId, messageId)
    // A socket that closed meanwhile watches nothing; its answer is still written for the next one.
    if (!this.closed) live.watch(this)
    this.emit({ event: 'send', conversation_id: sessionId, messageId })
    if (model) {
      const context = { db, schedule: this.schedule, conversationId: sessionId, messageId }
      return runModelAnswer(live, model, context, { userId, content, fileName, nowMs })
    }
    let script
    try {
      script = await answer(db, { content, fileName, chosenDrug }, nowMs)
    } catch (error) {
      this.options.onError?.(error)
      return live.fail(ANSWER_FAULT)
    }
    // A cancel or the server's stop may have ended it meanwhile.
    if (live.isLive) playScript(live, script, this.schedule, this.delayMs)
  }

  private async cancel(id: unknown): Promise<void> {
    const live = this.answers.owned(this.options.userId, id)
    if (live) return live.finish('cancelled')
    // Another process may be writing it; the one that is stops it, and who watches hears so.
    const messageId = Number(id)
    if (this.answers.hasPeers && Number.isSafeInteger(messageId)) return this.answers.cancelElsewhere(this.options.userId, messageId)
    this.fail('没有正在生成的回答', 'cancel')
  }

  /**
   * Shows this connection the conversation's latest answer: the one being written, from its text
   * so far with its further pieces following, or else the stored one as it ended.
   */
  private async join(conversationId: unknown): Promise<void> {
    const { db, userId } = this.options
    const session = await store.ownedSession(db, userId, conversationId)
    if (!session) return this.fail('会话不存在，请新建会话', 'not_found')
    const live = this.answers.inConversation(userId, session.id)
    if (live) {
      live.watch(this)
      return this.emit(live.joinFrame())
    }
    const stored = await store.latestAnswer(db, userId, session.id)
    if (!stored) return this.fail('没有可接续的回答', 'join')
    // Still being written, by another process: its writer sends the text so far and what follows.
    if (stored.status === 'loading' && this.answers.hasPeers && (await this.answers.joinElsewhere(userId, stored.id, this))) return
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
