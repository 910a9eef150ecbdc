import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/index.ts'
import { loadConfig } from '../config.ts'
import type { ServerFrame } from '../../contract/chat.ts'
import { ChatConnection, type Schedule } from './hub.ts'
import { createSession, listMessages } from './store.ts'
import { addFixtureDrugs, userWithToken } from './testFixture.ts'
import { splitPieces } from './engine.ts'

/** A scheduler the test steps by hand. */
function manualSchedule() {
  const queue: Array<{ fn: () => void; live: boolean }> = []
  const schedule: Schedule = (fn) => {
    const entry = { fn, live: true }
    queue.push(entry)
    return () => {
      entry.live = false
    }
  }
  const step = (): boolean => {
    const entry = queue.shift()
    if (!entry) return false
    if (entry.live) entry.fn()
    return true
  }
  return { schedule, step, runAll: () => { while (step()); } }
}

let dir: string
let db: Db
const NOW = Date.parse('2026-05-10T10:00:00+08:00')

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-hub-'))
  db = openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 })
  addFixtureDrugs(
    db,
    [
      { generic: '维诺芬片', brand: '维康', offers: [['yyc', 1250], ['yfw', 990], ['yfw', 1500]] },
      { generic: '维诺芬缓释胶囊', brand: '', offers: [['yyc', 2300]] },
      { generic: '赛洛辛胶囊', brand: '赛宁', offers: [['yfw', 800]] },
    ],
    NOW,
  )
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

function connect(phone = '13900000001') {
  const { userId } = userWithToken(db, phone, NOW)
  const frames: ServerFrame[] = []
  const clock = manualSchedule()
  const sink = { open: true, send: (f: ServerFrame) => frames.push(f) }
  const conn = new ChatConnection(sink, { db, userId, now: () => NOW, delayMs: 30, schedule: clock.schedule })
  return { userId, frames, clock, sink, conn }
}

const joined = (frames: ServerFrame[], field: 'delta' | 'reason') =>
  frames.map((f) => (f.event === 'stream' ? (f[field] ?? '') : '')).join('')

describe('answers', () => {
  it('streams a drug answer as reasoning, text pieces, rich blocks and done, and stores it as sent', () => {
    const { userId, frames, clock, conn } = connect()
    const session = createSession(db, userId, NOW)
    conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片哪个平台最便宜', is_reason: false, use_mysql: true }))
    clock.runAll()

    const events = frames.map((f) => f.event)
    expect(events[0]).toBe('send')
    expect(events.at(-2)).toBe('render')
    expect(events.at(-1)).toBe('done')
    const content = joined(frames, 'delta')
    expect(content).toContain('**维诺芬片**')
    expect(content).toContain('￥9.90')
    expect(joined(frames, 'reason')).toContain('维诺芬片')
    const render = frames.find((f) => f.event === 'render')
    expect(render && render.event === 'render' && render.render_tags.map((t) => t.tag)).toEqual(['drug_list', 'echarts', 'stats_summary'])
    const cards = (render as { render_tags: Array<{ data: { items?: Array<{ price: number; platform_code: string }> } }> }).render_tags[0].data.items
    // One card per specification and platform, cheapest first: the 15.00 offer of yfw is not the best there.
    expect(cards?.map((c) => [c.platform_code, c.price])).toEqual([['yfw', '9.90'], ['yyc', '12.50']])
    const stats = render && render.event === 'render' ? (render.render_tags[2].data.items as Array<{ label: string; value: string }>) : []
    expect(stats.find((s) => s.label === '24小时涨跌')?.value).toBe('-50.0%')

    const history = listMessages(db, userId, session.id, 1, 12).items
    expect(history.map((m) => m.role)).toEqual(['assistant', 'user'])
    expect(history[0]).toMatchObject({ content, status: 'done', mcp_text: '维诺芬片哪个平台最便宜' })
    expect(history[0].render_tags).toHaveLength(3)
  })

  it('asks back when a name fits several drugs, and answers the chosen one', () => {
    const { userId, frames, clock, conn } = connect()
    const session = createSession(db, userId, NOW)
    conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬' }))
    clock.runAll()
    const ask = frames.find((f) => f.event === 'clarification_required')
    expect(ask && ask.event === 'clarification_required' && ask.payload.options.map((o) => o.label)).toEqual(['维诺芬片', '维诺芬缓释胶囊'])
    expect(frames.at(-1)?.event).toBe('done')

    frames.length = 0
    conn.handle(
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
    const history = listMessages(db, userId, session.id, 1, 12).items
    const asked = history.find((m) => m.clarification_payload)
    expect(asked?.clarification_selected_payload).toEqual({ kind: 'drug', selected: [{ label: '维诺芬缓释胶囊', value: '维诺芬缓释胶囊' }] })
  })

  it.each([
    ['a brand name', '赛宁多少钱', '**赛洛辛胶囊**'],
    ['no drug at all', '今天天气怎么样', '试试这样问'],
  ])('answers %s', (_, question, expected) => {
    const { userId, frames, clock, conn } = connect()
    const session = createSession(db, userId, NOW)
    conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: question }))
    clock.runAll()
    expect(joined(frames, 'delta')).toContain(expected)
  })

  it('stops on cancel, keeping what was sent, and ends with cancelled', () => {
    const { userId, frames, clock, conn } = connect()
    const session = createSession(db, userId, NOW)
    conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    for (let i = 0; i < 6; i++) clock.step()
    const messageId = (frames[0] as { messageId: number }).messageId
    conn.handle(JSON.stringify({ cmd: 'cancel', messageId }))
    clock.runAll()
    expect(frames.at(-1)).toMatchObject({ event: 'cancelled', messageId })
    expect(frames.some((f) => f.event === 'render' || f.event === 'done')).toBe(false)
    const stored = listMessages(db, userId, session.id, 1, 12).items[0]
    expect(stored.status).toBe('cancelled')
    expect(stored.content).toBe(joined(frames, 'delta'))
    expect(stored.content.length).toBeGreaterThan(0)
  })

  it('lists an answer still being written as waiting', () => {
    const { userId, clock, conn } = connect()
    const session = createSession(db, userId, NOW)
    conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    clock.step()
    expect(listMessages(db, userId, session.id, 1, 12).items[0]).toMatchObject({ role: 'assistant', status: 'loading', content: '' })
    clock.runAll()
    expect(listMessages(db, userId, session.id, 1, 12).items[0].status).toBe('done')
  })

  it('finishes an answer in storage when the socket goes away mid-stream', () => {
    const { userId, clock, conn, sink } = connect()
    const session = createSession(db, userId, NOW)
    conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    clock.step()
    ;(sink as { open: boolean }).open = false
    conn.dispose()
    expect(conn.activeCount).toBe(0)
    const stored = listMessages(db, userId, session.id, 1, 12).items[0]
    expect(stored.status).toBe('done')
    expect(stored.render_tags).toHaveLength(3)
    expect(stored.content).toContain('### 采购建议')
  })
})

