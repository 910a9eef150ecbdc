import type { Migration } from './types.ts'

/** The warehouse reads a user's purchases per drug and specification. */
export const warehouse: Migration = {
  id: '040_warehouse',
  up(db) {
    db.exec('CREATE INDEX order_lines_product ON order_lines(product_id, sku_id)')
  },
}
