import type { PostgresMigration } from './types.ts'

export const warehouse: PostgresMigration = {
  id: '040_warehouse',
  sql: 'CREATE INDEX order_lines_product ON order_lines(product_id, sku_id)',
}
