import { randomUUID } from 'node:crypto'
import type { Db } from '../db/index.ts'
import type { Leases } from '../cluster/leases.ts'
import { localSharedState, type SharedState } from '../cluster/sharedState.ts'
import type { ClarificationPayload, RenderTag, ServerFrame } from '../../contract/chat.ts'
import { ProgressSaver } from './progressSaver.ts'
import { defaultSchedule, type Schedule } from './schedule.ts'
import * as store from './store.ts'

/** A connection that shows an answer as it streams. */
export interface AnswerWatcher {
  emit(frame: ServerFrame): void
}

export type EndStatus = 'done' | 'cancelled' | 'interrupted'

let ownerSerial = 0

/** A conversation's hold lapses this long after its process stops renewing it (the process died). */
const CONVERSATION_LEASE_MS = 30_000
/** With several processes, how often each looks for answers whose writer died. */
const ORPHAN_SWEEP_MS = 5_000
/** How long a connection joining an answer written by another process waits for its text so far. */
export const REMOTE_JOIN_WAIT_MS = 2_000

/** Frames after which an answer is over. */
const END_EVENTS = new Set(['done', 'cancelled', 'interrupted', 'error'])

interface AnswerRequest {
  userId: number
  messageId: number
}

function isAnswerRequest(message: unknown): message is AnswerRequest {
  const value = message as Partial<AnswerRequest> | null
  return typeof value?.userId === 'number' && typeof value.messageId === 'number'
}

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
  /** Set once a connection of another process joined: the frames then go out over the bus too. */
  private relayed = false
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
    if (this.relayed) this.registry.relay(this.messageId, frame)
  }

  /** A connection of another process joins: it gets the text so far, then every further frame. */
  relayToOtherProcesses(): void {
    if (this.ended) return
    this.relayed = true
    this.registry.relay(this.messageId, this.joinFrame())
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
  /** The other processes serving the same users; this process alone when not given. */
  shared?: SharedState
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
  readonly shared: SharedState
  /** Conversations held, across processes, from their question until their answer ends. */
  private readonly conversations: Leases
  private readonly held = new Set<string>()
  private readonly teardown: Array<() => void | Promise<void>> = []
  /** Connections here that show answers written by another process: what stops each relay. */
  private readonly remoteWatches = new Map<AnswerWatcher, Set<() => void>>()

  /**
   * The registry of a server that starts: answers left streaming by a writer that no longer runs
   * would wait forever, so they end as interrupted before it serves. With several processes, each
   * keeps looking, so that the answers of a process that died end within seconds.
   */
  static async start(options: LiveAnswersOptions): Promise<LiveAnswers> {
    const answers = new LiveAnswers(options)
    await answers.listen()
    await answers.endOrphans()
    if (answers.shared.redis) {
      const sweep = setInterval(() => void answers.endOrphans().catch((error: unknown) => answers.onWriteError(error, 0)), ORPHAN_SWEEP_MS)
      sweep.unref()
      answers.teardown.push(() => clearInterval(sweep))
    }
    return answers
  }

  private constructor(options: LiveAnswersOptions) {
    this.db = options.db
    this.schedule = options.schedule ?? defaultSchedule
    this.onWriteError = options.onWriteError ?? ((error) => console.error('could not write an answer', error))
    this.shared = options.shared ?? localSharedState()
    this.conversations = this.shared.leases('conversation')
  }

  private async listen(): Promise<void> {
    const { bus, liveness } = this.shared
    this.teardown.push(await liveness.announce(this.owner))
    this.teardown.push(
      await bus.subscribe('answer-join', (message) => {
        if (isAnswerRequest(message)) this.owned(message.userId, message.messageId)?.relayToOtherProcesses()
      }),
      await bus.subscribe('answer-cancel', (message) => {
        if (isAnswerRequest(message)) this.owned(message.userId, message.messageId)?.finish('cancelled')
      }),
    )
    const renewal = setInterval(() => {
      for (const key of this.held) void this.conversations.renew(key, this.owner, CONVERSATION_LEASE_MS).catch(() => undefined)
    }, CONVERSATION_LEASE_MS / 3)
    renewal.unref()
    this.teardown.push(() => clearInterval(renewal))
  }

  private endOrphans(): Promise<number> {
    return store.endOrphanedAnswers(this.db, (owner) => this.shared.liveness.isRunning(owner))
  }

  /**
   * Holds a conversation while its question is stored and its answer runs, so that a second
   * question there, from any connection of any process, is refused. False when it is taken.
   */
  async claim(userId: number, conversationId: number): Promise<boolean> {
    const key = `${userId}:${conversationId}`
    if (this.claimed.has(key) || this.inConversation(userId, conversationId)) return false
    this.claimed.add(key)
    let taken = false
    try {
      // Redis lost: the question fails with the server's fault line, never as "still answering".
      taken = await this.conversations.take(key, this.owner, CONVERSATION_LEASE_MS)
    } finally {
      if (taken) this.held.add(key)
      else this.claimed.delete(key)
    }
    return taken
  }

  /**
   * The question is stored and its answer began, or it failed before: the claim ends, and the
   * hold with it unless the answer runs (it ends with the answer).
   */
  unclaim(userId: number, conversationId: number): void {
    const key = `${userId}:${conversationId}`
    this.claimed.delete(key)
    if (!this.inConversation(userId, conversationId)) this.release(key)
  }

  private release(key: string): void {
    if (!this.held.delete(key)) return
    void this.conversations.release(key, this.owner).catch(() => undefined)
  }

  /** Sends a frame of an answer written here to the connections of other processes that joined it. */
  relay(messageId: number, frame: ServerFrame): void {
    this.shared.bus.publish(`answer:${messageId}`, frame).catch((error: unknown) => this.onWriteError(error, messageId))
  }

  /** Whether another process may be writing this answer (there is none alone). */
  get hasPeers(): boolean {
    return this.shared.redis !== null
  }

  /**
   * Shows a connection here an answer another process writes: true once its text so far came,
   * with every further frame to follow; false when no process answered in time (its writer died).
   */
  async joinElsewhere(userId: number, messageId: number, watcher: AnswerWatcher): Promise<boolean> {
    // A writer known to be gone sends nothing: its answer is shown as stored at once, not after the wait.
    const writer = await store.answerWriter(this.db, messageId)
    if (writer === null || !(await this.shared.liveness.isRunning(writer))) return false
    let joined = false
    let answered!: (ok: boolean) => void
    const outcome = new Promise<boolean>((resolve) => (answered = resolve))
    const stopListening = await this.shared.bus.subscribe(`answer:${messageId}`, (message) => {
      const frame = message as ServerFrame
      if (frame.event === 'joined') {
        // Another connection's join makes the writer send the text so far again: shown once.
        if (joined) return
        joined = true
        answered(true)
      } else if (!joined) return
      watcher.emit(frame)
      if (END_EVENTS.has(frame.event)) stop()
    })
    const stops = this.remoteWatches.get(watcher) ?? new Set()
    this.remoteWatches.set(watcher, stops)
    const stop = () => {
      stopListening()
      stops.delete(stop)
    }
    stops.add(stop)
    await this.shared.bus.publish('answer-join', { userId, messageId } satisfies AnswerRequest)
    const timer = setTimeout(() => answered(false), REMOTE_JOIN_WAIT_MS)
    const ok = await outcome
    clearTimeout(timer)
    if (!ok) stop()
    return ok
  }

  /** Asks whichever process writes the user's answer to stop it. */
  async cancelElsewhere(userId: number, messageId: number): Promise<void> {
    await this.shared.bus.publish('answer-cancel', { userId, messageId } satisfies AnswerRequest)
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
    this.release(`${live.userId}:${live.conversationId}`)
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
    for (const stop of [...(this.remoteWatches.get(watcher) ?? [])]) stop()
    this.remoteWatches.delete(watcher)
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
    for (const undo of this.teardown.splice(0).reverse()) await undo()
  }
}
