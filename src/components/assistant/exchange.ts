/**
 * One exchange of the conversation as a state machine apart from the screen: a question goes out,
 * the server takes or refuses it, the answer streams, ends or is lost with the socket. Each step
 * changes the rows and flags and says what the screen must do besides (a toast, a reload, text and
 * attachment back into the composer).
 */

import type { ChatFile } from './chatUploader'
import {
  answerToJoin,
  applyFrame,
  buildSendFrame,
  withdrawQuestion,
  type ChatMessage,
  type ConversationState,
  type PendingQuestion,
  type SendPayload,
} from './conversation'

export interface Exchange {
  state: ConversationState
  /** The question the server has not taken yet: given back to the composer if it is refused. */
  pending: PendingQuestion | null
  /** The socket dropped during an exchange: reload the conversation once it is back. */
  reloadOnOpen: boolean
}

/** What a refused question hands back to the composer. */
export interface GivenBack {
  text: string
  attachment: ChatFile | null
}

/** What the screen does after a frame, besides the rows the frame changed. */
export interface FrameOutcome {
  givenBack?: GivenBack
  /** Reload the newest page of the history. */
  reload?: boolean
  toast?: string
}

export function createExchange(state: ConversationState): Exchange {
  return { state, pending: null, reloadOnOpen: false }
}

export function inExchange(state: ConversationState): boolean {
  return state.sending || state.receiving || state.inConversation
}

export function endExchange(state: ConversationState): void {
  state.sending = false
  state.receiving = false
  state.inConversation = false
}

/** A refused question leaves the screen; its text and attachment go back to the composer. */
export function giveBack(exchange: Exchange, question: PendingQuestion): GivenBack {
  exchange.pending = null
  return { text: withdrawQuestion(exchange.state, question), attachment: question.attachment }
}

/** The socket reported the question failed ("msgError"). */
export function socketRefused(exchange: Exchange): GivenBack | null {
  const { state } = exchange
  const last = state.chatList[state.chatList.length - 1]
  let givenBack: GivenBack | null = null
  if (exchange.pending) givenBack = giveBack(exchange, exchange.pending)
  // The question was refused before any answer came: its waiting line would never end.
  else if (state.inConversation && last?.role === 'assistant' && last.status === 'loading' && !last.content) state.chatList.pop()
  endExchange(state)
  return givenBack
}

/** The socket is open again: whether the conversation shown must reload. */
export function socketOpened(exchange: Exchange, conversationShown: boolean): boolean {
  if (!exchange.reloadOnOpen || !conversationShown) return false
  exchange.reloadOnOpen = false
  return true
}

/** The socket closed or failed: an exchange under way ends, and the conversation reloads when it is back. */
export function socketLost(exchange: Exchange): void {
  if (!inExchange(exchange.state)) return
  endExchange(exchange.state)
  exchange.reloadOnOpen = true
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** One frame of the conversation followed. */
export function takeFrame(exchange: Exchange, frame: Record<string, unknown>): FrameOutcome {
  const { state } = exchange
  if (frame.event === 'send') exchange.pending = null
  if (frame.event === 'error' && exchange.pending) {
    const givenBack = giveBack(exchange, exchange.pending)
    // Refused before its "send": the composer must leave its sending state too, or it keeps spinning.
    endExchange(state)
    return { givenBack }
  }
  const id = frame.messageId
  if (frame.event !== 'send' && present(id) && String(id) !== String(state.curMessageId ?? '')) {
    // An answer begun before this view opened the conversation (it came from the history while
    // still being written): its earlier pieces never reached us, so it is shown whole once it ends.
    return { reload: frame.event === 'done' || frame.event === 'cancelled' }
  }
  applyFrame(state, frame)
  // An answer that failed before any text loses its row; the server's words say why.
  return frame.event === 'error' && typeof frame.msg === 'string' && frame.msg ? { toast: frame.msg } : {}
}

/**
 * Follows the answer still being written that the history ended with. Returns whether there is one;
 * the caller then asks the server to join it.
 */
export function joinLive(exchange: Exchange): boolean {
  const { state } = exchange
  const live = answerToJoin(state.chatList)
  if (!live) return false
  state.curMessageId = live.id
  state.receiving = true
  state.inConversation = true
  return true
}

/** Another conversation is shown: its "done" can no longer reach this view, so its exchange ends here. */
export function leaveConversation(exchange: Exchange): void {
  endExchange(exchange.state)
  exchange.state.curMessageId = null
}

/** A question put on screen and waiting for the socket: what to send and what to update afterwards. */
export interface OutgoingQuestion {
  frame: Record<string, unknown>
  question: PendingQuestion
  userRow: ChatMessage
  /** The stamp of its rows' ids. */
  stamp: number
}

/**
 * Puts a question on screen (its attachment row, its own row, the choice it records on a
 * clarification) and makes it the pending one.
 */
export function askQuestion(
  exchange: Exchange,
  conversationId: string | number,
  payload: SendPayload,
  attachment: ChatFile | null,
  stamp: number,
): OutgoingQuestion {
  const frame = buildSendFrame(conversationId, payload, attachment)
  const list = exchange.state.chatList
  const question: PendingQuestion = { payload, attachment: frame.file !== undefined ? attachment : null, rowIds: [] }
  if (payload.cmd === 'clarification_response' && list.length) {
    const row = list[list.length - 1]
    question.clarified = { row, before: row.clarification_selected_payload }
    row.clarification_selected_payload = payload.clarification
  }
  if (frame.file !== undefined && attachment) {
    list.push({ id: `file_${stamp}`, role: 'user', content: '', status: 'done', file: { ...attachment } })
    question.rowIds.push(`file_${stamp}`)
  }
  list.push({ id: `user_${stamp}`, role: 'user', content: payload.content, status: 'sending' })
  question.rowIds.push(`user_${stamp}`, `assistant_${stamp}`)
  const userRow = list[list.length - 1]
  exchange.pending = question
  return { frame, question, userRow, stamp }
}

/** The socket took the question: the answer's waiting row follows it. */
export function questionSent(exchange: Exchange, outgoing: OutgoingQuestion): void {
  const { state } = exchange
  state.inConversation = true
  outgoing.userRow.status = 'done'
  state.chatList.push({
    id: `assistant_${outgoing.stamp}`,
    role: 'assistant',
    content: '',
    mcp_text: outgoing.question.payload.content,
    reasoning_content: '',
    status: 'loading',
  })
}

/** The socket could not send the question: its row is marked failed and stays. */
export function questionNotSent(exchange: Exchange, outgoing: OutgoingQuestion): void {
  if (exchange.pending === outgoing.question) exchange.pending = null
  exchange.state.sending = false
  outgoing.userRow.status = 'fail'
}

/** A fresh conversation: no rows, nothing pending, no reload waiting. */
export function resetExchange(exchange: Exchange): void {
  exchange.state.chatList = []
  exchange.reloadOnOpen = false
  exchange.pending = null
}
