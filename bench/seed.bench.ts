/*
 * Times the catalogue seed alone in memory, then a complete first start on disk, and holds only
 * the median of the latter to the bar.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { migrate, openDatabase, queryBuilder } from '../server/db/open.ts'
import { seedCatalogue } from '../server/db/seed/catalogue.ts'
import { loadConfig } from '../server/config.ts'

/** First start: a new database file migrated and seeded, the demo password hashed at the real cost. */
const BAR_MS = 2000
const RUNS = 5

/**
 * Sorts a copy, so the caller's array keeps its order; five values give index floor(5 / 2) = 2,
 * the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const catalogueMs: number[] = []
for (let i = 0; i < RUNS; i++) {
  const db = new Database(':memory:')
  migrate(db)
  // Started after migrate, so schema work stays out of the seed figure.
  const start = performance.now()
  await queryBuilder(db).transaction().execute((trx) => seedCatalogue(trx))
  catalogueMs.push(performance.now() - start)
  db.close()
}

const wholeMs: number[] = []
const config = loadConfig({})
for (let i = 0; i < RUNS; i++) {
  // A new directory each run, so none opens a database file left by the one before.
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-bench-seed-'))
  const start = performance.now()
  ;(await openDatabase({ ...config, dataDir: dir })).sqlite.close()
  wholeMs.push(performance.now() - start)
  rmSync(dir, { recursive: true, force: true })
}

const whole = median(wholeMs)
console.log(`catalogue seed in memory: median ${median(catalogueMs).toFixed(0)} ms of ${RUNS} runs`)
console.log(`first start (file, all migrations and seeds, scrypt N=${config.scryptCost}): median ${whole.toFixed(0)} ms, slowest ${Math.max(...wholeMs).toFixed(0)} ms`)
console.log(`bar ${BAR_MS} ms: ${whole <= BAR_MS ? 'met' : 'MISSED'}`)
// A median of exactly 2000 ms still passes; bench/run.ts counts a non-zero exit as failed.
if (whole > BAR_MS) process.exitCode = 1
