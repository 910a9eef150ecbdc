import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqliteHandle } from '../db/index.ts'
import { openDatabase } from '../db/open.ts'
import { loadConfig } from '../config.ts'
import type { ServerFrame } from '../../contract/chat.ts'
import { LiveAnswers, ownerIsRunning } from './liveAnswers.ts'
import { SAVE_EVERY_PIECES, SAVE_WITHIN_MS } from './progressSaver.ts'
import { defaultSchedule } from './schedule.ts'
import { addMessage, createSession, listMessages } from './store.ts'
import { userWithToken } from './testFixture.ts'

let dir: string
let db: SqliteHandle
const NOW = Date.parse('2026-05-10T10:00:00+08:00')
const open: LiveAnswers[] = []

beforeEach(async () => {
  vi.useFakeTimers()
  dir = mkdtempSync(join(tmpdir(), 'vantoro-live-'))
  db = (await openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 })).sqlite
})
afterEach(() => {
  for (const registry of open.splice(0)) registry.close()
  vi.useRealTimers()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

function registry() {
  const answers = new LiveAnswers({ db, schedule: defaultSchedule })
  open.push(answers)
  return answers
}

function conversation() {
  const { userId } = userWithToken(db, '13900000003', NOW)
  const session = createSession(db, userId, NOW)
  const newAnswer = (streamOwner?: string) =>
    addMessage(db, { sessionId: session.id, userId, role: 'assistant', status: 'streaming', streamOwner, nowMs: NOW })
  const stored = (id: number) => listMessages(db, userId, session.id, 1, 50).items.find((m) => m.id === id)!
  return { userId, session, newAnswer, stored }
}

describe('writing an answer down as it streams', () => {
  it('saves within a second of a piece, and at once after 40 unsaved pieces', () => {
    const answers = registry()
    const { userId, session, newAnswer, stored } = conversation()
    const id = newAnswer(answers.owner)
    const live = answers.begin(userId, session.id, id)

    live.delta('第一')
    vi.advanceTimersByTime(SAVE_WITHIN_MS - 1)
    expect(stored(id).content).toBe('')
    vi.advanceTimersByTime(1)
    expect(stored(id).content).toBe('第一')

    for (let i = 0; i < SAVE_EVERY_PIECES - 1; i++) live.delta('字')
    expect(stored(id).content).toBe('第一')
    live.delta('字')
    expect(stored(id).content).toBe('第一' + '字'.repeat(SAVE_EVERY_PIECES))
    expect(stored(id).status).toBe('loading')
  })
})

describe('answers that no writer finishes', () => {
  it('are ended as interrupted at start unless their writer still runs', () => {
    const running = registry()
    const { newAnswer, stored } = conversation()
    const ownerless = newAnswer()
    const crashedProcess = newAnswer('2147483646:1:gone')
    const closedHere = newAnswer(`${process.pid}:999999:gone`)
    const stillRunning = newAnswer(running.owner)

    registry()
    expect(stored(ownerless).status).toBe('interrupted')
    expect(stored(crashedProcess).status).toBe('interrupted')
    expect(stored(closedHere).status).toBe('interrupted')
    expect(stored(stillRunning).status).toBe('loading')
    expect(ownerIsRunning(`${process.ppid}:1:x`)).toBe(true)
  })

  it('end as interrupted with all they streamed when the server closes, and tell who watches', () => {
    const answers = registry()
    const { userId, session, newAnswer, stored } = conversation()
    const id = newAnswer(answers.owner)
    const live = answers.begin(userId, session.id, id)
    const frames: ServerFrame[] = []
    live.watch({ emit: (f) => frames.push(f) })
    live.reason('查询中')
    live.delta('半句')

    answers.close()
    expect(stored(id)).toMatchObject({ status: 'interrupted', content: '半句', reasoning_content: '查询中' })
    expect(frames.at(-1)).toEqual({ event: 'interrupted', conversation_id: session.id, messageId: id })
    expect(answers.size).toBe(0)
    // A later start leaves it as it is.
    registry()
    expect(stored(id)).toMatchObject({ status: 'interrupted', content: '半句' })
  })
})
