import { TEXT, type PostgresMigration } from './types.ts'

export const chatAnswerWriter: PostgresMigration = {
  id: '070_chatAnswerWriter',
  sql: `
    ALTER TABLE chat_messages ADD COLUMN stream_owner ${TEXT};
    CREATE INDEX chat_messages_streaming ON chat_messages(status) WHERE status = 'streaming';
  `,
}
