import { randomUUID } from 'node:crypto'
import type { SqliteHandle } from '../db/index.ts'
import type { ClarificationPayload, RenderTag, ServerFrame } from '../../contract/chat.ts'
import { ProgressSaver } from './progressSaver.ts'
import { defaultSchedule, type Schedule } from './schedule.ts'
import * as store from './store.ts'

/** A connection that shows an answer as it streams. */
export interface AnswerWatcher {
  emit(frame: ServerFrame): void
}

export type EndStatus = 'done' | 'cancelled' | 'interrupted'

/** The registries of this process that still run, so that one restarted in-process knows its peers. */
const runningOwners = new Set<string>()
let ownerSerial = 0

/**
 * An answer being written. Whatever produces it (the scripted engine, a model) hands it its
 * pieces; it passes them to every connection watching, keeps them for one that joins later, and
 * writes them down as it goes, so that neither a reload nor a crash loses what was streamed.
 */
export class LiveAnswer {
  private readonly progress: store.AnswerProgress = { content: '', reasoning: '', renderTags: [] }
  private readonly watchers = new Set<AnswerWatcher>()
  private readonly saver: ProgressSaver
  private stopSource: (() => void) | null = null
  private ended = false

  constructor(
    private readonly registry: LiveAnswers,
    readonly userId: number,
    readonly conversationId: number,
    readonly messageId: number,
  ) {
    this.saver = new ProgressSaver(() => store.saveAnswerProgress(registry.db, messageId, this.progress), registry.schedule)
  }

  get isLive(): boolean {
    return !this.ended
  }

  /** How to stop whatever produces the pieces, when the answer is stopped or cut short. */
  onStop(stop: () => void): void {
    this.stopSource = stop
  }

  watch(watcher: AnswerWatcher): void {
    this.watchers.add(watcher)
  }

  unwatch(watcher: AnswerWatcher): void {
    this.watchers.delete(watcher)
  }

  private get ids() {
    return { conversation_id: this.conversationId, messageId: this.messageId }
  }

  private broadcast(frame: ServerFrame): void {
    for (const watcher of this.watchers) watcher.emit(frame)
  }

  reason(text: string): void {
    if (this.ended || !text) return
    this.progress.reasoning += text
    this.saver.piece()
    this.broadcast({ event: 'stream', ...this.ids, reason: text })
  }

  delta(text: string): void {
    if (this.ended || !text) return
    this.progress.content += text
    this.saver.piece()
    this.broadcast({ event: 'stream', ...this.ids, delta: text })
  }

  render(tags: RenderTag[]): void {
    if (this.ended) return
    this.progress.renderTags = tags
    this.saver.piece()
    this.broadcast({ event: 'render', ...this.ids, render_tags: tags })
  }

  /** The assistant asks back instead of answering; `question` is the text kept with it. */
  clarify(payload: ClarificationPayload, question: string): void {
    if (this.ended) return
    this.progress.clarification = payload
    this.progress.content = question
    this.saver.piece()
    this.broadcast({ event: 'clarification_required', ...this.ids, payload })
  }

  /** What a connection that joins now needs to show the answer so far. */
  joinFrame(): ServerFrame {
    return {
      event: 'joined',
      ...this.ids,
      status: 'streaming',
      content: this.progress.content,
      reasoning_content: this.progress.reasoning,
      render_tags: this.progress.renderTags,
      ...(this.progress.clarification ? { clarification: this.progress.clarification } : {}),
    }
  }

  /**
   * Ends an answer that failed before any text: the watchers get the error frame (the app drops
   * the row and says why), and the history keeps the reason as an interrupted answer.
   */
  fail(message: string): void {
    if (this.ended) return
    this.progress.content = message
    this.end('interrupted')
    this.broadcast({ event: 'error', type: 'model', msg: message, ...this.ids })
    this.watchers.clear()
  }

  finish(status: EndStatus): void {
    if (this.ended) return
    this.end(status)
    this.broadcast({ event: status, ...this.ids })
    this.watchers.clear()
  }

  private end(status: EndStatus): void {
    this.ended = true
    this.saver.stop()
    this.stopSource?.()
    this.stopSource = null
    store.finishAnswer(this.registry.db, this.messageId, { ...this.progress, status })
    this.registry.forget(this)
  }
}

export interface LiveAnswersOptions {
  db: SqliteHandle
  schedule?: Schedule
}

/**
 * The answers this server is writing, whichever connection asked for them: a connection that
 * closes leaves its answers running, and the user's next connection can join them.
 */
export class LiveAnswers {
  readonly db: SqliteHandle
  readonly schedule: Schedule
  /** Marks the rows this registry writes, so that a later start knows whether their writer still runs. */
  readonly owner = `${process.pid}:${++ownerSerial}:${randomUUID()}`
  private readonly answers = new Map<number, LiveAnswer>()
  private closed = false

  constructor(options: LiveAnswersOptions) {
    this.db = options.db
    this.schedule = options.schedule ?? defaultSchedule
    runningOwners.add(this.owner)
    // Answers left streaming by a writer that no longer runs would wait forever: end them now.
    store.endOrphanedAnswers(this.db, ownerIsRunning)
  }

  begin(userId: number, conversationId: number, messageId: number): LiveAnswer {
    const live = new LiveAnswer(this, userId, conversationId, messageId)
    this.answers.set(messageId, live)
    return live
  }

  forget(live: LiveAnswer): void {
    this.answers.delete(live.messageId)
  }

  /** The user's answer being written in a conversation, if any. */
  inConversation(userId: number, conversationId: number): LiveAnswer | undefined {
    for (const live of this.answers.values()) {
      if (live.userId === userId && live.conversationId === conversationId) return live
    }
    return undefined
  }

  /** The user's answer being written under that id, if any. */
  owned(userId: number, messageId: unknown): LiveAnswer | undefined {
    const live = this.answers.get(Number(messageId))
    return live && live.userId === userId ? live : undefined
  }

  /** A connection closed: it no longer watches anything, and the answers go on. */
  unwatchAll(watcher: AnswerWatcher): void {
    for (const live of this.answers.values()) live.unwatch(watcher)
  }

  get size(): number {
    return this.answers.size
  }

  /** The server stops: every answer still running ends as interrupted, with what it has so far. */
  close(): void {
    if (this.closed) return
    this.closed = true
    for (const live of [...this.answers.values()]) live.finish('interrupted')
    runningOwners.delete(this.owner)
  }
}

/** Whether the writer that marked a row still runs: a registry of this process, or another live process. */
export function ownerIsRunning(owner: string): boolean {
  const pid = Number(owner.split(':')[0])
  if (pid === process.pid) return runningOwners.has(owner)
  if (!Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
