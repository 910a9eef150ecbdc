import type { Migration } from './types.ts'

/** A user's target price for one specification of a followed drug, until it is reached. */
export const priceReminders: Migration = {
  id: '090_priceReminders',
  up(db) {
    db.exec(`
      CREATE TABLE price_reminders (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sku_id INTEGER NOT NULL REFERENCES skus(id),
        target_fen INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, sku_id)
      );
      CREATE INDEX price_reminders_sku ON price_reminders(sku_id);
    `)
  },
}
