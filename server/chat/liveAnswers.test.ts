/*
 * Runs the registry of streaming answers against a real SQLite database in a temporary directory,
 * on a faked clock. The saving tests store an assistant row in the streaming state, begin an
 * answer on it, feed it pieces and compare the row with what was streamed. Saves are queued as
 * promises, so a test moves the clock or sends enough pieces to trigger them, then awaits
 * settled() before it reads. The other cases cover rows whose writer is gone, closing in
 * mid-answer, and joining an answer that a different writer holds.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db, SqliteHandle } from '../db/index.ts'
import { openDatabase } from '../db/open.ts'
import { loadConfig } from '../config.ts'
import type { ServerFrame } from '../../contract/chat.ts'
import { processLiveness } from '../cluster/liveness.ts'
import { localSharedState } from '../cluster/sharedState.ts'
import { LiveAnswers, REMOTE_JOIN_WAIT_MS } from './liveAnswers.ts'
import { SAVE_EVERY_PIECES, SAVE_WITHIN_MS } from './progressSaver.ts'
import { defaultSchedule } from './schedule.ts'
import { addMessage, createSession, listMessages } from './store.ts'
import { userWithToken } from './testFixture.ts'

let dir: string
let sqlite: SqliteHandle
let db: Db
const NOW = Date.parse('2026-05-10T10:00:00+08:00')
const open: LiveAnswers[] = []

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-live-'))
  ;({ db, sqlite } = await openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 }))
  vi.useFakeTimers()
})
afterEach(async () => {
  // Registries close before the database does, because close() still writes the end of running
  // answers. A test may have closed one already: a second close() finds nothing left to end or
  // undo.
  for (const registry of open.splice(0)) await registry.close()
  vi.useRealTimers()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

async function registry() {
  // Starting a registry also ends streaming rows whose writer does not run, so rows meant to stay
  // open are added after this call or carry the owner of a running registry.
  const answers = await LiveAnswers.start({ db, schedule: defaultSchedule })
  open.push(answers)
  return answers
}

async function conversation() {
  const { userId } = await userWithToken(db, '13900000003', NOW)
  const session = await createSession(db, userId, NOW)
  const newAnswer = (streamOwner?: string) =>
    addMessage(db, { sessionId: session.id, userId, role: 'assistant', status: 'streaming', streamOwner, nowMs: NOW })
  // Reads through the store, which reports a row in the streaming state as 'loading'; a direct
  // query on the table shows 'streaming'.
  const stored = async (id: number) => (await listMessages(db, userId, session.id, 1, 50)).items.find((m) => m.id === id)!
  return { userId, session, newAnswer, stored }
}

describe('writing an answer down as it streams', () => {
  it('saves within a second of a piece, and at once after 40 unsaved pieces', async () => {
    const answers = await registry()
    const { userId, session, newAnswer, stored } = await conversation()
    const id = await newAnswer(answers.owner)
    const live = answers.begin(userId, session.id, id)

    live.delta('第一')
    vi.advanceTimersByTime(SAVE_WITHIN_MS - 1)
    await answers.settled()
    expect((await stored(id)).content).toBe('')
    vi.advanceTimersByTime(1)
    await answers.settled()
    expect((await stored(id)).content).toBe('第一')

    // The piece count starts afresh after the timer's save. If the first piece still counted, 1 +
    // 39 would reach 40 inside this loop and the row would change too early.
    for (let i = 0; i < SAVE_EVERY_PIECES - 1; i++) live.delta('字')
    await answers.settled()
    expect((await stored(id)).content).toBe('第一')
    live.delta('字')
    await answers.settled()
    expect((await stored(id)).content).toBe('第一' + '字'.repeat(SAVE_EVERY_PIECES))
    expect((await stored(id)).status).toBe('loading')
  })
})

describe('the order of an answer\'s writes', () => {
  it('ends with the last state when it is stopped while saves are still queued, and the stop waits for them', async () => {
    const answers = await registry()
    const { userId, session, newAnswer } = await conversation()
    const id = await newAnswer(answers.owner)
    const live = answers.begin(userId, session.id, id)
    const row = () => sqlite.prepare('SELECT status, content FROM chat_messages WHERE id = ?').get(id)

    // One save queued by the timer, one by the piece count, and pieces after them: nothing has run yet.
    live.delta('第一')
    vi.advanceTimersByTime(SAVE_WITHIN_MS)
    for (let i = 0; i < SAVE_EVERY_PIECES; i++) live.delta('字')
    live.delta('尾')
    live.finish('cancelled')
    // finish() has returned, yet the row is untouched: each write runs in a promise callback, and
    // the test has not yielded since the pieces came.
    expect(row()).toEqual({ status: 'streaming', content: '' })
    await answers.settled()
    // The timer's save holds 2 characters, the count's save 42, and the closing write 43 with the
    // final piece. They run in that order, so an older text cannot land last.
    expect(row()).toEqual({ status: 'cancelled', content: '第一' + '字'.repeat(SAVE_EVERY_PIECES) + '尾' })

    const other = answers.begin(userId, session.id, await newAnswer(answers.owner))
    other.delta('半句')
    vi.advanceTimersByTime(SAVE_WITHIN_MS)
    await answers.close()
    // Read at once, as the server's stop closes the database right after.
    expect(sqlite.prepare('SELECT status, content FROM chat_messages WHERE id = ?').get(other.messageId)).toEqual({
      status: 'interrupted',
      content: '半句',
    })
  })
})

describe('answers that no writer finishes', () => {
  it('are ended as interrupted at start unless their writer still runs', async () => {
    const running = await registry()
    const { newAnswer, stored } = await conversation()
    const ownerless = await newAnswer()
    const crashedProcess = await newAnswer('2147483646:1:gone')
    // This process runs, so its pid alone proves nothing: the full owner string was never
    // announced, and that makes the writer count as gone.
    const closedHere = await newAnswer(`${process.pid}:999999:gone`)
    const stillRunning = await newAnswer(running.owner)

    await registry()
    expect((await stored(ownerless)).status).toBe('interrupted')
    expect((await stored(crashedProcess)).status).toBe('interrupted')
    expect((await stored(closedHere)).status).toBe('interrupted')
    expect((await stored(stillRunning)).status).toBe('loading')
    // For a pid other than its own, a live process is enough. The parent process runs, though this
    // owner string was never announced here.
    expect(await processLiveness().isRunning(`${process.ppid}:1:x`)).toBe(true)
  })

  it('end as interrupted with all they streamed when the server closes, and tell who watches', async () => {
    const answers = await registry()
    const { userId, session, newAnswer, stored } = await conversation()
    const id = await newAnswer(answers.owner)
    const live = answers.begin(userId, session.id, id)
    const frames: ServerFrame[] = []
    live.watch({ emit: (f) => frames.push(f) })
    live.reason('查询中')
    live.delta('半句')

    await answers.close()
    // Neither piece was saved before the close: the clock did not move and two pieces are far
    // below the count, so the closing write carries both texts.
    expect(await stored(id)).toMatchObject({ status: 'interrupted', content: '半句', reasoning_content: '查询中' })
    expect(frames.at(-1)).toEqual({ event: 'interrupted', conversation_id: session.id, messageId: id })
    expect(answers.size).toBe(0)
    // A later start leaves it as it is.
    await registry()
    expect(await stored(id)).toMatchObject({ status: 'interrupted', content: '半句' })
  })
})

describe('joining an answer that another process writes', () => {
  it('asks the writer for it only while the writer runs; a gone writer’s answer shows as stored at once', async () => {
    const shared = localSharedState()
    const answers = await LiveAnswers.start({ db, schedule: defaultSchedule, shared })
    open.push(answers)
    const { userId, newAnswer } = await conversation()
    const stopOther = await shared.liveness.announce(`${process.pid}:other:writer`)
    const running = await newAnswer(`${process.pid}:other:writer`)
    // Same pid as the running writer but not announced, so only the missing announcement tells the
    // two apart.
    const gone = await newAnswer(`${process.pid}:gone:writer`)
    const publish = vi.spyOn(shared.bus, 'publish')
    const watcher = { emit: vi.fn() }

    expect(await answers.joinElsewhere(userId, gone, watcher)).toBe(false)
    expect(publish).not.toHaveBeenCalled()

    // Not awaited yet: the call ends by a timer on the faked clock, which the test has to move
    // itself.
    const joining = answers.joinElsewhere(userId, running, watcher)
    await vi.waitFor(() => expect(publish).toHaveBeenCalledWith('answer-join', { userId, messageId: running }))
    // Nobody writes it here: after the wait it too is shown as stored.
    await vi.advanceTimersByTimeAsync(REMOTE_JOIN_WAIT_MS)
    expect(await joining).toBe(false)
    expect(watcher.emit).not.toHaveBeenCalled()
    await stopOther()
  })
})
