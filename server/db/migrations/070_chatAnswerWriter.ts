import type { Migration } from './types.ts'

/**
 * Which running server writes an answer still marked streaming. A server that starts ends the
 * answers of writers that no longer run as interrupted, and leaves those of a live one alone.
 */
export const chatAnswerWriter: Migration = {
  id: '070_chatAnswerWriter',
  up(db) {
    db.exec(`
      ALTER TABLE chat_messages ADD COLUMN stream_owner TEXT;
      CREATE INDEX chat_messages_streaming ON chat_messages(status) WHERE status = 'streaming';
    `)
  },
}
