/*
 * Stores chat sessions, messages and uploaded files, and turns rows into the shapes the app
 * receives. An answer is added as "streaming", has its snapshot replaced as it grows, and ends
 * with a final status; progress saves and interruptions match only rows still streaming, so a late
 * one changes nothing. The owned lookups take an unchecked id and also match the user, while
 * several writes go by message or session id alone, so ownership has to be settled before them.
 * Tags and clarifications are kept as JSON text and decoded on reading.
 */
import type { Db } from '../db/index.ts'
import { pageOf } from '../http/paging.ts'
import { chinaIso } from '../time.ts'
import type {
  ChatFileRecord,
  ChatHistoryItem,
  ChatMessageStatus,
  ChatSession,
  ClarificationChoice,
  ClarificationPayload,
  FeedbackType,
  RenderTag,
} from '../../contract/chat.ts'

/** Where an uploaded file can be fetched; the key is random and long, so the address cannot be guessed. */
export const fileUrl = (key: string): string => `/mobile/chatApi/file/${key}`

type Role = 'user' | 'assistant'

export interface FileRow {
  id: number
  user_id: number
  url_key: string
  stored_name: string
  origin_name: string
  suffix: string
  size_byte: number
}

/**
 * The literal types from "as const" let the query builder type the selected row, which is returned
 * as a FileRow.
 */
const FILE_COLUMNS = ['id', 'user_id', 'url_key', 'stored_name', 'origin_name', 'suffix', 'size_byte'] as const

/**
 * Null, empty and malformed text all give undefined, so one damaged column does not fail a whole
 * history page. The cast to T is not checked at run time.
 */
