/*
 * Runs the catalogue seed and the quote refresh on in-memory databases and checks the results with
 * plain SQL. The tests cover a catalogue seeded at a larger scale, the escaping of Markdown
 * inserts both when seeded and when migrated, and the remaking of quotes that are out of date or
 * gone.
 */
import Database from 'better-sqlite3'
import MarkdownIt from 'markdown-it'
import { describe, expect, it } from 'vitest'
import { migrate, queryBuilder } from '../open.ts'
import { quotes } from '../migrations/080_quotes.ts'
import { migrations } from '../migrations/index.ts'
import { refreshQuotes, refreshStaleQuotes } from '../quotes.ts'
import { chinaDay } from '../../time.ts'
import { seedCatalogue } from './catalogue.ts'

/**
 * Each call opens its own database, so a test may change or empty tables without touching another.
 * The quotes are made after the catalogue in the same transaction, and the raw handle is returned
 * for direct SQL.
 */
async function seeded(scale: number) {
  const db = new Database(':memory:')
  migrate(db)
  await queryBuilder(db).transaction().execute(async (trx) => {
    await seedCatalogue(trx, Date.now(), scale)
    await refreshQuotes(trx, Date.now())
  })
  return db
}

/**
 * The query must name its count n, since that is the column read here.
 */
