/*
 * Runs several requests or tries for one phone together against an SQLite file and compares how
 * they ended. Each test gets a fresh temporary database, starts its calls without awaiting them
 * one by one, and collects 'ok' or a refusal text from each. Times are passed in, so no result
 * depends on the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.ts'
import { migrate, queryBuilder } from '../db/open.ts'
import { consumeCode, issueCode, MAX_WRONG_TRIES } from './smsCodes.ts'

const PHONE = '13900005555'
const CODE = '246810'
const NOW = Date.parse('2026-12-24T10:00:00+08:00')

let dir: string
let db: Db

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-codes-'))
  const sqlite = new Database(join(dir, 'codes.db'))
  migrate(sqlite)
  db = queryBuilder(sqlite)
})
afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** Runs the calls at once and tells how each ended: 'ok' or the refusal's text. */
const outcomes = (calls: Array<Promise<unknown>>) =>
  Promise.all(calls.map((call) => call.then(() => 'ok', (error: Error) => error.message)))

describe('codes asked for or tried at the same moment', () => {
  it('send one code a minute: of two requests at once, one sends and the other is told to wait', async () => {
    const ended = await outcomes([issueCode(db, PHONE, NOW, CODE), issueCode(db, PHONE, NOW, CODE)])
    // Which call wins is not fixed, so the endings are sorted before comparing.
    expect(ended.sort()).toEqual(['ok', '验证码发送过于频繁，请60秒后再试'])
  })

  it('use a right code once, however many try it at once', async () => {
    await issueCode(db, PHONE, NOW, CODE)
    const ended = await outcomes([1, 2, 3].map(() => consumeCode(db, PHONE, CODE, NOW + 1000)))
    expect(ended.sort()).toEqual(['ok', '请先获取验证码', '请先获取验证码'])
  })

  it('count every wrong code of a burst, so that the burst kills the code', async () => {
    await issueCode(db, PHONE, NOW, CODE)
    // With a limit of 5 this starts 7 tries, 100000 to 100006, none equal to CODE. Four get the
    // plain error, the fifth reaches the limit, and two more find the code dead, hence 4 and 3.
    const ended = await outcomes(Array.from({ length: MAX_WRONG_TRIES + 2 }, (_, i) => consumeCode(db, PHONE, `10000${i}`, NOW + 1000)))
    expect(ended.filter((text) => text === '验证码错误')).toHaveLength(MAX_WRONG_TRIES - 1)
    expect(ended.filter((text) => text === '验证码错误次数过多，请重新获取')).toHaveLength(3)
    await expect(consumeCode(db, PHONE, CODE, NOW + 2000)).rejects.toThrow('验证码错误次数过多，请重新获取')
  })
})
