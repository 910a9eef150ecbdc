import { TEXT, type PostgresMigration } from './types.ts'

export const priceReminders: PostgresMigration = {
  id: '090_priceReminders',
  sql: `
    CREATE TABLE price_reminders (
      user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      sku_id bigint NOT NULL REFERENCES skus(id),
      target_fen bigint NOT NULL,
      created_at ${TEXT} NOT NULL,
      PRIMARY KEY (user_id, sku_id)
    );
    CREATE INDEX price_reminders_sku ON price_reminders(sku_id);
  `,
}
