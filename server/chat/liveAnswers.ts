import { randomUUID } from 'node:crypto'
import type { Db } from '../db/index.ts'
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
  /** The writes asked for so far, one after another: a save never lands after the answer's last write. */
  private writes: Promise<void> = Promise.resolve()

  constructor(
    private readonly registry: LiveAnswers,
    readonly userId: number,
    readonly conversationId: number,
    readonly messageId: number,
  ) {
    this.saver = new ProgressSaver(() => {
      const progress = { ...this.progress }
      this.write((db) => store.saveAnswerProgress(db, messageId, progress))
    }, registry.schedule)
  }

  /** Queues a write behind the ones asked before it; a failed one is reported and the next still runs. */
  private write(run: (db: Db) => Promise<void>): void {
    this.writes = this.writes
      .then(() => run(this.registry.db))
      .catch((error: unknown) => this.registry.onWriteError(error, this.messageId))
    this.registry.track(this.writes)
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
    const final = { ...this.progress, status }
    this.write((db) => store.finishAnswer(db, this.messageId, final))
    this.registry.forget(this)
  }
}

export interface LiveAnswersOptions {
  db: Db
  schedule?: Schedule
  /** A write of an answer failed; the answer goes on streaming, and its later writes still run. */
  onWriteError?: (error: unknown, messageId: number) => void
}

/**
 * The answers this server is writing, whichever connection asked for them: a connection that
 * closes leaves its answers running, and the user's next connection can join them.
 */
export class LiveAnswers {
  readonly db: Db
  readonly schedule: Schedule
  readonly onWriteError: (error: unknown, messageId: number) => void
  /** Marks the rows this registry writes, so that a later start knows whether their writer still runs. */
  readonly owner = `${process.pid}:${++ownerSerial}:${randomUUID()}`
  private readonly answers = new Map<number, LiveAnswer>()
  /** Conversations whose question is being stored, its answer about to begin. */
  private readonly claimed = new Set<string>()
  private readonly pendingWrites = new Set<Promise<void>>()
  private closed = false

  /**
   * The registry of a server that starts: answers left streaming by a writer that no longer runs
   * would wait forever, so they end as interrupted before it serves.
   */
  static async start(options: LiveAnswersOptions): Promise<LiveAnswers> {
    const answers = new LiveAnswers(options)
    await store.endOrphanedAnswers(answers.db, ownerIsRunning)
    return answers
  }

  private constructor(options: LiveAnswersOptions) {
    this.db = options.db
    this.schedule = options.schedule ?? defaultSchedule
    this.onWriteError = options.onWriteError ?? ((error) => console.error('could not write an answer', error))
    runningOwners.add(this.owner)
  }

  /**
   * Holds a conversation while its question is stored, so that a second question there, from any
   * connection, is refused as one would be while its answer runs. False when it is taken.
   */
  claim(userId: number, conversationId: number): boolean {
    const key = `${userId}:${conversationId}`
    if (this.claimed.has(key) || this.inConversation(userId, conversationId)) return false
    this.claimed.add(key)
    return true
  }

  /** The answer began, or the question failed before it: the conversation's claim ends. */
  unclaim(userId: number, conversationId: number): void {
    this.claimed.delete(`${userId}:${conversationId}`)
  }

  /** Keeps a write in view until it is done, for settled(). */
  track(write: Promise<void>): void {
    this.pendingWrites.add(write)
    void write.then(() => this.pendingWrites.delete(write))
  }

  /** Resolves when every write of every answer asked for so far is done. */
  async settled(): Promise<void> {
    while (this.pendingWrites.size > 0) await Promise.all([...this.pendingWrites])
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

  /**
   * The server stops: every answer still running ends as interrupted, with what it has so far;
   * resolves once all of it is written.
   */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true
      for (const live of [...this.answers.values()]) live.finish('interrupted')
    }
    await this.settled()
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
