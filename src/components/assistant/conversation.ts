/** The rules of a conversation's rows: how frames build an answer and how history becomes rows. */

import type { ClarificationChoice, MessageFeedback, RenderTag } from '@contract/chat'
import type { ChatFile } from './chatUploader'
import { clarifyBlock } from './clarify'

export type RowStatus = 'sending' | 'done' | 'fail' | 'loading' | 'receiving' | 'reasoning' | 'cancelled' | 'interrupted' | ''

export interface ChatMessage {
  id: string | number
  role: string
  content: string
  status?: RowStatus | string
  reasoning_content?: string
  mcp_text?: string
  file?: ChatFile
  feedback?: MessageFeedback | null
  render_tags?: RenderTag[]
  clarification_payload?: unknown
  clarification_selected_payload?: ClarificationChoice
  slot?: boolean
}

export interface ConversationState {
  chatList: ChatMessage[]
  curMessageId: string | number | null
  sending: boolean
  receiving: boolean
  inConversation: boolean
}

export const feedbackTypes = [
  { label: '有害/不安全', value: 'harmful' },
  { label: '虚假信息', value: 'falseInfo' },
  { label: '没有帮助', value: 'notHelp' },
  { label: '其他', value: 'other' },
] as const

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** Applies one frame of the current conversation to the rows and the exchange flags. */
export function applyFrame(state: ConversationState, frame: Record<string, unknown>): void {
  const list = state.chatList
  const targetId = present(frame.messageId) ? frame.messageId : state.curMessageId
  const target = () => list.find((row) => present(row.id) && String(row.id) === String(targetId))
  const last = list[list.length - 1]

  switch (frame.event) {
    case 'error':
      list.pop()
      state.receiving = false
      state.inConversation = false
      return
    case 'send':
      // The assistant row added when the socket took the question takes the answer's id.
      if (last && last.role === 'assistant' && present(frame.messageId)) {
        last.id = frame.messageId as string | number
        state.curMessageId = frame.messageId as string | number
      }
      state.sending = false
      state.receiving = true
      return
    case 'stream': {
      const row = target()
      if (!row || !present(row.id)) return
      if (present(frame.delta)) {
        row.status = 'receiving'
        row.content = (row.content ?? '') + String(frame.delta)
      }
      if (present(frame.reason)) {
        row.status = 'reasoning'
        row.reasoning_content = (row.reasoning_content ?? '') + String(frame.reason)
      }
      return
    }
    case 'clarification_required': {
      const row = target()
      if (!row) return
      row.content = (row.content ?? '') + clarifyBlock(frame.payload ?? [])
      return
    }
    case 'render': {
      const row = target()
      if (!row) return
      row.render_tags = Array.isArray(frame.render_tags) ? (frame.render_tags as RenderTag[]) : []
      return
    }
    case 'done':
    case 'cancelled':
    case 'interrupted':
      if (last && present(last.id)) last.status = frame.event
      state.receiving = false
      state.inConversation = false
      return
    case 'joined': {
      const row = target()
      if (!row) return
      row.content = frame.clarification ? clarifyBlock(frame.clarification) : String(frame.content ?? '')
      row.reasoning_content = String(frame.reasoning_content ?? '')
      row.render_tags = Array.isArray(frame.render_tags) ? (frame.render_tags as RenderTag[]) : []
      if (frame.status === 'streaming') {
        row.status = row.content ? 'receiving' : 'loading'
        state.receiving = true
        state.inConversation = true
      } else {
        // It ended before we joined: an answer some other server still writes cannot be followed from here.
        row.status = frame.status === 'loading' ? 'interrupted' : String(frame.status ?? 'done')
        state.curMessageId = null
        state.receiving = false
        state.inConversation = false
      }
      return
    }
  }
}

/** The answer to join after the history loaded: the newest row, when it is an answer still being written. */
export function answerToJoin(list: ChatMessage[]): ChatMessage | null {
  const last = list[list.length - 1]
  return last && last.role === 'assistant' && last.status === 'loading' && present(last.id) ? last : null
}

/** A question on its way: what it added to the screen, and what to give back if the server refuses it. */
export interface PendingQuestion {
  payload: SendPayload
  attachment: ChatFile | null
  /** Ids of the rows it added. */
  rowIds: Array<string | number>
  /** The choice recorded on the clarification this question answers, and what it replaced. */
  clarified?: { row: ChatMessage; before: ClarificationChoice | undefined }
}

/**
 * Takes a refused question off the screen: its rows go and a clarification choice it recorded is
 * undone. Returns the text to put back into the composer (none for a clarification choice, whose
 * option stays on screen to be tapped again).
 */
export function withdrawQuestion(state: ConversationState, pending: PendingQuestion): string {
  state.chatList = state.chatList.filter((row) => !pending.rowIds.includes(row.id))
  if (pending.clarified) pending.clarified.row.clarification_selected_payload = pending.clarified.before
  return pending.payload.cmd === 'clarification_response' ? '' : pending.payload.content
}

/** History rows (newest first) as screen rows (oldest first), clarifications drawn from their payload. */
export function historyRows(items: unknown): ChatMessage[] {
  const rows = Array.isArray(items) ? ([...items] as ChatMessage[]).reverse() : []
  return rows.map((row) =>
    row.role !== 'user' && row.clarification_payload ? { ...row, content: clarifyBlock(row.clarification_payload) } : row,
  )
}

export interface SendPayload {
  content: string
  file?: ChatFile
  cmd?: string
  clarification?: ClarificationChoice
  original_question?: string
  [key: string]: unknown
}

/** The frame of a question or a clarification answer; the payload's fields win. */
export function buildSendFrame(conversationId: string | number, payload: SendPayload, attachment: ChatFile | null) {
  const { file: _file, ...fields } = payload
  const frame: Record<string, unknown> = {
    cmd: 'send',
    conversation_id: conversationId,
    is_reason: false,
    use_mysql: true,
    ...fields,
  }
  if (attachment && present(attachment.id) && attachment.status === 1) {
    frame.file = attachment.id
    frame.use_mysql = false
  } else {
    delete frame.file
  }
  return frame
}

/** Only the user's last two rows may be tapped to ask again. */
export function canReask(list: ChatMessage[], index: number): boolean {
  return index >= list.length - 2 && list[index]?.role === 'user' && !list[index]?.file
}
