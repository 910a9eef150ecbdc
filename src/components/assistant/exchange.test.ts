/*
 * Drives the question-and-answer state machine with plain calls, with no socket or component
 * involved. Most cases seed an exchange with two settled rows, apply the transitions in the order
 * a connection would cause them, then check the row ids, the three busy flags and the pending
 * question. Pending is the hinge: it is set by asking and cleared by the "send" frame, and whether
 * it is still set decides if a refusal hands the text back or merely ends the answer.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, ConversationState } from './conversation'
import {
  askQuestion,
  createExchange,
  joinLive,
  leaveConversation,
  questionNotSent,
  questionSent,
  resetExchange,
  socketLost,
  socketOpened,
  socketRefused,
  takeFrame,
  type Exchange,
} from './exchange'

/**
 * The send frame carries this id as its `file`; the case whose attachment has no status sends
 * none.
 */
const attachment = { id: 5, status: 1 as const, origin_name: '清单.pdf' }
const earlier: ChatMessage[] = [
  { id: 1, role: 'user', content: '旧问题', status: 'done' },
  { id: 2, role: 'assistant', content: '旧回答', status: 'done' },
]

/**
 * Rows are copied because the transitions edit them in place, and a shared row would carry one
 * test's changes into the next. Overrides are spread last so they win over the idle defaults.
 */
function exchangeWith(over: Partial<ConversationState> = {}): Exchange {
  return createExchange({
    chatList: earlier.map((row) => ({ ...row })),
    curMessageId: null,
    sending: false,
    receiving: false,
    inConversation: false,
    ...over,
  })
}

/** A question put on screen and taken by the socket, its answer not begun. */
function asked(content = '问题', file: typeof attachment | null = attachment) {
  // askQuestion does not raise `sending` itself, so it is set here; otherwise a later check that
  // it was cleared would prove nothing.
  const exchange = exchangeWith({ sending: true })
  // The fixed stamp 100 makes the row ids predictable: file_100, user_100 and assistant_100.
  const outgoing = askQuestion(exchange, 9, { content }, file, 100)
  // This adds the waiting answer row but leaves the question pending, since only a "send" frame
  // counts as the server taking it.
  questionSent(exchange, outgoing)
  return { exchange, outgoing }
}

const ids = (exchange: Exchange) => exchange.state.chatList.map((row) => row.id)
const flags = ({ state }: Exchange) => ({ sending: state.sending, receiving: state.receiving, inConversation: state.inConversation })
const idle = { sending: false, receiving: false, inConversation: false }

describe('asking', () => {
  it.each([
    ['with an uploaded attachment', attachment, ['file_100', 'user_100'], 5],
    ['without one', null, ['user_100'], undefined],
    ['with one still uploading', { id: 6, origin_name: 'x.pdf' }, ['user_100'], undefined],
  ])('puts the question on screen %s and makes it pending', (_, file, rows, sentFile) => {
    const exchange = exchangeWith()
    // The cast lets the attachment without a status through, which the type of the uploaded one
    // would reject.
    const outgoing = askQuestion(exchange, 9, { content: '问题' }, file as typeof attachment | null, 100)
    // No assistant_100 yet: askQuestion reserves that id in the question's rowIds, but
    // questionSent adds the row.
    expect(ids(exchange)).toEqual([1, 2, ...rows])
    expect(outgoing.frame).toMatchObject({ cmd: 'send', conversation_id: 9, content: '问题' })
    expect(outgoing.frame.file).toBe(sentFile)
    expect(outgoing.userRow.status).toBe('sending')
    // Identity matters here, because questionNotSent clears pending only when it is this very
    // object.
    expect(exchange.pending).toBe(outgoing.question)
  })

  it('once sent, the answer waits below the question; unsent, the question is marked failed and nothing is pending', () => {
    const { exchange } = asked()
    // The rows are 1, 2, file_100, user_100, assistant_100, so the last two leave the attachment
    // row out.
    expect(exchange.state.chatList.slice(-2)).toMatchObject([
      { id: 'user_100', status: 'done' },
      { id: 'assistant_100', role: 'assistant', status: 'loading', mcp_text: '问题' },
    ])
    expect(exchange.state.inConversation).toBe(true)

    const failed = exchangeWith({ sending: true })
    const outgoing = askQuestion(failed, 9, { content: '问题' }, null, 100)
    questionNotSent(failed, outgoing)
    expect(failed.state.chatList.at(-1)).toMatchObject({ id: 'user_100', status: 'fail' })
    expect(failed.pending).toBeNull()
    // Only `sending` had to be lowered; questionSent never ran, so `inConversation` was never
    // raised.
    expect(flags(failed)).toEqual(idle)
  })
})

