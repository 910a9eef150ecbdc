/**
 * Writes the query builder's table types from the migrations, so that every query is checked
 * against the tables as they really are. Run `npm run db:types` after adding a migration; a test
 * fails while the written file and the migrations disagree.
 */
import Database from 'better-sqlite3'
import { migrations } from '../migrations/index.ts'

interface Column {
  name: string
  type: string
  notnull: number
  pk: number
  dflt_value: string | null
}

const HEADER = `// Written by \`npm run db:types\` from the migrations; do not edit by hand.
import type { Generated } from 'kysely'
`

function columnType(column: Column, soleIntegerKey: boolean): string {
  const base = /INT/i.test(column.type) ? 'number' : /REAL|FLOA|DOUB/i.test(column.type) ? 'number' : 'string'
  // An INTEGER PRIMARY KEY is the row id: never null, and given by SQLite when left out.
  if (soleIntegerKey) return `Generated<${base}>`
  const type = column.notnull || column.pk ? base : `${base} | null`
  return column.dflt_value !== null ? `Generated<${type}>` : type
}

function pascal(name: string): string {
  return name.replace(/(^|_)([a-z])/g, (_, __, letter: string) => letter.toUpperCase())
}

/** The source of the table types for the database that the migrations build. */
export function schemaSource(): string {
  const db = new Database(':memory:')
  try {
    for (const migration of migrations) migration.up(db)
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map((row) => row.name)
    const blocks: string[] = []
    for (const table of tables) {
      const columns = db.prepare<[], Column>(`SELECT * FROM pragma_table_info('${table}')`).all()
      const keys = columns.filter((column) => column.pk > 0)
      const soleIntegerKey = keys.length === 1 && /^INTEGER$/i.test(keys[0]!.type) ? keys[0]!.name : null
      const lines = columns.map((column) => `  ${column.name}: ${columnType(column, column.name === soleIntegerKey)}`)
      blocks.push(`export interface ${pascal(table)}Table {\n${lines.join('\n')}\n}`)
    }
    const index = tables.map((table) => `  ${table}: ${pascal(table)}Table`).join('\n')
    return `${HEADER}\n${blocks.join('\n\n')}\n\n/** Every table, by name. */\nexport interface Schema {\n${index}\n}\n`
  } finally {
    db.close()
  }
}
