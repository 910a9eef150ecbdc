// Paths of this area: each key is a path, its value ApiRoute<request fields, reply data>.
import type { ApiRoute, IsoDateText, MoneyText, PageQuery } from './envelope.ts'

export interface PageInfo {
  currentPage: number
  pageSize: number
  total: number
}

/** One conversation in the drawer. */
export interface ChatSession {
  id: number
  title: string
  created_at: IsoDateText
}

/** An uploaded attachment as the server knows it. */
export interface ChatFileRecord {
  id: number
  origin_name: string
  real_url: string
  size_byte: number
  suffix: string
}

export interface ClarificationOption {
  label: string
  value?: string | number
  [key: string]: unknown
}

/** What the assistant asks back instead of answering. */
export interface ClarificationPayload {
  message: string
  kind: string
  options: ClarificationOption[]
}

export interface ClarificationChoice {
  kind: string
  selected: ClarificationOption[]
}

export type FeedbackType = 'like' | 'dislike'
export type FeedbackReason = 'harmful' | 'falseInfo' | 'notHelp' | 'other'

export interface MessageFeedback {
  feedback_type: FeedbackType
  feedback_reason?: string
  feedback_content?: string
}

export interface RenderTag {
  tag: string
  data: Record<string, unknown>
}

/** The data of a "suggestions" block: questions the user can ask next by tapping one. */
export interface SuggestionsBlockData {
  title?: string
  questions: string[]
}

/** A drug offer inside a "drug_list" block. */
export interface DrugCardItem {
  sku_id: number
  product_id: number
  drug_name: string
  image_url: string
  brand_name: string
  generic_name: string
  spec_text: string
  price: MoneyText
  approval_no: string
  manufacturer_name: string
  platform_code: string
  platform_name: string
  vendor_name: string
}

/**
 * Where a stored message stands: "loading" while the answer is still being written, "interrupted"
 * when its writing ended before the answer was complete (the server stopped, the model failed);
 * an interrupted answer keeps the text written until then.
 */
export type ChatMessageStatus = 'done' | 'cancelled' | 'loading' | 'interrupted'

/** One stored message of a conversation, as the history returns it. */
export interface ChatHistoryItem {
  id: number
  role: 'user' | 'assistant'
  content: string
  status: ChatMessageStatus
  reasoning_content: string
  mcp_text: string
  render_tags: RenderTag[]
  clarification_payload?: ClarificationPayload
  clarification_selected_payload?: ClarificationChoice
  feedback: MessageFeedback | null
  file?: ChatFileRecord
  created_at: IsoDateText
}

export interface ChatPaths {
  '/mobile/chatApi/createSession': ApiRoute<Record<string, never>, { id: number; title: string; created_at: IsoDateText }>
  '/mobile/chatApi/sessionList': ApiRoute<PageQuery, { items: ChatSession[]; pageInfo: PageInfo }>
  '/mobile/chatApi/deleteSession': ApiRoute<{ id: number | string }, null>
  '/mobile/chatApi/messageList': ApiRoute<
    PageQuery & { conversation_id: number | string },
    { items: ChatHistoryItem[]; pageInfo: PageInfo }
  >
  /** A like names the message by `message_id`; a dislike by `curMessageId` with its reason. */
  '/mobile/chatApi/submitFeedback': ApiRoute<
    {
      message_id?: number | string
      curMessageId?: number | string
      feedback_type: FeedbackType
      feedback_reason?: string
      feedback_content?: string
    },
    null
  >
  '/mobile/chatApi/cancelFeedback': ApiRoute<{ message_id: number | string }, null>
}

/** The multipart upload (field "file") answers with this envelope data. */
export type ChatUploadReply = ChatFileRecord

// ---- Chat socket frames ----

/** The longest question the server takes, in UTF-16 code units of the trimmed text (as a text input counts). */
export const MAX_QUESTION_LENGTH = 2000

export interface SendFrame {
  cmd: 'send'
  conversation_id: number | string
  content: string
  is_reason?: boolean
  use_mysql?: boolean
  file?: number | string
}

export interface ClarificationResponseFrame extends Omit<SendFrame, 'cmd'> {
  cmd: 'clarification_response'
  original_question: string
  clarification: ClarificationChoice
}

export interface CancelFrame {
  cmd: 'cancel'
  messageId: number | string
}

export interface PingFrame {
  cmd: 'ping'
}

/** Asks for the conversation's latest answer: the text so far of one being written, then its further pieces. */
export interface JoinFrame {
  cmd: 'join'
  conversation_id: number | string
}

export type ClientFrame = SendFrame | ClarificationResponseFrame | CancelFrame | PingFrame | JoinFrame

/** Frames the server sends. `conversation_id` routes a frame to its conversation. */
export type ServerFrame =
  | { event: 'ready' }
  | { event: 'pong' }
  | { event: 'error'; type?: string; msg: string; conversation_id?: number }
  | { event: 'send'; conversation_id: number; messageId: number }
  | { event: 'stream'; conversation_id: number; messageId: number; delta?: string; reason?: string }
  | { event: 'clarification_required'; conversation_id: number; messageId: number; payload: ClarificationPayload }
  | { event: 'render'; conversation_id: number; messageId: number; render_tags: RenderTag[] }
  | { event: 'done'; conversation_id: number; messageId: number }
  | { event: 'cancelled'; conversation_id: number; messageId: number }
  /** The answer's writing ended before it was complete; what was streamed is kept. */
  | { event: 'interrupted'; conversation_id: number; messageId: number }
  /**
   * The reply to a join: the latest answer as it stands. With status "streaming" it is still being
   * written and its further pieces follow; otherwise it has ended with that status.
   */
  | {
      event: 'joined'
      conversation_id: number
      messageId: number
      status: 'streaming' | ChatMessageStatus
      content: string
      reasoning_content: string
      render_tags: RenderTag[]
      clarification?: ClarificationPayload
    }
