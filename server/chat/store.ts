import type { SqliteHandle } from '../db/index.ts'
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

interface SessionRow {
  id: number
  title: string
  created_at: string
}

interface MessageRow {
  id: number
  role: 'user' | 'assistant'
  content: string
  status: string
  reasoning_content: string
  mcp_text: string
  render_tags: string
  clarification_payload: string | null
  clarification_selected_payload: string | null
  feedback_type: FeedbackType | null
  feedback_reason: string
  feedback_content: string
  created_at: string
  file_id: number | null
  f_key: string | null
  f_name: string | null
  f_size: number | null
  f_suffix: string | null
}

export interface FileRow {
  id: number
  user_id: number
  url_key: string
  stored_name: string
  origin_name: string
  suffix: string
  size_byte: number
}

const parseJson = <T>(text: string | null): T | undefined => {
  if (!text) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

export function createSession(db: SqliteHandle, userId: number, nowMs: number, title = ''): ChatSession {
  const createdAt = chinaIso(nowMs)
  const info = db
    .prepare('INSERT INTO chat_sessions (user_id, title, created_at, created_ms) VALUES (?, ?, ?, ?)')
    .run(userId, title, createdAt, nowMs)
  return { id: Number(info.lastInsertRowid), title, created_at: createdAt }
}

/** The conversation when it belongs to the user, else undefined. */
export function ownedSession(db: SqliteHandle, userId: number, id: unknown): SessionRow | undefined {
  const sessionId = Number(id)
  if (!Number.isSafeInteger(sessionId) || sessionId <= 0) return undefined
  return db
    .prepare('SELECT id, title, created_at FROM chat_sessions WHERE id = ? AND user_id = ?')
    .get(sessionId, userId) as SessionRow | undefined
}

export function listSessions(db: SqliteHandle, userId: number, page: number, pageSize: number): { items: ChatSession[]; total: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM chat_sessions WHERE user_id = ?').get(userId) as { n: number }).n
  const items = db
    .prepare(
      'SELECT id, title, created_at FROM chat_sessions WHERE user_id = ? ORDER BY created_ms DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(userId, pageSize, pageOf({ page, pageSize }, pageSize).offset) as ChatSession[]
  return { items, total }
}

export function deleteSession(db: SqliteHandle, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM chat_sessions WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

/** Names an untitled conversation after its first question. */
export function titleSession(db: SqliteHandle, sessionId: number, question: string): void {
  const title = question.replace(/\s+/g, ' ').trim().slice(0, 30)
  if (title) db.prepare("UPDATE chat_sessions SET title = ? WHERE id = ? AND title = ''").run(title, sessionId)
}

export interface NewMessage {
  sessionId: number
  userId: number
  role: 'user' | 'assistant'
  content?: string
  status?: string
  mcpText?: string
  fileId?: number | null
  /** For an answer being written: the writer, see endOrphanedAnswers. */
  streamOwner?: string
  nowMs: number
}

export function addMessage(db: SqliteHandle, m: NewMessage): number {
  const info = db
    .prepare(
      `INSERT INTO chat_messages (session_id, user_id, role, content, status, mcp_text, file_id, stream_owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.sessionId,
      m.userId,
      m.role,
      m.content ?? '',
      m.status ?? 'done',
      m.mcpText ?? '',
      m.fileId ?? null,
      m.streamOwner ?? null,
      chinaIso(m.nowMs),
    )
  return Number(info.lastInsertRowid)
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

const progressValues = (answer: AnswerProgress) => [
  answer.content,
  answer.reasoning,
  JSON.stringify(answer.renderTags),
  answer.clarification ? JSON.stringify(answer.clarification) : null,
]

export function finishAnswer(db: SqliteHandle, messageId: number, answer: FinishedAnswer): void {
  db.prepare(
    `UPDATE chat_messages SET content = ?, reasoning_content = ?, render_tags = ?, clarification_payload = ?, status = ?
     WHERE id = ?`,
  ).run(...progressValues(answer), answer.status, messageId)
}

/** Keeps what an answer has streamed so far, so that a crash loses only the last moments. */
export function saveAnswerProgress(db: SqliteHandle, messageId: number, progress: AnswerProgress): void {
  db.prepare(
    `UPDATE chat_messages SET content = ?, reasoning_content = ?, render_tags = ?, clarification_payload = ?
     WHERE id = ? AND status = 'streaming'`,
  ).run(...progressValues(progress), messageId)
}

/**
 * Ends an answer that is still being written as "interrupted", keeping its text: the text given,
 * or what was saved of it last. An answer that has already ended keeps its status.
 */
export function interruptAnswer(db: SqliteHandle, messageId: number, progress?: AnswerProgress): void {
  if (progress) {
    db.prepare(
      `UPDATE chat_messages SET content = ?, reasoning_content = ?, render_tags = ?, clarification_payload = ?,
       status = 'interrupted' WHERE id = ? AND status = 'streaming'`,
    ).run(...progressValues(progress), messageId)
  } else {
    db.prepare("UPDATE chat_messages SET status = 'interrupted' WHERE id = ? AND status = 'streaming'").run(messageId)
  }
}

/** Ends as interrupted every answer still marked streaming whose writer no longer runs; returns how many. */
export function endOrphanedAnswers(db: SqliteHandle, writerRuns: (owner: string) => boolean): number {
  const owners = db.prepare("SELECT DISTINCT stream_owner AS owner FROM chat_messages WHERE status = 'streaming'").all() as Array<{
    owner: string | null
  }>
  let ended = 0
  const endOwned = db.prepare("UPDATE chat_messages SET status = 'interrupted' WHERE status = 'streaming' AND stream_owner = ?")
  const endUnowned = db.prepare("UPDATE chat_messages SET status = 'interrupted' WHERE status = 'streaming' AND stream_owner IS NULL")
  for (const { owner } of owners) {
    if (owner === null) ended += endUnowned.run().changes
    else if (!writerRuns(owner)) ended += endOwned.run(owner).changes
  }
  return ended
}

/** The latest answer of a conversation, as the history shows it. */
export function latestAnswer(db: SqliteHandle, userId: number, sessionId: number): ChatHistoryItem | undefined {
  const row = db
    .prepare(
      `SELECT m.*, NULL AS f_key, NULL AS f_name, NULL AS f_size, NULL AS f_suffix FROM chat_messages m
       WHERE m.session_id = ? AND m.user_id = ? AND m.role = 'assistant' ORDER BY m.id DESC LIMIT 1`,
    )
    .get(sessionId, userId) as MessageRow | undefined
  return row ? toHistoryItem(row) : undefined
}

/** Records the choice on the conversation's latest clarification. */
export function recordClarificationChoice(db: SqliteHandle, sessionId: number, choice: ClarificationChoice): void {
  const row = db
    .prepare(
      `SELECT id FROM chat_messages WHERE session_id = ? AND role = 'assistant' AND clarification_payload IS NOT NULL
       ORDER BY id DESC LIMIT 1`,
    )
    .get(sessionId) as { id: number } | undefined
  if (row) db.prepare('UPDATE chat_messages SET clarification_selected_payload = ? WHERE id = ?').run(JSON.stringify(choice), row.id)
}

export function listMessages(
  db: SqliteHandle,
  userId: number,
  sessionId: number,
  page: number,
  pageSize: number,
): { items: ChatHistoryItem[]; total: number } {
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ? AND user_id = ?').get(sessionId, userId) as { n: number }
  ).n
  const rows = db
    .prepare(
      `SELECT m.*, f.url_key AS f_key, f.origin_name AS f_name, f.size_byte AS f_size, f.suffix AS f_suffix
       FROM chat_messages m LEFT JOIN chat_files f ON f.id = m.file_id
       WHERE m.session_id = ? AND m.user_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    )
    .all(sessionId, userId, pageSize, pageOf({ page, pageSize }, pageSize).offset) as MessageRow[]
  return { items: rows.map(toHistoryItem), total }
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
  const clarification = parseJson<ClarificationPayload>(row.clarification_payload)
  if (clarification) item.clarification_payload = clarification
  const choice = parseJson<ClarificationChoice>(row.clarification_selected_payload)
  if (choice) item.clarification_selected_payload = choice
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
export function ownedAnswer(db: SqliteHandle, userId: number, id: unknown): { id: number } | undefined {
  const messageId = Number(id)
  if (!Number.isSafeInteger(messageId) || messageId <= 0) return undefined
  return db
    .prepare("SELECT id FROM chat_messages WHERE id = ? AND user_id = ? AND role = 'assistant'")
    .get(messageId, userId) as { id: number } | undefined
}

export function setFeedback(db: SqliteHandle, messageId: number, type: FeedbackType | null, reason = '', content = ''): void {
  db.prepare('UPDATE chat_messages SET feedback_type = ?, feedback_reason = ?, feedback_content = ? WHERE id = ?').run(
    type,
    reason,
    content,
    messageId,
  )
}

export function addFile(db: SqliteHandle, file: Omit<FileRow, 'id'>, nowMs: number): ChatFileRecord {
  const info = db
    .prepare(
      `INSERT INTO chat_files (user_id, url_key, stored_name, origin_name, suffix, size_byte, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(file.user_id, file.url_key, file.stored_name, file.origin_name, file.suffix, file.size_byte, chinaIso(nowMs))
  return {
    id: Number(info.lastInsertRowid),
    origin_name: file.origin_name,
    real_url: fileUrl(file.url_key),
    size_byte: file.size_byte,
    suffix: file.suffix,
  }
}

export function ownedFile(db: SqliteHandle, userId: number, id: unknown): FileRow | undefined {
  const fileId = Number(id)
  if (!Number.isSafeInteger(fileId) || fileId <= 0) return undefined
  return db.prepare('SELECT * FROM chat_files WHERE id = ? AND user_id = ?').get(fileId, userId) as FileRow | undefined
}

export function fileByKey(db: SqliteHandle, key: string): FileRow | undefined {
  return db.prepare('SELECT * FROM chat_files WHERE url_key = ?').get(key) as FileRow | undefined
}

export interface EarlierTurn {
  role: 'user' | 'assistant'
  content: string
  fileName: string | null
  clarification?: ClarificationPayload
}

/** The conversation's messages before the given one, oldest first (at most the latest 200). */
export function earlierTurns(db: SqliteHandle, sessionId: number, beforeMessageId: number): EarlierTurn[] {
  const rows = db
    .prepare(
      `SELECT m.role, m.content, m.clarification_payload, f.origin_name AS file_name
       FROM chat_messages m LEFT JOIN chat_files f ON f.id = m.file_id
       WHERE m.session_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT 200`,
    )
    .all(sessionId, beforeMessageId) as Array<{
    role: 'user' | 'assistant'
    content: string
    clarification_payload: string | null
    file_name: string | null
  }>
  return rows.reverse().map((row) => ({
    role: row.role,
    content: row.content,
    fileName: row.file_name,
    clarification: parseJson<ClarificationPayload>(row.clarification_payload),
  }))
}
