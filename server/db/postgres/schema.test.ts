import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../open.ts'
import { migrations } from '../migrations/index.ts'
import { postgresMigrations } from '../migrations/postgres/index.ts'
import type { Db } from '../index.ts'
import { openTestPostgres, testDatabaseUrl, type TestPostgres } from './testing.ts'

/** What both engines must agree on, table by table; engine-specific spellings reduced to one form. */
interface TableShape {
  columns: Array<{ name: string; family: string; notNull: boolean; hasDefault: boolean }>
  primaryKey: string[]
  uniques: string[]
  indexes: Record<string, { unique: boolean; partial: boolean; columns: string[] }>
  foreignKeys: string[]
  triggers: string[]
}

const EXPRESSION = '(expression)'

function family(type: string): string {
  if (/INT/i.test(type)) return 'integer'
  if (/REAL|FLOA|DOUB/i.test(type)) return 'real'
  if (/TEXT|CHAR|CLOB/i.test(type)) return 'text'
  return `other: ${type}`
}

function sqliteShape(): Record<string, TableShape> {
  const db = new Database(':memory:')
  try {
    migrate(db)
    const all = <T>(query: string, ...params: unknown[]) => db.prepare(query).all(...params) as T[]
    const shapes: Record<string, TableShape> = {}
    const tables = all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    for (const { name: table } of tables) {
      const columns = all<{ name: string; type: string; notnull: number; pk: number; dflt_value: string | null }>(
        'SELECT * FROM pragma_table_info(?) ORDER BY cid', table,
      )
      const keys = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
      // A sole INTEGER PRIMARY KEY is the row id, which SQLite gives when an insert leaves it out.
      const rowId = keys.length === 1 && /^INTEGER$/i.test(keys[0]!.type) ? keys[0]!.name : null
      const shape: TableShape = {
        columns: columns.map((c) => ({
          name: c.name,
          family: family(c.type),
          notNull: c.notnull === 1 || c.pk > 0,
          hasDefault: c.dflt_value !== null || c.name === rowId,
        })),
        primaryKey: keys.map((c) => c.name),
        uniques: [],
        indexes: {},
        foreignKeys: [],
        triggers: [],
      }
      for (const index of all<{ name: string; unique: number; origin: string; partial: number }>('SELECT * FROM pragma_index_list(?)', table)) {
        const keyColumns = all<{ name: string | null; desc: number; key: number }>('SELECT * FROM pragma_index_xinfo(?) ORDER BY seqno', index.name)
          .filter((c) => c.key === 1)
          .map((c) => `${c.name ?? EXPRESSION}${c.desc ? ' DESC' : ''}`)
        if (index.origin === 'u') shape.uniques.push(keyColumns.join(', '))
        if (index.origin === 'c') shape.indexes[index.name] = { unique: index.unique === 1, partial: index.partial === 1, columns: keyColumns }
      }
      const references = all<{ id: number; table: string; from: string; to: string; on_delete: string }>(
        'SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq', table,
      )
      for (const id of new Set(references.map((r) => r.id))) {
        const parts = references.filter((r) => r.id === id)
        shape.foreignKeys.push(`${parts.map((p) => p.from).join(', ')} -> ${parts[0]!.table}(${parts.map((p) => p.to).join(', ')}) ON DELETE ${parts[0]!.on_delete}`)
      }
      for (const trigger of all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?", table)) {
        const [, timing, event] = /\b(BEFORE|AFTER|INSTEAD OF)\s+(INSERT|UPDATE|DELETE)\b/i.exec(trigger.sql) ?? []
        shape.triggers.push(`${trigger.name}: ${timing?.toUpperCase()} ${event?.toUpperCase()}`)
      }
      shape.uniques.sort()
      shape.foreignKeys.sort()
      shape.triggers.sort()
      shapes[table] = shape
    }
    return shapes
  } finally {
    db.close()
  }
}

const ON_DELETE: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