const count = (db: Database.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n

describe('a larger seeded catalogue', () => {
  it('holds the drugs again under new brands, from the same makers and vendors, each with its own approval number', async () => {
    const one = await seeded(1)
    const three = await seeded(3)
    expect(count(three, 'SELECT COUNT(*) AS n FROM products')).toBe(3 * count(one, 'SELECT COUNT(*) AS n FROM products'))
    expect(count(three, 'SELECT COUNT(*) AS n FROM skus')).toBe(3 * count(one, 'SELECT COUNT(*) AS n FROM skus'))
    // DISTINCT skips nulls, so equal counts rule out missing approval numbers as well as repeated
    // ones.
    expect(count(three, 'SELECT COUNT(DISTINCT approval_no) AS n FROM products')).toBe(count(three, 'SELECT COUNT(*) AS n FROM products'))
    for (const column of ['generic_name', 'category_level3']) {
      expect(count(three, `SELECT COUNT(DISTINCT ${column}) AS n FROM products`)).toBe(count(one, `SELECT COUNT(DISTINCT ${column}) AS n FROM products`))
    }
    for (const table of ['vendors', 'platforms', 'categories']) {
      expect(count(three, `SELECT COUNT(*) AS n FROM ${table}`)).toBe(count(one, `SELECT COUNT(*) AS n FROM ${table}`))
    }
    expect(count(three, 'SELECT COUNT(DISTINCT brand_name) AS n FROM products')).toBeGreaterThan(count(one, 'SELECT COUNT(DISTINCT brand_name) AS n FROM products'))
    // The demo catalogue itself is the first copy, unchanged.
    const demo = (db: Database.Database) => db.prepare('SELECT generic_name, brand_name, approval_no FROM products ORDER BY id LIMIT 193').all()
    // Ordering by id puts the first copy in front, so the larger catalogue must begin with the
    // same 193 rows in the same order.
    expect(demo(three)).toEqual(demo(one))
    expect(count(three, 'SELECT COUNT(*) AS n FROM product_quotes')).toBe(count(three, 'SELECT COUNT(*) AS n FROM products'))
  })
})

describe('seeded package inserts', () => {
  it('show every pack size as written when their Markdown is drawn', async () => {
    const db = await seeded(1)
    const md = new MarkdownIt()
    const inserts = db.prepare("SELECT id, detail_content FROM products WHERE detail_type = 'markdown'").all() as Array<{ id: number; detail_content: string }>
    // Without this the loop below could pass by having nothing to check.
    expect(inserts.length).toBeGreaterThan(50)
    const packSizes = db.prepare('SELECT spec_text FROM skus WHERE product_id = ?').pluck()
    const broken: string[] = []
    for (const insert of inserts) {
      // Rendering turns an escaped asterisk back into a plain one. Two unescaped asterisks in a
      // cell could be read as emphasis, and they would then vanish with the stripped tags, so the
      // pack size would no longer be found.
      const text = md.render(insert.detail_content).replace(/<[^>]+>/g, '')
      for (const pack of packSizes.all(insert.id) as string[]) if (!text.includes(pack)) broken.push(pack)
    }
    expect(broken).toEqual([])
  })

  it('are escaped in a database seeded before', () => {
    const db = new Database(':memory:')
    // Stops just before the quotes migration, so the row below is in place when that migration
    // runs.
    for (const migration of migrations.slice(0, migrations.indexOf(quotes))) migration.up(db)
    db.prepare("INSERT INTO manufacturers (id, name) VALUES (1, '厂')").run()
    // Holds both cases: two bare asterisks that must gain a backslash, and one already escaped
    // that must not gain a second.
    const old = '| 规格 | 0.375g*12片/盒；0.625g*14片/盒 |\n\n## 用法用量\n\n一次1片，\\*已转义'
    db.prepare("INSERT INTO products (generic_name, category_level1, manufacturer_id, detail_type, detail_content) VALUES ('药', '类', 1, 'markdown', ?)").run(old)
    quotes.up(db)
    expect((db.prepare('SELECT detail_content FROM products').get() as { detail_content: string }).detail_content).toBe(
      '| 规格 | 0.375g\\*12片/盒；0.625g\\*14片/盒 |\n\n## 用法用量\n\n一次1片，\\*已转义',
    )
  })
})

describe('quotes made on an earlier day', () => {
  it('are made again at start, comparing with the day before today', async () => {
    const db = await seeded(1)
    const sku = db.prepare('SELECT sku_id FROM sku_quotes WHERE buyable = 1 ORDER BY sku_id LIMIT 1').pluck().get() as number
    // As if the quotes were made two days ago, when the day before was three days ago.
    db.prepare("UPDATE sku_quotes SET quote_day = '2000-01-01', prev_fen = 1, change_rate = 1 WHERE sku_id = ?").run(sku)
    // One row with an old day is enough to have the quotes remade, and true reports that they
    // were.
    expect(await refreshStaleQuotes(queryBuilder(db), Date.now())).toBe(true)
    // The expected previous price is read from the newest price point before today, so the planted
    // value of 1 must have been replaced.
    expect(db.prepare('SELECT quote_day, prev_fen FROM sku_quotes WHERE sku_id = ?').get(sku)).toEqual({
      quote_day: chinaDay(),
      prev_fen: db.prepare('SELECT min_fen FROM price_points WHERE sku_id = ? AND day < ? ORDER BY day DESC LIMIT 1').pluck().get(sku, chinaDay()),
    })
    // A second call on the same day finds the quotes current and does nothing.
    expect(await refreshStaleQuotes(queryBuilder(db), Date.now())).toBe(false)
  })

  it('are made at start for a catalogue that has none yet, as one migrated from before they were kept', async () => {
    const db = await seeded(1)
    // Within this test the name hides the imported migration. It adds the rows of both quote
    // tables, so the total before the delete can be compared with the total after.
    const quotes = () => count(db, 'SELECT COUNT(*) AS n FROM sku_quotes') + count(db, 'SELECT COUNT(*) AS n FROM product_quotes')
    const filled = quotes()
    db.exec('DELETE FROM sku_platform_best; DELETE FROM sku_quotes; DELETE FROM product_quotes')
    expect(await refreshStaleQuotes(queryBuilder(db), Date.now())).toBe(true)
    expect(quotes()).toBe(filled)
    expect(await refreshStaleQuotes(queryBuilder(db), Date.now())).toBe(false)

    // An empty database has nothing to make.
    const empty = new Database(':memory:')
    migrate(empty)
    // With no products there are no quotes to miss, so empty quote tables alone must not count as
    // out of date.
    expect(await refreshStaleQuotes(queryBuilder(empty), Date.now())).toBe(false)
  })
})
