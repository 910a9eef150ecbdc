import type { SqliteHandle } from '../index.ts'

export interface Migration {
  /** Sortable and unique: "001_core", "010_chat", ... */
  id: string
  up(db: SqliteHandle): void
}
