/*
 * Drives whole questions through a chat connection against a scripted model server, with a real
 * SQLite database behind them. A test queues a script for each model call it cares about, connects
 * a user, asks, waits until the collected frames show the end, and then compares frames, stored
 * row and the requests the server received. Scripts run in order, and the default reply answers
 * once the queue is empty. Waits and timed saves hang on a hand-fired scheduler, so time-outs
 * happen only when a test fires them. Frames pile up per connection, so a test that asks
 * repeatedly has to empty them or look at the last one.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import type { Db, SqliteHandle } from '../db/index.ts'
import { openDatabase } from '../db/open.ts'
import { loadConfig } from '../config.ts'
import type { ServerFrame } from '../../contract/chat.ts'
import { ChatConnection, type Schedule } from './hub.ts'
import { LiveAnswers } from './liveAnswers.ts'
import { localSharedState } from '../cluster/sharedState.ts'
import { createModelService, MAX_ANSWER_CHARS, type ModelService } from './modelAnswer.ts'
import type { ModelSettings } from './modelSettings.ts'
import { UNGROUNDED_PRICE_NOTE } from './groundedPrices.ts'
import { TOO_MANY_QUESTIONS } from './askLimits.ts'
import { addFile, createSession, listMessages } from './store.ts'
import { addFixtureDrugs, userWithToken } from './testFixture.ts'
import { answerWith, callTool, startModelStandIn, type ModelStandIn, type Script } from './testModelServer.ts'

const NOW = Date.parse('2026-05-10T10:00:00+08:00')
/**
 * Goes out as the bearer token of the model calls. One failure script echoes it in the service's
 * error text, so the search through frames and log lines would find it if that text were passed
 * on.
 */
const KEY = 'sk-secret-test-key-0123456789'

let standIn: ModelStandIn
let dir: string
let sqlite: SqliteHandle
let db: Db
let logLines: string[]
let service: ModelService
let timers: ReturnType<typeof manualTimers>
let answers: LiveAnswers

/** Time-outs the test fires by hand: the model's first-byte wait is 20 s, the idle wait 30 s. */
function manualTimers() {
  const pending = new Set<{ fn: () => void; ms: number }>()
  const schedule: Schedule = (fn, ms) => {
    const entry = { fn, ms }
    pending.add(entry)
    return () => void pending.delete(entry)
  }
  // Runs at most one wait, the oldest with exactly that delay. With 20,000 and 30,000 ms pending,
  // fire(30_000) runs the second and leaves the first. False means no such wait was armed, so a
  // test that expects true also checks that the code set it up.
  const fire = (ms: number): boolean => {
    for (const entry of pending) {
      if (entry.ms !== ms) continue
      pending.delete(entry)
      entry.fn()
      return true
    }
    return false
  }
  return { schedule, fire }
}

/**
 * Reads the server's address, so it works only after beforeAll has started it. Overrides are
 * spread last and win.
 */
function settings(over: Partial<ModelSettings> = {}): ModelSettings {
  return {
    baseUrl: standIn.baseUrl,
    apiKey: KEY,
    model: 'stand-in-model',
    timeoutMs: 20_000,
    idleTimeoutMs: 30_000,
    maxToolRounds: 4,
    contextChars: 24_000,
    ...over,
  }
}

