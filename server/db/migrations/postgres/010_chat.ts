import { ID, TEXT, type PostgresMigration } from './types.ts'

export const chat: PostgresMigration = {
  id: '010_chat',
  sql: `
    CREATE TABLE chat_sessions (
      id ${ID},
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title ${TEXT} NOT NULL DEFAULT '',
      created_at ${TEXT} NOT NULL,
      created_ms bigint NOT NULL
    );
    CREATE INDEX chat_sessions_user ON chat_sessions(user_id, created_ms);
    CREATE TABLE chat_files (
      id ${ID},
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      url_key ${TEXT} NOT NULL UNIQUE,
      stored_name ${TEXT} NOT NULL,
      origin_name ${TEXT} NOT NULL,
      suffix ${TEXT} NOT NULL DEFAULT '',
      size_byte bigint NOT NULL,
      created_at ${TEXT} NOT NULL
    );
    CREATE TABLE chat_messages (
      id ${ID},
      session_id bigint NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      role ${TEXT} NOT NULL CHECK (role IN ('user', 'assistant')),
      content ${TEXT} NOT NULL DEFAULT '',
      status ${TEXT} NOT NULL DEFAULT 'done',
      reasoning_content ${TEXT} NOT NULL DEFAULT '',
      mcp_text ${TEXT} NOT NULL DEFAULT '',
      render_tags ${TEXT} NOT NULL DEFAULT '[]',
      clarification_payload ${TEXT},
      clarification_selected_payload ${TEXT},
      file_id bigint REFERENCES chat_files(id) ON DELETE SET NULL,
      feedback_type ${TEXT},
      feedback_reason ${TEXT} NOT NULL DEFAULT '',
      feedback_content ${TEXT} NOT NULL DEFAULT '',
      created_at ${TEXT} NOT NULL
    );
    CREATE INDEX chat_messages_session ON chat_messages(session_id, id);
  `,
}
