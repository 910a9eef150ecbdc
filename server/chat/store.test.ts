/*
 * Checks how the store treats an assistant message whose answer is cut short, using a real
 * database in a temporary directory. Each test starts a streaming answer, writes to it through the
 * store's functions and reads it back through the message history the app gets.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.ts'
import { openDatabase } from '../db/open.ts'
import { loadConfig } from '../config.ts'
import { addMessage, createSession, finishAnswer, interruptAnswer, listMessages, saveAnswerProgress } from './store.ts'
import { userWithToken } from './testFixture.ts'

let dir: string
let db: Db
const NOW = Date.parse('2026-05-10T10:00:00+08:00')

beforeEach(async () => {
  // A new directory and database for every test, so no rows carry over.
  dir = mkdtempSync(join(tmpdir(), 'vantoro-store-'))
  ;({ db } = await openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 }))
})
afterEach(async () => {
  // The database is closed before its directory is removed.
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

async function streamingAnswer() {
  const { userId } = await userWithToken(db, '13900000009', NOW)
  const session = await createSession(db, userId, NOW)
  const id = await addMessage(db, { sessionId: session.id, userId, role: 'assistant', status: 'streaming', nowMs: NOW })
  // The history is newest first, so the first item is the answer just added.
  const history = async () => (await listMessages(db, userId, session.id, 1, 12)).items[0]
  return { id, history }
}

/**
 * Each progress is a full snapshot that replaces the one before it; nothing is appended.
 */
const progress = (content: string) => ({ content, reasoning: '', renderTags: [] })

describe('answers that end before they are complete', () => {
  it('keep the text saved while streaming and show as interrupted', async () => {
    const { id, history } = await streamingAnswer()
    await saveAnswerProgress(db, id, progress('第一段'))
    // The stored status "streaming" is shown in the history as "loading".
    expect(await history()).toMatchObject({ status: 'loading', content: '第一段' })
    await interruptAnswer(db, id)
    expect(await history()).toMatchObject({ status: 'interrupted', content: '第一段' })
  })

  it('take the text given when they are ended', async () => {
    const { id, history } = await streamingAnswer()
    await saveAnswerProgress(db, id, progress('第一段'))
    await interruptAnswer(db, id, progress('第一段第二段'))
    expect(await history()).toMatchObject({ status: 'interrupted', content: '第一段第二段' })
  })

  it('leave an answer that has already ended as it is', async () => {
    const { id, history } = await streamingAnswer()
    // Once the status is done, the two late writes below match no row and leave the text alone.
    await finishAnswer(db, id, { ...progress('完整回答'), status: 'done' })
    await saveAnswerProgress(db, id, progress('迟到的进度'))
    await interruptAnswer(db, id, progress('迟到的结束'))
    expect(await history()).toMatchObject({ status: 'done', content: '完整回答' })
  })
})