beforeAll(async () => {
  standIn = await startModelStandIn()
})
afterAll(() => standIn.close())

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-model-'))
  ;({ db, sqlite } = await openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 }))
  // Offers are in fen: the lowest for 维诺芬片 is 990, which the tool results and answers show as 9.9
  // yuan.
  await addFixtureDrugs(
    db,
    [
      { generic: '维诺芬片', brand: '维康', offers: [['yyc', 1250], ['yfw', 990], ['yfw', 1500]] },
      { generic: '维诺芬缓释胶囊', brand: '', offers: [['yyc', 2300]] },
      { generic: '赛洛辛胶囊', brand: '赛宁', offers: [['yfw', 800]] },
    ],
    NOW,
  )
  logLines = []
  const log = {
    info: (details: object, message: string) => void logLines.push(JSON.stringify({ ...details, message })),
    warn: (details: object, message: string) => void logLines.push(JSON.stringify({ ...details, message })),
  }
  service = createModelService(settings(), log, localSharedState())
  timers = manualTimers()
  answers = await LiveAnswers.start({ db, schedule: timers.schedule })
  // Emptied in place, so calls[0] and replies[0] are the first of the current test.
  standIn.calls.length = 0
  standIn.replies.length = 0
  standIn.setDefault(answerWith('默认回答'))
})
afterEach(async () => {
  // Ends answers still running and waits for their writes, so it comes before the database goes.
  // Ending an answer also stops its model call, so the transport closes after it.
  await answers.close()
  await service.transport.close()
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** A connection of one user whose frames the test can wait for. */
async function connect(phone = '13900000001', svc = service) {
  // The same phone stands for the same user: two calls with the default give two sockets of one
  // user, each with its own conversation.
  const { userId } = await userWithToken(db, phone, NOW)
  const frames: ServerFrame[] = []
  const waiters: Array<() => void> = []
  const sink = {
    open: true,
    send(frame: ServerFrame) {
      frames.push(frame)
      // splice(0) empties the list first: a check that is still unmet adds itself again for the
      // next frame and is not run twice for this one.
      for (const w of waiters.splice(0)) w()
    },
  }
  // The clock stands still at NOW, so the questions of one test all fall within the same minute.
  const conn = new ChatConnection(sink, { db, userId, now: () => NOW, delayMs: 0, schedule: timers.schedule, answers, model: svc })
  // Looks at the frames already there before waiting, so a frame that came early is not missed. It
  // does not reject: a condition that is never met ends in the test's time-out.
  const until = (test: (f: ServerFrame[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (test(frames) ? resolve() : waiters.push(check))
      check()
    })
  // An error frame counts only with a conversation_id. A question refused by the limits gets an
  // error without one, as no answer began, and does not end the wait.
  const ended = () =>
    until((f) => f.some((x) => ['done', 'cancelled', 'interrupted'].includes(x.event) || (x.event === 'error' && 'conversation_id' in x)))
  const session = await createSession(db, userId, NOW)
  const ask = (content: string, extra: object = {}) =>
    conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content, ...extra }))
  return { userId, frames, timers, sink, conn, until, ended, session, ask }
}

const text = (frames: ServerFrame[], field: 'delta' | 'reason' = 'delta') =>
  frames.map((f) => (f.event === 'stream' ? (f[field] ?? '') : '')).join('')

/** The conversation's latest message once every answer's writes are done. */
async function stored(userId: number, sessionId: number) {
  // The closing frame goes out while the row's last write is still queued, so reading without this
  // could show the answer unfinished.
  await answers.settled()
  const { items } = await listMessages(db, userId, sessionId, 1, 50)
  return items[0]
}

describe('a model answer', () => {
  it('streams reasoning and text, runs a tool call sent in pieces and draws its drug cards', async () => {
    standIn.queue(
      async (reply) => {
        await reply.chunk({ role: 'assistant', reasoning_content: '先查一下' })
        await reply.chunk({ reasoning_content: '报价。' }, { split: true })
        await reply.toolCall(0, 'call_1', 'drug_offers', JSON.stringify({ drug_name: '维诺芬片' }), 4)
        await reply.done('tool_calls')
      },
      async (reply) => {
        await reply.text(['维诺芬片最低', '价 ￥9.90，', '来自药房网。'], true)
        await reply.done()
      },
    )
    const c = await connect()
    await c.ask('维诺芬片哪里便宜')
    await c.ended()

    // Two reasoning pieces, the blocks of the tool result, three text pieces: the render frame
    // falls between the two model calls because the tool runs there.
    expect(c.frames.map((f) => f.event)).toEqual(['send', 'stream', 'stream', 'render', 'stream', 'stream', 'stream', 'done'])
    expect(text(c.frames, 'reason')).toBe('先查一下报价。')
    expect(text(c.frames)).toBe('维诺芬片最低价 ￥9.90，来自药房网。')
    const render = c.frames.find((f) => f.event === 'render')
    expect(render && render.event === 'render' && render.render_tags.map((t) => t.tag)).toEqual(['drug_list', 'stats_summary'])

    // The second call carries the assembled call and its result.
    const second = standIn.calls[1].body.messages ?? []
    const assistant = second.find((m) => m.role === 'assistant' && m.tool_calls)
    expect(assistant?.tool_calls).toEqual([{ id: 'call_1', type: 'function', function: { name: 'drug_offers', arguments: '{"drug_name":"维诺芬片"}' } }])
    const result = JSON.parse(String(second.find((m) => m.role === 'tool')?.content))
    expect(result.lowest_price).toBe(9.9)
    expect(standIn.calls[0].body.messages?.[0].role).toBe('system')
    expect(standIn.calls[0].body.model).toBe('stand-in-model')

    const row = await stored(c.userId, c.session.id)
    expect(row).toMatchObject({ status: 'done', content: '维诺芬片最低价 ￥9.90，来自药房网。', reasoning_content: '先查一下报价。' })
    expect(row.render_tags.map((t) => t.tag)).toEqual(['drug_list', 'stats_summary'])
  })
})

