/*
 * Drives chat connections with raw text frames against a SQLite database in a temporary directory,
 * then compares the frames sent back with the stored history. A test connects a user, creates a
 * conversation and awaits handle, which stores the question and queues the built-in engine's
 * answer; stepping a manual clock then plays that answer out. The connections of one test share a
 * single LiveAnswers, so a second socket can find, join or cancel what the first one started.
 * History is read only after pending writes have settled.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db, SqliteHandle } from '../db/index.ts'
import { openDatabase } from '../db/open.ts'
import { loadConfig } from '../config.ts'
import type { ServerFrame } from '../../contract/chat.ts'
import { ChatConnection, type Schedule } from './hub.ts'
import { LiveAnswers } from './liveAnswers.ts'
import { createSession, listMessages } from './store.ts'
import { addFixtureDrugs, userWithToken } from './testFixture.ts'
import { splitPieces } from './engine.ts'

/** A scheduler the test steps by hand. */
function manualSchedule() {
  const queue: Array<{ fn: () => void; live: boolean }> = []
  // The delay is ignored, so order alone decides what runs. Cancelling marks the entry dead but
  // leaves it in the queue, where it still uses up one step.
  const schedule: Schedule = (fn) => {
    const entry = { fn, live: true }
    queue.push(entry)
    return () => {
      entry.live = false
    }
  }
  // Returns false only for an empty queue. A cancelled entry still gives true, so runAll does not
  // stop early at one.
  const step = (): boolean => {
    const entry = queue.shift()
    if (!entry) return false
    if (entry.live) entry.fn()
    return true
  }
  // Drains callbacks that are queued by the ones it runs too, so an answer that schedules its next
  // piece each time plays to its end.
  return { schedule, step, runAll: () => { while (step()); } }
}

let dir: string
let sqlite: SqliteHandle
let db: Db
let answers: LiveAnswers
/**
 * The explicit offset makes this the same instant in any time zone. Fixtures, sessions and
 * connections all use it, so time never moves within a test.
 */