describe('a refused question', () => {
  // Both routes meet in giveBack while the question is pending, so they must leave the same rows
  // and flags behind.
  it.each([
    ['by the socket', (exchange: Exchange) => socketRefused(exchange)],
    ['by an error frame', (exchange: Exchange) => takeFrame(exchange, { event: 'error', msg: '忙' }).givenBack ?? null],
  ])('refused %s: its rows go, its text and attachment come back, the answer is no longer awaited', (_, refuse) => {
    const { exchange } = asked('要退回的问题')
    expect(refuse(exchange)).toEqual({ text: '要退回的问题', attachment })
    // All three rows stamped 100 go, including the answer row that was added after the question
    // was recorded.
    expect(ids(exchange)).toEqual([1, 2])
    expect(exchange.pending).toBeNull()
    expect(flags(exchange)).toEqual(idle)
  })

  it('a clarification choice is undone and gives no text back (its option stays to be tapped again)', () => {
    const exchange = exchangeWith()
    // The last row is the one a clarification response writes to, and its value before the choice
    // is what an undo restores.
    exchange.state.chatList[1].clarification_selected_payload = undefined
    const choice = { kind: 'drug', selected: [] }
    // questionSent is skipped, so the refusal arrives while the choice is still pending.
    askQuestion(exchange, 9, { content: '阿莫西林', cmd: 'clarification_response', clarification: choice }, null, 100)
    expect(exchange.state.chatList[1].clarification_selected_payload).toEqual(choice)
    expect(socketRefused(exchange)).toEqual({ text: '', attachment: null })
    expect(exchange.state.chatList[1].clarification_selected_payload).toBeUndefined()
  })

  it.each([
    ['drops a waiting line that never got text', '', [1, 2, 'user_100']],
    ['keeps an answer that had begun', '半句', [1, 2, 'user_100', 'assistant_100']],
  ])('once taken, a socket refusal gives nothing back and %s', (_, text, rows) => {
    const { exchange } = asked('问题', null)
    // Taking the question clears pending, which sends the refusal below down the branch that looks
    // at the last row instead of giving text back.
    takeFrame(exchange, { event: 'send', messageId: 'assistant_100' })
    // Content alone decides the outcome: a loading answer row with an empty string is popped, one
    // with text stays.
    exchange.state.chatList.at(-1)!.content = text
    // The waiting row is only dropped while `inConversation` is true, so the test fixes that
    // condition itself.
    exchange.state.inConversation = true
    expect(socketRefused(exchange)).toBeNull()
    expect(ids(exchange)).toEqual(rows)
    expect(flags(exchange)).toEqual(idle)
  })
})

describe('frames', () => {
  it.each([
    ['an answer of another message that ended', { event: 'done', messageId: 77 }, { reload: true }],
    ['an answer of another message cancelled', { event: 'cancelled', messageId: 77 }, { reload: true }],
    ['a piece of another message', { event: 'stream', messageId: 77, delta: 'x' }, { reload: false }],
    ['a failed answer with the server\'s words', { event: 'error', messageId: 41, msg: '出错了' }, { toast: '出错了' }],
    ['a failed answer without words', { event: 'error', messageId: 41 }, {}],
    ['a piece of the answer followed', { event: 'stream', messageId: 41, delta: 'x' }, {}],
  ])('%s', (_, frame, outcome) => {
    const { exchange } = asked()
    // From here 41 is the answer being followed, so a frame naming 77 belongs to another message.
    takeFrame(exchange, { event: 'send', messageId: 41 })
    // Were the question still pending, the error cases would count as refusals and return
    // `givenBack` instead of a toast.
    expect(exchange.pending).toBeNull()
    const before = ids(exchange)
    // An empty outcome means the frame was applied, while `reload: false` means it was passed over
    // as another message's.
    expect(takeFrame(exchange, frame)).toEqual(outcome)
    // Only frames of another message yield `reload`, and takeFrame returns for them before
    // touching any row.
    if ('reload' in outcome) expect(ids(exchange)).toEqual(before)
  })
})

describe('the socket and the conversation shown', () => {
  it.each([
    ['during an exchange, then back with a conversation shown', { receiving: true }, true, true],
    ['during an exchange, then back on a new conversation', { sending: true }, false, false],
    ['while idle', {}, true, false],
  ])('lost %s: reloads %#', (_, busy, shown, reloads) => {
    const exchange = exchangeWith(busy)
    // A reload is noted only if one of the busy flags was up, so the idle case has nothing to ask
    // for later.
    socketLost(exchange)
    expect(flags(exchange)).toEqual(idle)
    // With no conversation shown the answer is false and the note is kept, not used up.
    expect(socketOpened(exchange, shown)).toBe(reloads)
    // A second open reloads no more.
    expect(socketOpened(exchange, shown)).toBe(false)
  })

  it('joins the answer the history ended with while it is still being written, and nothing else', () => {
    const live = exchangeWith()
    // The history ends with an answer still loading, which is what makes it joinable; its id 4
    // becomes the message followed.
    live.state.chatList.push({ id: 3, role: 'user', content: '问' }, { id: 4, role: 'assistant', content: '', status: 'loading' })
    expect(joinLive(live)).toBe(true)
    expect(live.state).toMatchObject({ curMessageId: 4, receiving: true, inConversation: true })

    // Here the last row is an answer already done, so there is nothing to join and the flags stay
    // down.
    const settled = exchangeWith()
    expect(joinLive(settled)).toBe(false)
    expect(flags(settled)).toEqual(idle)
  })

  it('leaving ends the exchange and forgets the answer; a reset forgets rows, the pending question and a reload', () => {
    const { exchange } = asked()
    takeFrame(exchange, { event: 'send', messageId: 41 })
    leaveConversation(exchange)
    expect(flags(exchange)).toEqual(idle)
    // With the id forgotten, a late frame for 41 is treated as another message's and cannot alter
    // the rows.
    expect(exchange.state.curMessageId).toBeNull()

    const again = asked().exchange
    // Set by hand, since no socket was lost here and the reset would otherwise have no reload to
    // forget.
    again.reloadOnOpen = true
    resetExchange(again)
    // The busy flags are not compared because resetExchange leaves them alone; leaveConversation
    // is what lowers them.
    expect(again).toMatchObject({ pending: null, reloadOnOpen: false, state: { chatList: [] } })
  })
})