describe('rich blocks and grounded prices', () => {
  it('sends every block so far with each render frame', async () => {
    standIn.queue(
      callTool('drug_offers', { drug_name: '维诺芬片' }),
      callTool('price_trend', { drug_name: '维诺芬片', days: 7 }),
      answerWith('走势平稳。'),
    )
    const c = await connect()
    await c.ask('维诺芬片')
    await c.ended()
    // A render frame replaces the blocks shown before, so the second one repeats the two of
    // drug_offers ahead of the chart. With the new block alone, the first two would vanish from
    // the answer.
    const renders = c.frames.filter((f) => f.event === 'render').map((f) => (f.event === 'render' ? f.render_tags.map((t) => t.tag) : []))
    expect(renders).toEqual([['drug_list', 'stats_summary'], ['drug_list', 'stats_summary', 'echarts']])
    expect((await stored(c.userId, c.session.id)).render_tags).toHaveLength(3)
  })

  // The quotes are 12.50, 9.90 and 15.00 yuan. In the first answer 8.5 and 120 match none of them
  // and are listed; in the second, 12.50元 and ¥12.5 both equal 1250 fen and pass.
  it.each([
    ['an invented price is listed in one closing line', '最低价 ￥9.90，另有商家卖 ¥8.5 或 120元。', '￥9.90', ['¥8.5', '120元']],
    ['prices that all come from the quotes add no line', '最低价 ￥9.90，另一平台 12.50元，也就是 ¥12.5。', '', []],
  ])('%s', async (_name, answer, _unused, missing) => {
    standIn.queue(callTool('drug_offers', { drug_name: '维诺芬片' }), answerWith(answer))
    const c = await connect()
    await c.ask('维诺芬片')
    await c.ended()
    // The note follows a blank line, and the prices stand as the model wrote them, in order: for
    // the first case ¥8.5、120元.
    const line = missing.length ? `\n\n${UNGROUNDED_PRICE_NOTE}${missing.join('、')}` : ''
    expect(text(c.frames)).toBe(answer + line)
    expect((await stored(c.userId, c.session.id)).content).toBe(answer + line)
    const counted = logLines.filter((l) => l.includes('ungroundedPrices'))
    expect(counted).toEqual(missing.length ? [expect.stringContaining(`"ungroundedPrices":${missing.length}`)] : [])
  })
})

/** Scripts that fail before any text, and what the user is told. */
const failsBeforeText: Array<[string, Script, string]> = [
  ['a rejected key (401)', (r) => r.fail(401, `Incorrect API key provided: ${KEY}`), '模型服务认证失败'],
  ['an unknown model (404)', (r) => r.fail(404, 'model not found'), '找不到所配置的模型'],
  ['a rate limit (429)', (r) => r.fail(429), '模型服务繁忙'],
  ['a server error (503)', (r) => r.fail(503), '模型服务暂时不可用'],
  ['a malformed chunk', async (r) => { await r.raw('data: {"choices": [{"delta": {"content": "半'); await r.raw('\n\n'); r.end() }, '无法识别的数据'],
  ['an error event in the stream', async (r) => { await r.raw('data: {"error": {"message": "overloaded"}}\n\n'); r.end() }, '回答途中出错'],
  ['a dropped connection', async (r) => { await r.chunk({ role: 'assistant' }); r.destroy() }, '连接中断'],
  ['tool arguments that are not JSON', callTool('drug_offers', '{"drug_name": "维诺'), '调用查询工具的方式不正确'],
  ['tool arguments outside the schema', callTool('price_trend', { drug_name: '维诺芬片', days: 45 }), '调用查询工具的方式不正确'],
  ['a tool that does not exist', callTool('place_order', { sku: 1 }), '调用查询工具的方式不正确'],
  ['an empty answer', async (r) => r.done(), '模型没有给出回答'],
]

