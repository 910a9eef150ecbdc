import { sql } from 'kysely'
import type { Db } from '../index.ts'

/**
 * Moves every identity of the schema past the largest id its table holds. Rows written with their
 * own ids (the seed's orders take the number they are shown with) leave the identity behind, and
 * the next row written without one would take an id already used.
 */
export async function syncIdentities(db: Db): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'
     ORDER BY table_name`.execute(db)
  for (const { table_name: table, column_name: column } of columns.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${sql.lit(table)}, ${sql.lit(column)}), coalesce(max(${sql.ref(column)}), 0) + 1, false)
                FROM ${sql.table(table)}`.execute(db)
  }
}