describe('bad frames', () => {
  it.each([
    ['not JSON', 'hello', '消息格式不正确'],
    ['an array', '[1,2]', '消息格式不正确'],
    ['an unknown command', '{"cmd":"rm"}', '不支持的指令'],
    ['a cancel of nothing', '{"cmd":"cancel","messageId":99}', '没有正在生成的回答'],
    ['an unknown conversation', '{"cmd":"send","conversation_id":424242,"content":"hi"}', '会话不存在，请新建会话'],
    ['a file of nobody', '{"cmd":"send","conversation_id":"SESSION","content":"hi","file":777}', '附件不存在，请重新上传'],
    ['an empty question', '{"cmd":"send","conversation_id":"SESSION","content":"   "}', '请输入问题'],
  ])('answers %s with an error that names no conversation', (_, raw, msg) => {
    const { userId, frames, conn } = connect()
    const session = createSession(db, userId, NOW)
    conn.handle(raw.replace('"SESSION"', String(session.id)))
    expect(frames).toEqual([{ event: 'error', type: expect.any(String), msg }])
  })

  it("refuses another user's conversation and stores nothing in it", () => {
    const owner = connect('13900000001')
    const session = createSession(db, owner.userId, NOW)
    const other = connect('13900000002')
    other.conn.handle(JSON.stringify({ cmd: 'send', conversation_id: session.id, content: '维诺芬片' }))
    other.clock.runAll()
    expect(other.frames).toEqual([{ event: 'error', type: 'not_found', msg: '会话不存在，请新建会话' }])
    expect(listMessages(db, owner.userId, session.id, 1, 12).total).toBe(0)
  })

  it('answers ping with pong', () => {
    const { frames, conn } = connect()
    conn.handle('{"cmd":"ping"}')
    expect(frames).toEqual([{ event: 'pong' }])
  })
})

describe('splitPieces', () => {
  it.each(['', 'a', '阿莫西林胶囊哪个平台最便宜', 'emoji 😀 stays whole 😀😀'])('cuts %j into 2–8 character pieces that join back', (text) => {
    const pieces = splitPieces(text)
    expect(pieces.join('')).toBe(text)
    for (const p of pieces) expect(Array.from(p).length).toBeLessThanOrEqual(8)
    expect(pieces.every((p) => !/[\ud800-\udbff]$/.test(p))).toBe(true)
  })
})