describe('failures', () => {
  // The dropped connection does send a chunk first, but with a role and no text, so it still
  // counts as failing before text.
  it.each(failsBeforeText)('%s before any text ends the answer with an error frame', async (_name, script, message) => {
    standIn.queue(script)
    const c = await connect()
    await c.ask('维诺芬片')
    await c.ended()
    const last = c.frames.at(-1)
    expect(last).toMatchObject({ event: 'error', type: 'model', conversation_id: c.session.id })
    expect(last && 'msg' in last && last.msg).toContain(message)
    const row = await stored(c.userId, c.session.id)
    expect(row.status).toBe('interrupted')
    expect(row.content).toContain(message)
    // The key never reaches a frame or a log line, whatever the service said.
    expect(JSON.stringify(c.frames) + logLines.join('\n')).not.toContain(KEY)
    // The user may ask again at once.
    await c.ask('再问一次')
    // ended() would resolve at once here, since the first answer's error frame is still in the
    // list, so the wait looks at the last frame.
    await c.until((f) => f.at(-1)?.event === 'done')
  })

  it.each([
    ['an error event', async (r: Parameters<Script>[0]) => { await r.text(['维诺芬片', '目前']); await r.raw('data: {"error": {"message": "boom"}}\n\n'); r.end() }, '回答途中出错'],
    ['a dropped connection', async (r: Parameters<Script>[0]) => { await r.text(['维诺芬片', '目前']); r.destroy() }, '连接中断'],
  ])('%s after text keeps the text, adds a closing note and stores the answer as interrupted', async (_name, script, message) => {
    standIn.queue(script)
    const c = await connect()
    await c.ask('维诺芬片')
    await c.ended()
    expect(c.frames.at(-1)?.event).toBe('interrupted')
    // An error frame would make the app drop the row, and with it the text already shown.
    expect(c.frames.some((f) => f.event === 'error')).toBe(false)
    const content = text(c.frames)
    expect(content).toMatch(new RegExp(`^维诺芬片目前\\n\\n（回答中断：.*${message}.*）$`))
    // The closing note was streamed like any other text, so the joined frames and the stored
    // content are equal.
    expect(await stored(c.userId, c.session.id)).toMatchObject({ status: 'interrupted', content })
  })

  it('gives up on a model that sends nothing within the first-byte wait, and closes the call', async () => {
    standIn.queue(() => {})
    const c = await connect()
    await c.ask('维诺芬片')
    await standIn.whenCalled(1)
    expect(timers.fire(20_000)).toBe(true)
    await c.ended()
    expect(c.frames.at(-1)).toMatchObject({ event: 'error', msg: '模型服务响应超时，请稍后再试' })
    // The server sees its side close, which shows the call was dropped rather than left open
    // behind the finished answer.
    await standIn.replies[0].whenClosed()
  })

  it('ends an answer whose stream goes quiet without [DONE] once the idle wait passes', async () => {
    // Sends text and then neither finishes nor closes the reply, so it takes the idle wait to end
    // the answer.
    standIn.queue(async (r) => r.text(['已经', '写了一半']))
    const c = await connect()
    await c.ask('维诺芬片')
    await c.until((f) => text(f) === '已经写了一半')
    expect(timers.fire(30_000)).toBe(true)
    await c.ended()
    expect(await stored(c.userId, c.session.id)).toMatchObject({ status: 'interrupted', content: expect.stringContaining('长时间没有响应') })
    await standIn.replies[0].whenClosed()
  })

  it('completes an answer whose stream ends without [DONE]', async () => {
    // A normal end of the response after some text counts as complete; a destroyed connection, as
    // in the cases above, does not.
    standIn.queue(async (r) => { await r.text(['完整', '的回答']); r.end() })
    const c = await connect()
    await c.ask('维诺芬片')
    await c.ended()
    expect(await stored(c.userId, c.session.id)).toMatchObject({ status: 'done', content: '完整的回答' })
  })
})