const NOW = Date.parse('2026-05-10T10:00:00+08:00')

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-hub-'))
  ;({ db, sqlite } = await openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 }))
  // Offers are in fen: 990 shows up as 9.90. Two drugs share the stem 维诺芬, which makes that word
  // ambiguous, and yfw offers the first drug twice, so the cheaper offer has to be picked.
  await addFixtureDrugs(
    db,
    [
      { generic: '维诺芬片', brand: '维康', offers: [['yyc', 1250], ['yfw', 990], ['yfw', 1500]] },
      { generic: '维诺芬缓释胶囊', brand: '', offers: [['yyc', 2300]] },
      { generic: '赛洛辛胶囊', brand: '赛宁', offers: [['yfw', 800]] },
    ],
    NOW,
  )
  // This schedule drops its callbacks and returns a cancel that does nothing, so timed work
  // LiveAnswers hands to it never runs. Answer pieces move on the connection's own clock instead.
  answers = await LiveAnswers.start({ db, schedule: () => () => undefined })
})
afterEach(async () => {
  // LiveAnswers works on the database, so it closes first; the directory goes last, once nothing
  // uses the files in it.
  await answers.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The same phone gives another connection of the same user. Passing an existing clock puts both
 * connections on one queue, as a reload in the middle of an answer needs.
 */
async function connect(phone = '13900000001', clock = manualSchedule()) {
  const { userId } = await userWithToken(db, phone, NOW)
  const frames: ServerFrame[] = []
  // The sink pushes into this one array, so tests empty it with length = 0 rather than replacing
  // it. A test can set open to false to play a lost socket.
  const sink = { open: true, send: (f: ServerFrame) => frames.push(f) }
  const conn = new ChatConnection(sink, { db, userId, now: () => NOW, delayMs: 30, schedule: clock.schedule, answers })
  return { userId, frames, clock, sink, conn }
}

/** The conversation's history once every answer's writes are done. */
async function storedHistory(userId: number, sessionId: number, page: number, pageSize: number) {
  // Answer rows are written apart from the frames, so reading without this wait could show an
  // older state than the one already sent.
  await answers.settled()
  return listMessages(db, userId, sessionId, page, pageSize)
}

/**
 * Frames of other kinds, and stream frames without the field, add nothing, so the result is
 * exactly the text the client would have put together.
 */
const joined = (frames: ServerFrame[], field: 'delta' | 'reason') =>
  frames.map((f) => (f.event === 'stream' ? (f[field] ?? '') : '')).join('')

describe('answers', () => {
  it('streams a drug answer as reasoning, text pieces, rich blocks and done, and stores it as sent', async () => {
    const { userId, frames, clock, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    await conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片哪个平台最便宜', is_reason: false, use_mysql: true }))
    // runAll is synchronous and sees only what is queued, so handle must be awaited first: it
    // resolves once the question is stored and the answer scheduled.
    clock.runAll()

    const events = frames.map((f) => f.event)
    expect(events[0]).toBe('send')
    // The rich blocks come in one frame after all the text, directly before the end.
    expect(events.at(-2)).toBe('render')
    expect(events.at(-1)).toBe('done')
    const content = joined(frames, 'delta')
    expect(content).toContain('**维诺芬片**')
    expect(content).toContain('￥9.90')
    expect(joined(frames, 'reason')).toContain('维诺芬片')
    const render = frames.find((f) => f.event === 'render')
    // Without a render frame the expression is undefined, so the comparison fails instead of being
    // skipped.
    expect(render && render.event === 'render' && render.render_tags.map((t) => t.tag)).toEqual(['drug_list', 'echarts', 'stats_summary'])
    const cards = (render as { render_tags: Array<{ data: { items?: Array<{ price: number; platform_code: string }> } }> }).render_tags[0].data.items
    // One card per specification and platform, cheapest first: the 15.00 offer of yfw is not the best there.
    expect(cards?.map((c) => [c.platform_code, c.price])).toEqual([['yfw', '9.90'], ['yyc', '12.50']])
    const stats = render && render.event === 'render' ? (render.render_tags[2].data.items as Array<{ label: string; value: string }>) : []
    expect(stats.find((s) => s.label === '24小时涨跌')?.value).toBe('-50.0%')

    const history = (await storedHistory(userId, session.id, 1, 12)).items
    // The newest message comes first, so index 0 is the answer, here and in the tests below.
    expect(history.map((m) => m.role)).toEqual(['assistant', 'user'])
    // The question is also kept on the assistant's row as mcp_text, written when the answer
    // begins.
    expect(history[0]).toMatchObject({ content, status: 'done', mcp_text: '维诺芬片哪个平台最便宜' })
    expect(history[0].render_tags).toHaveLength(3)
  })

  it('asks back when a name fits several drugs, and answers the chosen one', async () => {
    const { userId, frames, clock, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    await conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬' }))
    clock.runAll()
    const ask = frames.find((f) => f.event === 'clarification_required')
    expect(ask && ask.event === 'clarification_required' && ask.payload.options.map((o) => o.label)).toEqual(['维诺芬片', '维诺芬缓释胶囊'])
    // Asking back is a complete answer too. Were it still live, the reply below would be refused
    // as busy.
    expect(frames.at(-1)?.event).toBe('done')

    frames.length = 0
    // The clarification decides the drug: the first selected value is used, or its label when the
    // value is missing or empty.
    await conn.handle(
      JSON.stringify({
        cmd: 'clarification_response',
        conversation_id: session.id,
        content: '维诺芬缓释胶囊',
        original_question: '您想了解的是以下哪个药品？',
        clarification: { kind: 'drug', selected: [{ label: '维诺芬缓释胶囊', value: '维诺芬缓释胶囊' }] },
      }),
    )
    clock.runAll()
    expect(joined(frames, 'delta')).toContain('**维诺芬缓释胶囊**')
    const history = (await storedHistory(userId, session.id, 1, 12)).items
    // The choice is recorded on the message that asked, not on the new answer, so that row is
    // looked up by its payload.
    const asked = history.find((m) => m.clarification_payload)
    expect(asked?.clarification_selected_payload).toEqual({ kind: 'drug', selected: [{ label: '维诺芬缓释胶囊', value: '维诺芬缓释胶囊' }] })
  })

  it('answers a brand name', async () => {
    const { userId, frames, clock, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    // The question holds only the brand, so finding 赛洛辛胶囊 proves the lookup goes beyond generic
    // names.
    await conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '赛宁多少钱' }))
    clock.runAll()
    expect(joined(frames, 'delta')).toContain('**赛洛辛胶囊**')
  })

  it('answers a question without a drug with example questions to tap', async () => {
    const { userId, frames, clock, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    await conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '今天天气怎么样' }))
    clock.runAll()
    const render = frames.find((f) => f.event === 'render')
    // One question with this phrase is enough; the others may be worded freely.
    expect(render?.event === 'render' && render.render_tags).toEqual([
      { tag: 'suggestions', data: { title: '试试这样问', questions: expect.arrayContaining([expect.stringContaining('哪个平台最便宜')]) } },
    ])
    expect(joined(frames, 'delta')).not.toContain('试试这样问')
  })

  it('stops on cancel, keeping what was sent, and ends with cancelled', async () => {
    const { userId, frames, clock, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    await conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    // Six steps must reach the text but stop short of the rich blocks: the checks below need some
    // content and no render frame.
    for (let i = 0; i < 6; i++) clock.step()
    const messageId = (frames[0] as { messageId: number }).messageId
    await conn.handle(JSON.stringify({ cmd: 'cancel', messageId }))
    // Runs whatever the cancel left in the queue, to show that nothing is sent after the cancelled
    // frame.
    clock.runAll()
    expect(frames.at(-1)).toMatchObject({ event: 'cancelled', messageId })
    expect(frames.some((f) => f.event === 'render' || f.event === 'done')).toBe(false)
    const stored = (await storedHistory(userId, session.id, 1, 12)).items[0]
    expect(stored.status).toBe('cancelled')
    // The stored text must equal the pieces sent, with no unsent remainder of the script.
    expect(stored.content).toBe(joined(frames, 'delta'))
    expect(stored.content.length).toBeGreaterThan(0)
  })

  it('lists an answer still being written as waiting', async () => {
    const { userId, clock, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    await conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    clock.step()
    // The row is created as streaming and listed as loading. Its content is still empty here,
    // because the text so far lives in LiveAnswers.
    expect((await storedHistory(userId, session.id, 1, 12)).items[0]).toMatchObject({ role: 'assistant', status: 'loading', content: '' })
    clock.runAll()
    expect((await storedHistory(userId, session.id, 1, 12)).items[0].status).toBe('done')
  })

  it('goes on writing an answer whose socket went away; the next connection joins it and can stop it', async () => {
    const first = await connect()
    const session = await createSession(db, first.userId, NOW)
    await first.conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    for (let i = 0; i < 8; i++) first.clock.step()
    ;(first.sink as { open: boolean }).open = false
    // Takes the connection off the watchers only; the answer stays in LiveAnswers with its next
    // piece still on the clock.
    first.conn.dispose()
    const messageId = (first.frames[0] as { messageId: number }).messageId
    const seenBefore = joined(first.frames, 'delta')
    // These pieces are written while nobody watches. They are why the joined text below must be
    // longer than what the first socket saw.
    for (let i = 0; i < 4; i++) first.clock.step()
    const sentCount = first.frames.length

    // After a reload: same user, same clock, a new connection.
    const second = await connect('13900000001', first.clock)
    // The unfinished answer holds the conversation even though its first socket is gone, so a new
    // question is refused.
    await second.conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '再问一个' }))
    expect(second.frames).toEqual([{ event: 'error', type: 'request', msg: '上一个回答还在生成中' }])
    second.frames.length = 0
    await second.conn.handle(JSON.stringify({ cmd: 'join', conversation_id: session.id }))
    const hello = second.frames[0] as Extract<ServerFrame, { event: 'joined' }>
    // The joined frame carries the whole text so far, and only later pieces follow as stream
    // frames.
    expect(hello).toMatchObject({ event: 'joined', messageId, status: 'streaming' })
    expect(hello.content.startsWith(seenBefore)).toBe(true)
    expect(hello.content.length).toBeGreaterThan(seenBefore.length)

    for (let i = 0; i < 3; i++) first.clock.step()
    await second.conn.handle(JSON.stringify({ cmd: 'cancel', messageId }))
    // Cancelling ends the answer within handle, so the frame is there without another step.
    expect(second.frames.at(-1)).toMatchObject({ event: 'cancelled', messageId })
    expect(first.frames).toHaveLength(sentCount)
    const stored = (await storedHistory(first.userId, session.id, 1, 12)).items[0]
    // The text at joining plus the later pieces must give the stored content, with no piece lost
    // or doubled at the handover.
    expect(stored).toMatchObject({ status: 'cancelled', content: hello.content + joined(second.frames, 'delta') })
  })

  it('joins a finished answer as it was stored, and refuses a conversation of someone else', async () => {
    const { userId, frames, clock, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    await conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    clock.runAll()
    frames.length = 0
    await conn.handle(JSON.stringify({ cmd: 'join', conversation_id: session.id }))
    // With no live answer the stored row is sent as a single frame; nothing is streamed again.
    expect(frames).toEqual([
      expect.objectContaining({ event: 'joined', status: 'done', content: expect.stringContaining('### 采购建议') }),
    ])

    const other = await connect('13900000002')
    await other.conn.handle(JSON.stringify({ cmd: 'join', conversation_id: session.id }))
    // The reply is the same as for an id that does not exist, so it does not reveal that the
    // conversation is there.
    expect(other.frames).toEqual([{ event: 'error', type: 'not_found', msg: '会话不存在，请新建会话' }])
  })
})

