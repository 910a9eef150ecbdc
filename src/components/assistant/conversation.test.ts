/*
 * Checks how server frames change a conversation's rows and flags, how history becomes rows, what
 * a question sends and which row may be asked again. The frame cases start from a fresh exchange
 * in progress and apply frames in order, because a "send" frame gives the answer row the id that
 * later pieces are matched by. The functions for history, question frames and asking again are
 * tested on their results alone.
 */
import { describe, expect, it } from 'vitest'
import { applyFrame, buildSendFrame, canReask, historyRows, type ConversationState } from './conversation'

/**
 * A question has just gone out: its answer row is waiting under a local id and no answer id is
 * known yet. It is built anew for each case because frames change it in place.
 */
function streaming(): ConversationState {
  return {
    chatList: [
      { id: 'user_1', role: 'user', content: '问题', status: 'done' },
      { id: 'assistant_1', role: 'assistant', content: '', status: 'loading', reasoning_content: '' },
    ],
    curMessageId: null,
    sending: true,
    receiving: false,
    inConversation: true,
  }
}

describe('frames', () => {
  it('builds an answer: send names the row, pieces append, render and done finish it', () => {
    const s = streaming()
    applyFrame(s, { event: 'send', messageId: 41 })
    expect(s).toMatchObject({ sending: false, receiving: true, curMessageId: 41 })
    applyFrame(s, { event: 'stream', messageId: 41, delta: '你好', reason: '想' })
    // The frame carries both answer text and reasoning. Both are appended, and reasoning is
    // handled second, so its status is the one that stays.
    expect(s.chatList[1]).toMatchObject({ id: 41, content: '你好', reasoning_content: '想', status: 'reasoning' })
    // Without an id, the piece goes to the current answer, 41.
    applyFrame(s, { event: 'stream', delta: '！' })
    expect(s.chatList[1]).toMatchObject({ content: '你好！', status: 'receiving' })
    applyFrame(s, { event: 'render', render_tags: [{ tag: 'x', data: {} }] })
    // Finishing marks the last row and needs no id.
    applyFrame(s, { event: 'done' })
    expect(s.chatList[1]).toMatchObject({ status: 'done', render_tags: [{ tag: 'x', data: {} }] })
    expect(s).toMatchObject({ receiving: false, inConversation: false })
  })

  it.each([
    ['a piece for a row that is not there', { event: 'stream', messageId: 999, delta: 'x' }],
    ['a piece before any answer id is known', { event: 'stream', delta: 'x' }],
    ['a render for an unknown row', { event: 'render', messageId: 999, render_tags: [] }],
    ['a clarification for an unknown row', { event: 'clarification_required', messageId: 999, payload: {} }],
    ['an unknown event', { event: 'whatever', messageId: 1 }],
  ])('ignores %s', (_, frame) => {
    const s = streaming()
    // The state is changed in place, so it is kept as text to compare with afterwards.
    const before = JSON.stringify(s)
    applyFrame(s, frame)
    expect(JSON.stringify(s)).toBe(before)
  })

  it('an error removes the pending row and ends the exchange', () => {
    const s = streaming()
    // The last row is removed without a look at its id, so an error that comes before any "send"
    // still clears the waiting answer.
    applyFrame(s, { event: 'error', type: 'engine' })
    expect(s.chatList.map((r) => r.id)).toEqual(['user_1'])
    expect(s).toMatchObject({ receiving: false, inConversation: false })
  })

  it('a clarification is appended as a block, an empty list when the payload is missing', () => {
    const s = streaming()
    applyFrame(s, { event: 'send', messageId: 5 })
    applyFrame(s, { event: 'clarification_required', payload: { message: 'm', kind: 'drug', options: [{ label: 'a' }] } })
    expect(s.chatList[1].content).toBe('<clarify>{"message":"m","kind":"drug","options":[{"label":"a"}]}</clarify>')
    // Appended to the block already there, so the row then holds two; only its end is checked.
    applyFrame(s, { event: 'clarification_required' })
    expect(s.chatList[1].content.endsWith('<clarify>[]</clarify>')).toBe(true)
  })

  it('a "send" that arrives before the assistant row exists changes no row', () => {
    const s = streaming()
    s.chatList.pop()
    // The last row is now the user's, so the id is not taken. Renaming it would make the answer's
    // pieces land in the question.
    applyFrame(s, { event: 'send', messageId: 7 })
    expect(s.chatList.map((r) => r.id)).toEqual(['user_1'])
    expect(s.curMessageId).toBeNull()
  })
})

describe('history', () => {
  // The user's row carries a payload too and still keeps its own text; only rows of other roles
  // are redrawn from it. A missing history gives an empty list.
  it('turns newest-first rows around and shows only the clarification of an answer that asked back', () => {
    const rows = historyRows([
      { id: 3, role: 'assistant', content: '您想了解哪个？', clarification_payload: { message: 'm', options: [] } },
      { id: 2, role: 'user', content: '布洛芬', clarification_payload: { x: 1 } },
    ])
    expect(rows.map((r) => r.id)).toEqual([2, 3])
    expect(rows[1].content).toBe('<clarify>{"message":"m","options":[]}</clarify>')
    expect(rows[0].content).toBe('布洛芬')
    expect(historyRows(undefined)).toEqual([])
  })
})

describe('question frame', () => {
  // Only an attachment with status 1 is sent, as its bare id, and it turns `use_mysql` off; one
  // still uploading is left out. The clarification answer shows that the payload's own `cmd`
  // replaces the default "send".
  it.each([
    ['a plain question', { content: '问' }, null, { cmd: 'send', conversation_id: 9, is_reason: false, use_mysql: true, content: '问' }],
    [
      'a question with an uploaded file',
      { content: '问' },
      { id: 33, status: 1 as const },
      { cmd: 'send', conversation_id: 9, is_reason: false, use_mysql: false, content: '问', file: 33 },
    ],
    ['a file still uploading', { content: '问' }, { id: 'local_1' }, { cmd: 'send', conversation_id: 9, is_reason: false, use_mysql: true, content: '问' }],
    [
      'a clarification answer',
      { cmd: 'clarification_response', content: 'A', original_question: 'q', clarification: { kind: 'drug', selected: [{ label: 'A' }] } },
      null,
      { cmd: 'clarification_response', conversation_id: 9, is_reason: false, use_mysql: true, content: 'A', original_question: 'q', clarification: { kind: 'drug', selected: [{ label: 'A' }] } },
    ],
  ])('%s', (_, payload, attachment, expected) => {
    expect(buildSendFrame(9, payload, attachment)).toEqual(expected)
  })
})

describe('asking again', () => {
  const list = [
    { id: 1, role: 'user', content: 'a' },
    { id: 2, role: 'assistant', content: 'b' },
    { id: 3, role: 'user', content: 'c' },
    { id: 4, role: 'assistant', content: 'd' },
  ]
  // With four rows the last two are indexes 2 and 3. Row 3 is refused as an answer, and row 1
  // fails on both position and role.
  it.each([
    [1, false],
    [2, true],
    [3, false],
  ])('row %i may be tapped: %s', (index, allowed) => {
    expect(canReask(list, index)).toBe(allowed)
  })
})
