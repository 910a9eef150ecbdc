/*
 * Checks the signed addresses of uploaded chat files and what the log says when a file request
 * goes wrong, against one app shared by all cases. The app takes its time from `clock`, which the
 * tests only move forward and never reset, so each test uploads a file of its own and measures
 * from there. Log output is parsed into `logLines`, and each new line wakes whoever waits in
 * `logWaiters`. Requests go through inject(), except the broken-off upload, which needs a real
 * connection.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { userWithToken } from '../chat/testFixture.ts'
import * as store from '../chat/store.ts'

let t: TestApp
let alice: { userId: number; token: string }
/**
 * The app reads this through its now callback, so adding milliseconds here moves its time without
 * any waiting.
 */
let clock = Date.parse('2026-12-20T09:00:00+08:00')
const logLines: Array<{ level: number; msg: string; [key: string]: unknown }> = []
/**
 * One-shot callbacks: each is dropped when woken and must queue itself again if its line has not
 * come yet.
 */
const logWaiters: Array<() => void> = []

beforeAll(async () => {
  t = await createTestApp({
    now: () => clock,
    logStream: {
      write(line: string) {
        logLines.push(JSON.parse(line))
        // splice(0) empties the list before the first callback runs, so one that queues itself
        // again waits for the next line instead of running twice for this one.
        for (const wake of logWaiters.splice(0)) wake()
      },
    },
  })
  alice = await userWithToken(t.db, '13911110031')
})
afterAll(() => t.close())

const DAY = 24 * 3600 * 1000

/**
 * Joins the parts as buffers, because taking the file's bytes through a string would change those
 * that are not valid text. The boundary in the header must match the one in the body, where each
 * delimiter has two more dashes in front and the last one two behind.
 */
function multipart(name: string, bytes: Buffer) {
  const boundary = '----vantoroTest'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

async function upload(name = 'scan.png', bytes = Buffer.from('png-bytes')) {
  const form = multipart(name, bytes)
  const reply = await t.app.inject({
    method: 'POST',
    url: '/mobile/chatApi/upload',
    headers: { authorization: `bearer ${alice.token}`, 'content-type': form.type },
    payload: form.payload,
  })
  return reply.json().data as { id: number; real_url: string }
}

/**
 * Sends no authorization header: the address alone has to open the file.
 */
const fetchFile = (url: string) => t.app.inject({ method: 'GET', url })

describe('signed file addresses', () => {
  it('open within a day, and not once it has passed', async () => {
    const file = await upload()
    expect((await fetchFile(file.real_url)).statusCode).toBe(200)
    // Two seconds short of a day the address still opens. The next step lands exactly one day
    // after the upload, which already counts as expired.
    clock += DAY - 2000
    expect((await fetchFile(file.real_url)).statusCode).toBe(200)
    clock += 2000
    const expired = await fetchFile(file.real_url)
    expect(expired.statusCode).toBe(404)
    expect(expired.json()).toMatchObject({ code: 404, message: '文件不存在' })
  })

  it.each([
    ['unsigned', (url: string) => url.split('?')[0]],
    ['with another signature', (url: string) => url.replace(/sig=[^&]+/, `sig=${'A'.repeat(43)}`)],
    ['with a later expiry than signed', (url: string) => url.replace(/expires=(\d+)/, (_, n) => `expires=${Number(n) + 3600}`)],
    ['with the signature of another file', (url: string) => url.replace(/file\/[^?]+/, `file/${'b'.repeat(32)}`)],
    ['with an expiry that is no number', (url: string) => url.replace(/expires=\d+/, 'expires=Infinity')],
  ])('answer 404 %s', async (_name, alter) => {
    // A fresh upload keeps expiry out of it: the unaltered address would open, so the 404 comes
    // from the alteration.
    const file = await upload()
    expect((await fetchFile(alter(file.real_url))).statusCode).toBe(404)
  })

  it('are signed afresh whenever the history is loaded, while the message keeps only the file id', async () => {
    const file = await upload('报价单.pdf', Buffer.from('%PDF-1.4'))
    const session = await store.createSession(t.db, alice.userId, clock)
    await store.addMessage(t.db, { sessionId: session.id, userId: alice.userId, role: 'user', fileId: file.id, nowMs: clock })
    const stored = await t.db.selectFrom('chat_messages').selectAll().where('file_id', '=', file.id).executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain('sig=')

    // Two days on, the first address is dead, so the 200 at the end can only come from one signed
    // while the history was loaded.
    clock += 2 * DAY
    expect((await fetchFile(file.real_url)).statusCode).toBe(404)
    const history = await t.app.inject({
      method: 'POST',
      url: '/mobile/chatApi/messageList',
      headers: { authorization: `bearer ${alice.token}` },
      payload: { conversation_id: session.id },
    })
    const renewed = history.json().data.items[0].file.real_url as string
    expect(renewed).not.toBe(file.real_url)
    expect((await fetchFile(renewed)).statusCode).toBe(200)
  })
})

describe('faults around stored files', () => {
  it('answers a file whose stored copy is gone with the Chinese 404, and logs no path', async () => {
    const file = await upload()
    const row = await t.db.selectFrom('chat_files').select('stored_name').where('id', '=', file.id).executeTakeFirstOrThrow()
    // Only the copy on disk goes. The row and the signature stay valid, so the request fails at
    // the file itself and not at an earlier check.
    rmSync(join(t.config.dataDir, 'uploads', row.stored_name))
    // Emptied in place, since the log stream keeps pushing to this same array. Lines from the
    // upload are dropped here.
    logLines.length = 0
    const reply = await fetchFile(file.real_url)
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 404, data: null, message: '文件不存在' })
    const log = JSON.stringify(logLines)
    expect(log).not.toContain(t.config.dataDir)
    expect(log).not.toContain(row.stored_name)
    // The logger's levels are numbers: 30 is info, 50 is error and 60 is fatal.
    expect(logLines.some((line) => line.level >= 50)).toBe(false)
  })

  it('logs an upload the client breaks off as an ordinary client abort, not as an error', async () => {
    // An injected request has no connection to break, so the app listens for real; port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    logLines.length = 0
    // Looks at the lines already there before it queues. Either message ends the wait, so an
    // upload that wrongly completes fails at the expectations below rather than by running into
    // the timeout.
    const seen = new Promise<void>((resolve) => {
      const look = () => (logLines.some((line) => line.msg === 'request completed' || line.msg === 'upload aborted by the client') ? resolve() : logWaiters.push(look))
      look()
    })
    const form = multipart('big.png', Buffer.alloc(64 * 1024, 1))
    const socket = connect(port, '127.0.0.1', () => {
      // The announced length covers the whole form, a little over 65536 bytes, so the server is
      // still waiting for the rest when the socket closes after 32768.
      socket.write(
        `POST /mobile/chatApi/upload HTTP/1.1\r\nHost: x\r\nAuthorization: bearer ${alice.token}\r\n` +
          `Content-Type: ${form.type}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
      )
      // Half the form, then the connection goes.
      socket.write(form.payload.subarray(0, 32 * 1024), () => socket.destroy())
    })
    await seen
    expect(logLines.filter((line) => line.level >= 50)).toEqual([])
    expect(logLines.some((line) => line.msg === 'upload aborted by the client' && line.level === 30)).toBe(true)
  })
})