describe('frames that come at once', () => {
  it('takes one question of a conversation while it is being stored, from the same socket or another', async () => {
    const first = await connect()
    const second = await connect('13900000001', first.clock)
    const session = await createSession(db, first.userId, NOW)
    const send = (content: string) => JSON.stringify({ cmd: 'send', conversation_id: session.id, content })
    // None of them awaited before the next comes in.
    const handled = [first.conn.handle(send('维诺芬片')), first.conn.handle(send('赛宁多少钱')), second.conn.handle(send('赛宁多少钱'))]
    await Promise.all(handled)
    const busy = { event: 'error', type: 'request', msg: '上一个回答还在生成中' }
    expect(first.frames).toEqual([expect.objectContaining({ event: 'send' }), busy])
    expect(second.frames).toEqual([busy])

    first.clock.runAll()
    const { items } = await storedHistory(first.userId, session.id, 1, 12)
    // One question and one answer: the refused questions left no rows.
    expect(items.map((m) => [m.role, m.role === 'user' ? m.content : m.status])).toEqual([['assistant', 'done'], ['user', '维诺芬片']])
  })
})

describe('bad frames', () => {
  // The doubled backslash leaves a JSON escape, so U+0000 appears only after parsing.
  // 9007199254740993 would parse to 9007199254740992, a different id, so it is refused before any
  // lookup.
  it.each([
    ['not JSON', 'hello', '消息格式不正确'],
    ['an array', '[1,2]', '消息格式不正确'],
    ['a question holding U+0000', '{"cmd":"send","conversation_id":"SESSION","content":"a\\u0000b"}', '消息格式不正确'],
    ['an id past 2^53', '{"cmd":"send","conversation_id":9007199254740993,"content":"hi"}', '消息格式不正确'],
    ['an unknown command', '{"cmd":"rm"}', '不支持的指令'],
    ['a cancel of nothing', '{"cmd":"cancel","messageId":99}', '没有正在生成的回答'],
    ['an unknown conversation', '{"cmd":"send","conversation_id":424242,"content":"hi"}', '会话不存在，请新建会话'],
    ['a file of nobody', '{"cmd":"send","conversation_id":"SESSION","content":"hi","file":777}', '附件不存在，请重新上传'],
    ['an empty question', '{"cmd":"send","conversation_id":"SESSION","content":"   "}', '请输入问题'],
  ])('answers %s with an error that names no conversation', async (_, raw, msg) => {
    const { userId, frames, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    // The quotes are replaced along with the word, so the id arrives as a number; rows without the
    // word pass unchanged.
    await conn.handle(raw.replace('"SESSION"', String(session.id)))
    // Exact equality, so a conversation id in the error frame would fail the test.
    expect(frames).toEqual([{ event: 'error', type: expect.any(String), msg }])
  })

  it("refuses another user's conversation and stores nothing in it", async () => {
    const owner = await connect('13900000001')
    const session = await createSession(db, owner.userId, NOW)
    const other = await connect('13900000002')
    await other.conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    // Would play out an answer had one been started, so the single error frame shows that none
    // was.
    other.clock.runAll()
    expect(other.frames).toEqual([{ event: 'error', type: 'not_found', msg: '会话不存在，请新建会话' }])
    expect((await storedHistory(owner.userId, session.id, 1, 12)).total).toBe(0)
  })

  it('answers a question it cannot store with the server fault, and takes the next one of the conversation', async () => {
    const { userId, frames, conn } = await connect()
    const session = await createSession(db, userId, NOW)
    const send = JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' })
    // Makes the insert inside begin's transaction fail. The error travels up to handle, which
    // sends the general fault text and not the database's message.
    sqlite.exec("CREATE TRIGGER refuse_messages BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    await conn.handle(send)
    expect(frames).toEqual([{ event: 'error', type: 'server', msg: '服务器开小差了，请稍后再试' }])
    sqlite.exec('DROP TRIGGER refuse_messages')
    frames.length = 0
    // Works only if the failed attempt gave up its claim on the conversation and the connection's
    // chain of frames survived the error.
    await conn.handle(send)
    expect(frames).toEqual([expect.objectContaining({ event: 'send', conversation_id: session.id })])
  })

  it('answers ping with pong', async () => {
    const { frames, conn } = await connect()
    await conn.handle('{"cmd":"ping"}')
    expect(frames).toEqual([{ event: 'pong' }])
  })
})

describe('splitPieces', () => {
  it.each(['', 'a', '阿莫西林胶囊哪个平台最便宜', 'emoji 😀 stays whole 😀😀'])('cuts %j into 2–8 character pieces that join back', async (text) => {
    const pieces = splitPieces(text)
    expect(pieces.join('')).toBe(text)
    // Array.from counts code points, so 😀 counts as one here where length would count two.
    for (const p of pieces) expect(Array.from(p).length).toBeLessThanOrEqual(8)
    // A piece ending in a high surrogate would mean an emoji was cut in half. Joining would hide
    // that, since the halves meet again.
    expect(pieces.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true)
  })
})