describe('stop, closed sockets and the round cap', () => {
  it('a stop in the middle of a tool call ends the model call at once and keeps what was written', async () => {
    let holding!: Parameters<Script>[0]
    standIn.queue(async (r) => {
      holding = r
      await r.text(['我来查一下。'])
      // The arguments break off in the middle of the JSON, so there is no complete call to run
      // when the stop arrives.
      await r.chunk({ tool_calls: [{ index: 0, id: 'call_x', type: 'function', function: { name: 'drug_offers', arguments: '{"drug' } }] })
    })
    const c = await connect()
    await c.ask('维诺芬片')
    await c.until((f) => text(f) === '我来查一下。')
    const messageId = c.frames[0].event === 'send' ? c.frames[0].messageId : 0
    await c.conn.handle(JSON.stringify({ cmd: 'cancel', messageId }))
    expect(c.frames.at(-1)?.event).toBe('cancelled')
    await holding.whenClosed()
    expect(await stored(c.userId, c.session.id)).toMatchObject({ status: 'cancelled', content: '我来查一下。' })
    expect(standIn.calls).toHaveLength(1)
  })

  it('keeps reading the model after the socket closes and stores the whole answer', async () => {
    let release!: () => void
    // Holds back the second part until the socket is closed, so that part can reach the row only
    // if reading goes on without a watcher.
    const gate = new Promise<void>((resolve) => (release = resolve))
    standIn.queue(async (r) => {
      await r.text(['第一段，'])
      await gate
      await r.text(['第二段。'])
      await r.done()
    })
    const c = await connect()
    await c.ask('维诺芬片')
    await c.until((f) => text(f) === '第一段，')
    c.sink.open = false
    c.conn.dispose()
    release()
    await standIn.replies[0].whenClosed()
    // No frame signals the end after dispose(), so the test reads the row again and again.
    // settled() covers only writes already asked for, not pieces still to come, and setImmediate
    // lets the stream move on between reads.
    await new Promise<void>(function poll(resolve) {
      void stored(c.userId, c.session.id).then((m) => (m.status === 'done' ? resolve() : setImmediate(() => poll(resolve))))
    })
    expect((await stored(c.userId, c.session.id)).content).toBe('第一段，第二段。')
  })

  it('a server that stops mid-answer keeps the text so far, ends the answer as interrupted and closes the model call', async () => {
    standIn.queue(async (r) => r.text(['写到', '一半']))
    const c = await connect()
    await c.ask('维诺芬片')
    await c.until((f) => text(f) === '写到一半')
    await answers.close()
    expect(c.frames.at(-1)?.event).toBe('interrupted')
    // The text stands alone here: unlike a failing model, a stopping server adds no closing note.
    expect(await stored(c.userId, c.session.id)).toMatchObject({ status: 'interrupted', content: '写到一半' })
    await standIn.replies[0].whenClosed()
  })

  it('lets a model call tools for the configured rounds only, then makes it answer', async () => {
    standIn.setDefault(callTool('search_drugs', { keyword: '维诺芬' }))
    standIn.queue(callTool('search_drugs', { keyword: '维诺芬' }), callTool('search_drugs', { keyword: '维诺芬' }),
      callTool('search_drugs', { keyword: '维诺芬' }), callTool('search_drugs', { keyword: '维诺芬' }), answerWith('查到两种维诺芬。'))
    const c = await connect()
    await c.ask('维诺芬有哪些')
    await c.ended()
    // maxToolRounds is 4: four calls leave the choice to the model, and the fifth forbids tools,
    // so it has to answer in text.
    expect(standIn.calls.map((call) => call.body.tool_choice)).toEqual(['auto', 'auto', 'auto', 'auto', 'none'])
    expect(await stored(c.userId, c.session.id)).toMatchObject({ status: 'done', content: '查到两种维诺芬。' })
  })

  it('cuts an answer over the length limit and says so', async () => {
    standIn.queue(async (r) => {
      // Offers up to 22,000 characters, more than the limit, and stops sending once the service
      // has closed the reply.
      for (let i = 0; i < 22 && !r.closed; i++) await r.text(['药'.repeat(1000)])
      await r.done()
    })
    const c = await connect()
    await c.ask('写很长')
    await c.ended()
    const content = (await stored(c.userId, c.session.id)).content
    expect(content).toBe(`${'药'.repeat(MAX_ANSWER_CHARS)}\n\n（回答过长，已截断）`)
    expect(text(c.frames)).toBe(content)
  })
})