async function postgresShape(db: Db): Promise<Record<string, TableShape>> {
  const rows = async <T>(query: ReturnType<typeof sql<T>>) => (await query.execute(db)).rows
  const shapes: Record<string, TableShape> = {}
  const tables = await rows(sql<{ table_name: string }>`
    SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name COLLATE "C"`)
  for (const { table_name: table } of tables) {
    const columns = await rows(sql<{ column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>`
      SELECT column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`)
    const constraints = await rows(sql<{ contype: string; columns: string[]; target: string | null; target_columns: string[] | null; confdeltype: string }>`
      SELECT c.contype, c.confdeltype, t.relname AS target,
             ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
             ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
                     JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS target_columns
        FROM pg_constraint c LEFT JOIN pg_class t ON t.oid = c.confrelid
       WHERE c.conrelid = ${table}::regclass`)
    const indexes = await rows(sql<{ name: string; unique: boolean; partial: boolean; columns: string[] }>`
      SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
             ARRAY(SELECT CASE WHEN x.indkey[k - 1] = 0 THEN ${EXPRESSION} ELSE pg_get_indexdef(x.indexrelid, k, true) END
                          || CASE WHEN x.indoption[k - 1] & 1 = 1 THEN ' DESC' ELSE '' END
                     FROM generate_series(1, x.indnkeyatts) k ORDER BY k) AS columns
        FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       WHERE x.indrelid = ${table}::regclass
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.conrelid = x.indrelid)`)
    const triggers = await rows(sql<{ trigger_name: string; action_timing: string; event_manipulation: string }>`
      SELECT trigger_name, action_timing, event_manipulation FROM information_schema.triggers
       WHERE event_object_schema = current_schema() AND event_object_table = ${table}`)
    shapes[table] = {
      columns: columns.map((c) => ({
        name: c.column_name,
        family: family(c.data_type),
        notNull: c.is_nullable === 'NO',
        hasDefault: c.column_default !== null || c.is_identity === 'YES',
      })),
      primaryKey: constraints.find((c) => c.contype === 'p')?.columns ?? [],
      uniques: constraints.filter((c) => c.contype === 'u').map((c) => c.columns.join(', ')).sort(),
      indexes: Object.fromEntries(indexes.map((i) => [i.name, { unique: i.unique, partial: i.partial, columns: i.columns.map((c) => c.replaceAll(' COLLATE "C"', '')) }])),
      foreignKeys: constraints
        .filter((c) => c.contype === 'f')
        .map((c) => `${c.columns.join(', ')} -> ${c.target}(${c.target_columns!.join(', ')}) ON DELETE ${ON_DELETE[c.confdeltype]}`)
        .sort(),
      triggers: triggers.map((t) => `${t.trigger_name}: ${t.action_timing} ${t.event_manipulation}`).sort(),
    }
  }
  return shapes
}

describe('the PostgreSQL migrations', () => {
  it('are the SQLite ones, by id and in order', () => {
    expect(postgresMigrations.map((m) => m.id)).toEqual(migrations.map((m) => m.id))
  })

  describe.skipIf(!testDatabaseUrl)('on a PostgreSQL server', () => {
    let pg: TestPostgres
    beforeAll(async () => {
      pg = await openTestPostgres()
    })
    afterAll(() => pg?.close())

    it('build the tables SQLite has, column by column, with the same keys, indexes and triggers', async () => {
      const expected = sqliteShape()
      const actual = await postgresShape(pg.db)
      expect(Object.keys(actual)).toEqual(Object.keys(expected))
      for (const table of Object.keys(expected)) expect.soft({ table, ...actual[table] }).toEqual({ table, ...expected[table] })
    })

    it('record each migration once, so that a restart applies none again', async () => {
      const applied = await sql<{ id: string }>`SELECT id FROM schema_migrations ORDER BY id`.execute(pg.db)
      expect(applied.rows.map((r) => r.id)).toEqual(migrations.map((m) => m.id).sort())
    })
  })
})
