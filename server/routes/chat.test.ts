/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are read loosely here, their shapes are asserted */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTestApp, type TestApp } from '../testing.ts'
import { testDatabaseFor } from '../db/postgres/testing.ts'
import { addFixtureDrugs, userWithToken } from '../chat/testFixture.ts'

/**
 * The suites below share this app and its two users, so conversations and files pile up from case
 * to case. The first case counts Alice's conversations exactly and relies on none having been
 * created before it.
 */
let t: TestApp
let alice: { userId: number; token: string }
let bob: { userId: number; token: string }
let base: string

beforeAll(async () => {
  t = await createTestApp()
  await addFixtureDrugs(t.db, [{ generic: '维诺芬片', brand: '', offers: [['yyc', 1250]] }])
  alice = await userWithToken(t.db, '13911110001')
  bob = await userWithToken(t.db, '13911110002')
  // The HTTP cases use inject and need no port, but the WebSocket client needs a listening server.
  // Port 0 lets the system choose a free one, which is read back on the next line.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(() => t.close())

/**
 * Returns the reply's JSON body and drops the HTTP status, so the code checked by the cases is the
 * one inside the body.
 */
async function call(path: string, token: string, payload: object = {}) {
  const reply = await t.app.inject({ method: 'POST', url: path, headers: { authorization: `bearer ${token}` }, payload })
  return reply.json() as { code: number; data: any; message: string }
}

/** A real client on the listening server that collects frames until a predicate holds. */
function openSocket(token: string, host = base) {
  const ws = new WebSocket(`ws://${host}/ws?token=${encodeURIComponent(token)}`)
  const frames: any[] = []
  // Conditions still waiting for a frame, each with the function that releases the caller of
  // until.
  const waiters: Array<{ test: () => boolean; resolve: () => void }> = []
  // Runs over a copy because fulfilled waiters are removed from the array during the loop; without
  // the copy the one after a removed waiter would be skipped. A single frame may release several
  // waiters.
  const check = () => {
    for (const w of waiters.slice()) if (w.test()) {
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve()
    }
  }
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    check()
  })
  // The listener is attached right away, so a close that happens before a case awaits it is not
  // missed. The promise yields the close code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // Tests the condition once on registration, so a frame that has already arrived counts too. It
  // has no time limit of its own: a condition that never holds ends with the test runner's
  // timeout.
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      waiters.push({ test, resolve })
      check()
    })
  return { ws, frames, closed, until }
}

/**
 * Builds a form body with one file by hand, so the name reaches the server exactly as given, path
 * parts included. In the body the boundary carries two extra leading dashes, and two more at the
 * end to close the form, while the header names it without them.
 */
function multipart(name: string, bytes: Buffer, field = 'file') {
  const boundary = '----vantoroTest'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(token: string, name: string, bytes: Buffer) {
  const body = multipart(name, bytes)
  const reply = await t.app.inject({
    method: 'POST',
    url: '/mobile/chatApi/upload',
    headers: { ...body.headers, authorization: `bearer ${token}` },
    payload: body.payload,
  })
  return reply.json() as { code: number; data: any; message: string }
}

describe('conversations', () => {
  it('lists newest first with paging, and keeps each user to their own', async () => {
    const first = await call('/mobile/chatApi/createSession', alice.token)
    const second = await call('/mobile/chatApi/createSession', alice.token)
    expect(first.code).toBe(200)
    expect(first.data.created_at).toMatch(/\+08:00$/)
    const list = await call('/mobile/chatApi/sessionList', alice.token, { page: 1, pageSize: 1 })
    // With a page size of 1 only the later conversation fits, while the total still counts both.
    expect(list.data.items.map((s: { id: number }) => s.id)).toEqual([second.data.id])
    expect(list.data.pageInfo).toMatchObject({ currentPage: 1, total: 2 })

    expect((await call('/mobile/chatApi/sessionList', bob.token)).data.items).toEqual([])
    // Bob is told that the conversation does not exist, the same answer an unknown id gets, so the
    // reply does not reveal that it belongs to someone else.
    expect(await call('/mobile/chatApi/messageList', bob.token, { conversation_id: first.data.id })).toMatchObject({ code: 400, message: '会话不存在' })
    expect(await call('/mobile/chatApi/deleteSession', bob.token, { id: first.data.id })).toMatchObject({ code: 400 })
    // This success also shows that Bob's attempt just before left the conversation in place.
    expect((await call('/mobile/chatApi/deleteSession', alice.token, { id: first.data.id })).code).toBe(200)
    expect((await call('/mobile/chatApi/sessionList', alice.token)).data.pageInfo.total).toBe(1)
  })

  // The first id fails the digits-only pattern and the second body lacks a required field, so both
  // are refused by the schema.
  it.each([
    ['a non-numeric id', { id: "1 OR 1=1" }],
    ['a missing id', {}],
  ])('refuses deleting with %s', async (_, payload) => {
    expect((await call('/mobile/chatApi/deleteSession', alice.token, payload)).code).not.toBe(200)
  })

  it('asks for a login without a token', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/mobile/chatApi/sessionList', payload: {} })
    expect(reply.json().code).toBe(1001)
  })
})