describe('what the model is given', () => {
  it('reads only the asking user orders, whatever order number the model names', async () => {
    const other = await userWithToken(db, '13900000099', NOW)
    // The order belongs to another user, and its total of 99900 fen is 999 yuan, so the digits 999
    // in the tool result would mean the order was read.
    sqlite.prepare("INSERT INTO orders (user_id, order_no, total_fen, total_quantity, created_at) VALUES (?, 'PO-OTHER-1', 99900, 3, '2026-05-09T10:00:00+08:00')").run(other.userId)
    standIn.queue(callTool('my_orders', { order_no: 'PO-OTHER-1' }), answerWith('没有找到这张采购单。'))
    const c = await connect()
    await c.ask('看看 PO-OTHER-1')
    await c.ended()
    const toolMessage = standIn.calls[1].body.messages?.find((m) => m.role === 'tool')
    expect(toolMessage?.content).toContain('没有找到采购单')
    expect(toolMessage?.content).not.toContain('999')
  })

  it('sends earlier turns within the character budget, oldest first dropped, and a file by its name only', async () => {
    const small = createModelService(settings({ contextChars: 30 }), { info() {}, warn() {} }, localSharedState())
    // afterEach closes only the shared service, so this one is closed here.
    onTestFinished(() => small.transport.close())
    const c = await connect('13900000002', small)
    standIn.queue(answerWith('一'.repeat(20)), answerWith('二'.repeat(20)), answerWith('好'))
    await c.ask('第一个问题')
    await c.ended()
    // Emptied so that ended() waits for the next answer and does not match the last one.
    c.frames.length = 0
    await c.ask('第二个问题')
    await c.ended()
    c.frames.length = 0
    const file = await addFile(db, { user_id: c.userId, url_key: 'k'.repeat(32), stored_name: 'x', origin_name: '报价单.xlsx', suffix: 'xlsx', size_byte: 10 }, NOW)
    await c.ask('看看这个文件', { file: file.id })
    await c.ended()
    const messages = standIn.calls[2].body.messages ?? []
    // 30 characters hold the second exchange (5 + 20) but not the first as well.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user'])
    // These 25 characters stay even though the 6 of the new question would bring the sum to 31.
    expect(messages.slice(1, 3).map((m) => m.content)).toEqual(['第二个问题', '二'.repeat(20)])
    expect(messages[3].content).toBe('（用户附上了文件「报价单.xlsx」，文件内容不提供给你）\n看看这个文件')
    expect(standIn.calls[0].headers.authorization).toBe(`Bearer ${KEY}`)
  })

  it('asks back with the clarification frame when the model asks the user to choose', async () => {
    standIn.queue(callTool('ask_clarification', { message: '您问的是哪一个？', options: ['维诺芬片', '维诺芬缓释胶囊'] }))
    const c = await connect()
    await c.ask('维诺芬')
    await c.ended()
    const asked = c.frames.find((f) => f.event === 'clarification_required')
    expect(asked && asked.event === 'clarification_required' && asked.payload.options.map((o) => o.label)).toEqual(['维诺芬片', '维诺芬缓释胶囊'])
    expect((await stored(c.userId, c.session.id)).clarification_payload?.message).toBe('您问的是哪一个？')
  })
})

describe('per-user limits', () => {
  it('refuses a second question while one of the user answers runs on another socket', async () => {
    let release!: () => void
    standIn.queue(async (r) => {
      await r.text(['稍等'])
      await new Promise<void>((resolve) => (release = resolve))
      await r.done()
    })
    const a = await connect()
    const b = await connect()
    await a.ask('维诺芬片')
    await a.until((f) => text(f) === '稍等')
    // The two sockets have different conversations, so the refusal comes from the limit per user
    // and not from the hold on a conversation.
    await b.ask('赛洛辛胶囊')
    expect(b.frames.at(-1)).toEqual({ event: 'error', type: 'request', msg: TOO_MANY_QUESTIONS })
    release()
    await a.ended()
    await b.ask('赛洛辛胶囊')
    await b.ended()
    expect(b.frames.at(-1)?.event).toBe('done')
  })

  it('takes 20 questions a minute', async () => {
    const c = await connect()
    // Each answer ends before the next question, so the limit on running answers is not what
    // refuses the last one.
    for (let i = 0; i < 20; i++) {
      c.frames.length = 0
      await c.ask(`问题${i}`)
      await c.ended()
    }
    c.frames.length = 0
    await c.ask('第21个问题')
    expect(c.frames).toEqual([{ event: 'error', type: 'request', msg: TOO_MANY_QUESTIONS }])
  })
})