const parseJson = <T>(text: string | null): T | undefined => {
  if (!text) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

/** A positive whole id from outside, or undefined. */
function idOf(value: unknown): number | undefined {
  // Accepts numbers and numeric strings: "12" gives 12, while "12a", 1.5, 0 and null give
  // undefined.
  const id = Number(value)
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/**
 * An empty title marks the conversation as untitled, which titleSession looks for. The time is
 * stored as text to show and as a number to sort by.
 */
export async function createSession(db: Db, userId: number, nowMs: number, title = ''): Promise<ChatSession> {
  const createdAt = chinaIso(nowMs)
  const { id } = await db
    .insertInto('chat_sessions')
    .values({ user_id: userId, title, created_at: createdAt, created_ms: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, title, created_at: createdAt }
}

/** The conversation when it belongs to the user, else undefined. */
export async function ownedSession(db: Db, userId: number, id: unknown): Promise<ChatSession | undefined> {
  const sessionId = idOf(id)
  // A malformed id, an unknown one and another user's all give undefined, so the caller cannot
  // tell them apart.
  if (sessionId === undefined) return undefined
  return db
    .selectFrom('chat_sessions')
    .select(['id', 'title', 'created_at'])
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

export async function listSessions(db: Db, userId: number, page: number, pageSize: number): Promise<{ items: ChatSession[]; total: number }> {
  // Counts all the user's conversations and not just the page, so the app can work out how many
  // pages there are.
  const { total } = await db
    .selectFrom('chat_sessions')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // The id breaks ties between conversations created in the same millisecond; without it their
  // order, and so the page they fall on, would not be fixed.
  const items = await db
    .selectFrom('chat_sessions')
    .select(['id', 'title', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(pageOf({ page, pageSize }, pageSize).offset)
    .execute()
  return { items, total }
}

export async function deleteSession(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('chat_sessions').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  // The count of deleted rows is a bigint, hence the conversion. False means no such conversation
  // or one of another user.
  return Number(result.numDeletedRows) > 0
}

/** Names an untitled conversation after its first question. */
export async function titleSession(db: Db, sessionId: number, question: string): Promise<void> {
  // Runs of whitespace, line breaks included, become one space before the cut to 30 characters. A
  // question of blanks alone leaves the conversation untitled.
  const title = question.replace(/\s+/g, ' ').trim().slice(0, 30)
  if (!title) return
  // The condition on the empty title means a name is set once; later questions match no row.
  await db.updateTable('chat_sessions').set({ title }).where('id', '=', sessionId).where('title', '=', '').execute()
}

export interface NewMessage {
  sessionId: number
  userId: number
  role: Role
  content?: string
  status?: string
  mcpText?: string
  fileId?: number | null
  /** For an answer being written: the writer, see endOrphanedAnswers. */
  streamOwner?: string
  nowMs: number
}

export async function addMessage(db: Db, m: NewMessage): Promise<number> {
  // A message counts as done unless told otherwise, so an answer about to be written must be added
  // with the status "streaming" for the progress saves to reach it.
  const { id } = await db
    .insertInto('chat_messages')
    .values({
      session_id: m.sessionId,
      user_id: m.userId,
      role: m.role,
      content: m.content ?? '',
      status: m.status ?? 'done',
      mcp_text: m.mcpText ?? '',
      file_id: m.fileId ?? null,
      stream_owner: m.streamOwner ?? null,
      created_at: chinaIso(m.nowMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** What an answer holds so far. */
export interface AnswerProgress {
  content: string
  reasoning: string
  renderTags: RenderTag[]
  clarification?: ClarificationPayload
}

export interface FinishedAnswer extends AnswerProgress {
  status: 'done' | 'cancelled' | 'interrupted'
}

/**
 * Covers every content column, so a write replaces the whole earlier state. Callers must pass the
 * full text so far, and leaving out the clarification sets it to null.
 */
const progressValues = (answer: AnswerProgress) => ({
  content: answer.content,
  reasoning_content: answer.reasoning,
  render_tags: JSON.stringify(answer.renderTags),
  clarification_payload: answer.clarification ? JSON.stringify(answer.clarification) : null,
})

export async function finishAnswer(db: Db, messageId: number, answer: FinishedAnswer): Promise<void> {
  // Text and status change in one update, so no reader sees a final status with old text. The row
  // is matched by id alone, whatever its status.
  await db
    .updateTable('chat_messages')
    .set({ ...progressValues(answer), status: answer.status })
    .where('id', '=', messageId)
    .execute()
}

/** Keeps what an answer has streamed so far, so that a crash loses only the last moments. */
export async function saveAnswerProgress(db: Db, messageId: number, progress: AnswerProgress): Promise<void> {
  // If the answer has ended in the meantime, this updates no row and reports nothing.
  await db
    .updateTable('chat_messages')
    .set(progressValues(progress))
    .where('id', '=', messageId)
    .where('status', '=', 'streaming')
    .execute()
}

/**
 * Ends an answer that is still being written as "interrupted", keeping its text: the text given,
 * or what was saved of it last. An answer that has already ended keeps its status.
 */
export async function interruptAnswer(db: Db, messageId: number, progress?: AnswerProgress): Promise<void> {
  // Without progress only the status is written, which leaves the last saved text in place.
  await db
    .updateTable('chat_messages')
    .set({ ...(progress ? progressValues(progress) : {}), status: 'interrupted' })
    .where('id', '=', messageId)
    .where('status', '=', 'streaming')
    .execute()
}

/** Ends as interrupted every answer still marked streaming whose writer no longer runs; returns how many. */
export async function endOrphanedAnswers(db: Db, writerRuns: (owner: string) => boolean | Promise<boolean>): Promise<number> {
  // Distinct owners, so writerRuns is asked once per writer and not once per answer.
  const owners = await db
    .selectFrom('chat_messages')
    .select('stream_owner as owner')
    .distinct()
    .where('status', '=', 'streaming')
    .execute()
  let ended = 0
  for (const { owner } of owners) {
    // An answer without an owner has nobody to ask about and is ended too.
    if (owner !== null && (await writerRuns(owner))) continue
    // The status is matched again because an answer may have finished while writerRuns was
    // awaited. A null owner needs "is", since in SQL a comparison with = null matches no row.
    const result = await db
      .updateTable('chat_messages')
      .set({ status: 'interrupted' })
      .where('status', '=', 'streaming')
      .where('stream_owner', owner === null ? 'is' : '=', owner)
      .executeTakeFirst()
    ended += Number(result.numUpdatedRows)
  }
  return ended
}

/** The columns of a message as the history shows it; the file's come from a join, or are null. */
const MESSAGE_COLUMNS = [
  'm.id',
  'm.content',
  'm.status',
  'm.reasoning_content',
  'm.mcp_text',
  'm.render_tags',
  'm.clarification_payload',
  'm.clarification_selected_payload',
  'm.feedback_reason',
  'm.feedback_content',
  'm.created_at',
  'm.file_id',
] as const

/** The rows as stored: the table allows only these roles and feedback kinds. */
type StoredKinds = { role: Role; feedback_type: FeedbackType | null }

/** The latest answer of a conversation, as the history shows it. */
export async function latestAnswer(db: Db, userId: number, sessionId: number): Promise<ChatHistoryItem | undefined> {
  const row = await db
    .selectFrom('chat_messages as m')
    .select([...MESSAGE_COLUMNS, 'm.role', 'm.feedback_type'])
    .$narrowType<StoredKinds>()
    .where('m.session_id', '=', sessionId)
    .where('m.user_id', '=', userId)
    .where('m.role', '=', 'assistant')
    .orderBy('m.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // This query does not join the file table, so the file fields are filled with null and the item
  // carries no file.
  return row ? toHistoryItem({ ...row, f_key: null, f_name: null, f_size: null, f_suffix: null }) : undefined
}

/** Which writer marked an answer still being written, or null (ended, or marked by none). */
export async function answerWriter(db: Db, messageId: number): Promise<string | null> {
  const row = await db
    .selectFrom('chat_messages')
    .select('stream_owner')
    .where('id', '=', messageId)
    .where('status', '=', 'streaming')
    .executeTakeFirst()
  return row?.stream_owner ?? null
}

/** Records the choice on the conversation's latest clarification. */
export async function recordClarificationChoice(db: Db, sessionId: number, choice: ClarificationChoice): Promise<void> {
  // Looks for the newest assistant message that holds a clarification, which need not be the
  // latest message. A new choice overwrites one recorded earlier, and without a clarification
  // nothing is written.
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('session_id', '=', sessionId)
    .where('role', '=', 'assistant')
    .where('clarification_payload', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return
  await db.updateTable('chat_messages').set({ clarification_selected_payload: JSON.stringify(choice) }).where('id', '=', row.id).execute()
}

export async function listMessages(
  db: Db,
  userId: number,
  sessionId: number,
  page: number,
  pageSize: number,
): Promise<{ items: ChatHistoryItem[]; total: number }> {
  const { total } = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // Page 1 holds the newest messages, newest first. The left join keeps messages that have no
  // file; an inner join would drop them, and the items would no longer agree with the total.
  const rows = await db
    .selectFrom('chat_messages as m')
    .leftJoin('chat_files as f', 'f.id', 'm.file_id')
    .select([...MESSAGE_COLUMNS, 'm.role', 'm.feedback_type'])
    .select(['f.url_key as f_key', 'f.origin_name as f_name', 'f.size_byte as f_size', 'f.suffix as f_suffix'])
    .$narrowType<StoredKinds>()
    .where('m.session_id', '=', sessionId)
    .where('m.user_id', '=', userId)
    .orderBy('m.id', 'desc')
    .limit(pageSize)
    .offset(pageOf({ page, pageSize }, pageSize).offset)
    .execute()
  return { items: rows.map(toHistoryItem), total }
}

/**
 * A message row joined with its file: the f_ fields come from the file table and are null when no
 * file row matched.
 */
interface MessageRow extends StoredKinds {
  id: number
  content: string
  status: string
  reasoning_content: string
  mcp_text: string
  render_tags: string
  clarification_payload: string | null
  clarification_selected_payload: string | null
  feedback_reason: string
  feedback_content: string
  created_at: string
  file_id: number | null
  f_key: string | null
  f_name: string | null
  f_size: number | null
  f_suffix: string | null
}

// An answer still being written shows as waiting; the app joins it for the rest of its pieces.
const historyStatus = (stored: string): ChatMessageStatus =>
  stored === 'streaming' ? 'loading' : stored === 'cancelled' || stored === 'interrupted' ? stored : 'done'

function toHistoryItem(row: MessageRow): ChatHistoryItem {
  const item: ChatHistoryItem = {
    id: row.id,
    role: row.role,
    content: row.content,
    status: historyStatus(row.status),
    reasoning_content: row.reasoning_content,
    mcp_text: row.mcp_text,
    render_tags: parseJson<RenderTag[]>(row.render_tags) ?? [],
    feedback: row.feedback_type
      ? {
          feedback_type: row.feedback_type,
          ...(row.feedback_type === 'dislike'
            ? { feedback_reason: row.feedback_reason, feedback_content: row.feedback_content }
            : {}),
        }
      : null,
    created_at: row.created_at,
  }
  // The optional fields are set only when there is something to show, so they are absent from the
  // item rather than null.
  const clarification = parseJson<ClarificationPayload>(row.clarification_payload)
  if (clarification) item.clarification_payload = clarification
  const choice = parseJson<ClarificationChoice>(row.clarification_selected_payload)
  if (choice) item.clarification_selected_payload = choice
  // Both are needed: a file_id without a key means the join found no file row, and then no address
  // could be built. The defaults inside satisfy the nullable types of the joined columns.
  if (row.file_id !== null && row.f_key !== null) {
    item.file = {
      id: row.file_id,
      origin_name: row.f_name ?? '',
      real_url: fileUrl(row.f_key),
      size_byte: row.f_size ?? 0,
      suffix: row.f_suffix ?? '',
    }
  }
  return item
}

/** The user's own answer message, or undefined. */
export async function ownedAnswer(db: Db, userId: number, id: unknown): Promise<{ id: number } | undefined> {
  const messageId = idOf(id)
  if (messageId === undefined) return undefined
  // The role condition keeps users' own questions out; an id of one gives undefined, as an unknown
  // id does.
  return db
    .selectFrom('chat_messages')
    .select('id')
    .where('id', '=', messageId)
    .where('user_id', '=', userId)
    .where('role', '=', 'assistant')
    .executeTakeFirst()
}

export async function setFeedback(db: Db, messageId: number, type: FeedbackType | null, reason = '', content = ''): Promise<void> {
  // A null type withdraws the feedback. Reason and content are written every time, so a change
  // from dislike to like without them also clears the old text.
  await db
    .updateTable('chat_messages')
    .set({ feedback_type: type, feedback_reason: reason, feedback_content: content })
    .where('id', '=', messageId)
    .execute()
}

export async function addFile(db: Db, file: Omit<FileRow, 'id'>, nowMs: number): Promise<ChatFileRecord> {
  const { id } = await db
    .insertInto('chat_files')
    .values({ ...file, created_at: chinaIso(nowMs) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    id,
    origin_name: file.origin_name,
    real_url: fileUrl(file.url_key),
    size_byte: file.size_byte,
    suffix: file.suffix,
  }
}

export async function ownedFile(db: Db, userId: number, id: unknown): Promise<FileRow | undefined> {
  const fileId = idOf(id)
  if (fileId === undefined) return undefined
  return db.selectFrom('chat_files').select(FILE_COLUMNS).where('id', '=', fileId).where('user_id', '=', userId).executeTakeFirst()
}

export async function fileByKey(db: Db, key: string): Promise<FileRow | undefined> {
  // Matches the key alone; unlike ownedFile, it does not compare the user.
  return db.selectFrom('chat_files').select(FILE_COLUMNS).where('url_key', '=', key).executeTakeFirst()
}

export interface EarlierTurn {
  role: Role
  content: string
  fileName: string | null
  clarification?: ClarificationPayload
}

/** The conversation's messages before the given one, oldest first (at most the latest 200). */
export async function earlierTurns(db: Db, sessionId: number, beforeMessageId: number): Promise<EarlierTurn[]> {
  // Sorted newest first so that the limit keeps the latest messages: with 250 earlier ones it
  // takes the 51st to the 250th, where ascending order would take the first 200.
  const rows = await db
    .selectFrom('chat_messages as m')
    .leftJoin('chat_files as f', 'f.id', 'm.file_id')
    .select(['m.role', 'm.content', 'm.clarification_payload', 'f.origin_name as file_name'])
    .$narrowType<{ role: Role }>()
    .where('m.session_id', '=', sessionId)
    .where('m.id', '<', beforeMessageId)
    .orderBy('m.id', 'desc')
    .limit(200)
    .execute()
  // Turns the newest-first rows back into the order of the conversation.
  return rows.reverse().map((row) => ({
    role: row.role,
    content: row.content,
    fileName: row.file_name,
    clarification: parseJson<ClarificationPayload>(row.clarification_payload),
  }))
}