describe('chat socket', () => {
  it('refuses an invalid token with its frame and closes', async () => {
    const s = openSocket('nope')
    const code = await s.closed
    // The exact list also proves that no ready frame was sent before the refusal.
    expect(s.frames).toEqual([{ event: 'error', type: 'auth', msg: '无效的 Token' }])
    expect(code).toBe(4401)
  })

  it('greets, answers ping, streams an answer that the history then shows with its feedback', async () => {
    const session = (await call('/mobile/chatApi/createSession', alice.token)).data
    const s = openSocket(alice.token)
    // Waiting for ready also makes sure the socket is open, since ws throws when a message is sent
    // while still connecting.
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    s.ws.send('{"cmd":"ping"}')
    await s.until(() => s.frames.some((f) => f.event === 'pong'))
    s.ws.send(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片多少钱', is_reason: false, use_mysql: true }))
    await s.until(() => s.frames.some((f) => f.event === 'done'))
    // The send frame carries the id of the answer, not of the question: the history below shows it
    // on the assistant's message.
    const messageId = s.frames.find((f) => f.event === 'send').messageId
    // Not each stream frame needs to carry text, so a missing delta counts as empty. The joined
    // text must equal what the history returns.
    const streamed = s.frames.filter((f) => f.event === 'stream').map((f) => f.delta ?? '').join('')
    s.ws.close()
    await s.closed

    const list = await call('/mobile/chatApi/sessionList', alice.token)
    // The conversation was created without a title and now bears the text of its first question.
    expect(list.data.items.find((x: { id: number }) => x.id === session.id).title).toBe('维诺芬片多少钱')

    // like by message_id, then a dislike by curMessageId replaces it
    expect((await call('/mobile/chatApi/submitFeedback', alice.token, { message_id: messageId, feedback_type: 'like' })).code).toBe(200)
    expect(
      (await call('/mobile/chatApi/submitFeedback', alice.token, {
        curMessageId: messageId,
        feedback_type: 'dislike',
        feedback_reason: 'notHelp',
        feedback_content: '价格不全',
      })).code,
    ).toBe(200)
    // Bob's like on Alice's answer is refused, and the history below still shows her dislike.
    expect((await call('/mobile/chatApi/submitFeedback', bob.token, { message_id: messageId, feedback_type: 'like' })).code).toBe(400)

    const history = await call('/mobile/chatApi/messageList', alice.token, { conversation_id: session.id, page: 1, pageSize: 12 })
    // One question and one answer make 2. Messages come newest first, so the answer is at index 0
    // and the question at index 1.
    expect(history.data.pageInfo.total).toBe(2)
    expect(history.data.items[0]).toMatchObject({
      id: messageId,
      role: 'assistant',
      content: streamed,
      status: 'done',
      feedback: { feedback_type: 'dislike', feedback_reason: 'notHelp', feedback_content: '价格不全' },
    })
    expect(history.data.items[1]).toMatchObject({ role: 'user', content: '维诺芬片多少钱' })

    expect((await call('/mobile/chatApi/cancelFeedback', alice.token, { message_id: messageId })).code).toBe(200)
    const after = await call('/mobile/chatApi/messageList', alice.token, { conversation_id: session.id })
    expect(after.data.items[0].feedback).toBeNull()
  })

  it('ends an answer as interrupted when the server stops mid-answer; after the restart it lists with its text', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-restart-'))
    // On PostgreSQL the folder's database outlives the first server, as the SQLite file in it does.
    const database = process.env.VANTORO_TEST_ENGINE === 'postgres' ? await testDatabaseFor(dataDir) : null
    try {
      // The delay of 20 ms slows the stream so that the server can be stopped while the answer is
      // still running.
      const first = await createTestApp({ dataDir, streamDelayMs: 20 })
      await first.app.listen({ port: 0, host: '127.0.0.1' })
      // This server has its own data folder, so it does not know Alice or Bob and needs a user of
      // its own.
      const user = await userWithToken(first.db, '13911110009')
      const session = (await first.app.inject({
        method: 'POST',
        url: '/mobile/chatApi/createSession',
        headers: { authorization: `bearer ${user.token}` },
        payload: {},
      })).json().data
      const s = openSocket(user.token, `127.0.0.1:${(first.app.server.address() as AddressInfo).port}`)
      await s.until(() => s.frames.some((f) => f.event === 'ready'))
      s.ws.send(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '阿莫西林胶囊哪个平台最便宜' }))
      // Three frames with text guarantee a partial answer to compare; stopping earlier could leave
      // nothing but an empty string.
      await s.until(() => s.frames.filter((f) => f.event === 'stream' && f.delta).length >= 3)
      // The client does not close its socket here: closing the app has to end the answer, send the
      // last frame and then close the connection.
      await first.close()
      await s.closed
      const streamed = s.frames.filter((f) => f.event === 'stream').map((f) => f.delta ?? '').join('')
      expect(s.frames.at(-1)).toMatchObject({ event: 'interrupted', conversation_id: session.id })

      // Opens the same data folder again, so the user, the token and the conversation from the
      // first server are still valid.
      const second = await createTestApp({ dataDir, streamDelayMs: 20 })
      const history = (await second.app.inject({
        method: 'POST',
        url: '/mobile/chatApi/messageList',
        headers: { authorization: `bearer ${user.token}` },
        payload: { conversation_id: session.id, page: 1, pageSize: 12 },
      })).json().data
      // The stored text must match what the client had received, neither shorter nor longer,
      // although the answer never finished.
      expect(history.items[0]).toMatchObject({ role: 'assistant', status: 'interrupted', content: streamed })
      await second.close()
    } finally {
      // The database is null unless the tests run on PostgreSQL, hence the optional call.
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('closes the socket on a frame over 64 KB', async () => {
    const s = openSocket(alice.token)
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    // The padding alone is 66,560 characters, above the 65,536 of 64 KB. Close code 1009 is the
    // WebSocket standard's "message too big".
    s.ws.send(JSON.stringify({ cmd: 'ping', pad: 'x'.repeat(65 * 1024) }))
    expect(await s.closed).toBe(1009)
  })
})

describe('upload', () => {
  // The two sizes sit on either side of the limit: 10,485,760 bytes are taken and 10,485,761 are
  // refused.
  it.each([
    ['exactly 10 MB', 10 * 1024 * 1024, 200],
    ['one byte over 10 MB', 10 * 1024 * 1024 + 1, 400],
  ])('takes or refuses %s', async (_, size, code) => {
    const reply = await upload(alice.token, 'scan.png', Buffer.alloc(size, 1))
    expect(reply.code).toBe(code)
    if (code !== 200) expect(reply.message).toBe('文件不能超过10M')
  })

  it('stores under a generated name whatever the client calls the file, and serves it only as a download', async () => {
    const reply = await upload(alice.token, '../../../evil.html', Buffer.from('<script>alert(1)</script>'))
    expect(reply.code).toBe(200)
    // The name keeps only the part after the last slash, and the 25 bytes are the length of the
    // script text sent above.
    expect(reply.data).toMatchObject({ origin_name: 'evil.html', suffix: 'html', size_byte: 25 })
    // The key is 24 random bytes, which base64url writes as 32 characters; 43 characters are the
    // length of 32 bytes without padding.
    expect(reply.data.real_url).toMatch(/^\/mobile\/chatApi\/file\/[A-Za-z0-9_-]{32}\?expires=\d+&sig=[A-Za-z0-9_-]{43}$/)
    const stored = readdirSync(join(t.config.dataDir, 'uploads'))
    // Looks at the whole folder, so files stored by earlier cases must have generated names as
    // well.
    expect(stored.every((name) => /^[0-9a-f]{32}$/.test(name))).toBe(true)
    expect(existsSync(join(t.config.dataDir, '..', 'evil.html'))).toBe(false)

    const served = await t.app.inject({ method: 'GET', url: reply.data.real_url })
    expect(served.statusCode).toBe(200)
    // The suffix html is not among the types shown inline, so the page goes out as plain bytes and
    // as an attachment.
    expect(served.headers['content-type']).toBe('application/octet-stream')
    expect(served.headers['content-disposition']).toMatch(/^attachment;/)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // This key has the right shape but comes without an expiry or a signature, and the reply is
    // the same 404 as for an unknown file.
    expect((await t.app.inject({ method: 'GET', url: '/mobile/chatApi/file/' + 'a'.repeat(32) })).statusCode).toBe(404)
  })

  it('needs a login, and the file only goes with its owner’s questions', async () => {
    // The form itself is valid, so the refusal can only come from the missing login.
    const anonymous = multipart('a.png', Buffer.from('x'))
    const reply = await t.app.inject({ method: 'POST', url: '/mobile/chatApi/upload', headers: anonymous.headers, payload: anonymous.payload })
    expect(reply.json().code).toBe(1001)

    const file = (await upload(alice.token, '报价单.pdf', Buffer.from('%PDF-1.4'))).data
    const bobSession = (await call('/mobile/chatApi/createSession', bob.token)).data
    const s = openSocket(bob.token)
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    // Bob sends the id of a file that Alice uploaded. He gets an error frame saying that the
    // attachment does not exist, and no answer.
    s.ws.send(JSON.stringify({ cmd: 'send', conversation_id: bobSession.id, content: '看看', file: file.id }))
    await s.until(() => s.frames.some((f) => f.event === 'error'))
    expect(s.frames.at(-1)).toEqual({ event: 'error', type: 'request', msg: '附件不存在，请重新上传' })
    s.ws.close()
    await s.closed

    const aliceSession = (await call('/mobile/chatApi/createSession', alice.token)).data
    const a = openSocket(alice.token)
    await a.until(() => a.frames.some((f) => f.event === 'ready'))
    a.ws.send(JSON.stringify({ cmd: 'send', conversation_id: aliceSession.id, content: '看看', file: file.id, use_mysql: false }))
    await a.until(() => a.frames.some((f) => f.event === 'done'))
    expect(a.frames.filter((f) => f.event === 'stream').map((f) => f.delta ?? '').join('')).toContain('已收到文件「报价单.pdf」')
    a.ws.close()
    await a.closed
    const history = await call('/mobile/chatApi/messageList', alice.token, { conversation_id: aliceSession.id })
    // The question with an attachment is stored as two user messages, the file first and then the
    // text. Newest first, this reads as answer, text, file.
    expect(history.data.items.map((m: { role: string; file?: unknown }) => [m.role, Boolean(m.file)])).toEqual([
      ['assistant', false],
      ['user', false],
      ['user', true],
    ])
    expect(history.data.items[2].file).toMatchObject({ id: file.id, origin_name: '报价单.pdf' })
    // Only the path is compared, because the links are signed anew when messages are listed and
    // the query may differ.
    expect(history.data.items[2].file.real_url.split('?')[0]).toBe(file.real_url.split('?')[0])
  })
})
