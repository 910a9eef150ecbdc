import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MarketRow } from '../../contract/market.ts'
import type { Db, SqliteHandle } from '../db/index.ts'
import { openDatabase, queryBuilder } from '../db/open.ts'
import { openConfiguredDatabase } from '../db/engine.ts'
import { createTestApp, DEMO_PHONE } from '../testing.ts'
import { chinaDay } from '../time.ts'
import { afterQuoteImport, type QuoteChange } from './hooks.ts'
import { importQuoteRows } from './importQuotes.ts'
import { QUOTE_HEADERS, QuoteFileError, readQuoteFile } from './quoteFile.ts'

const NOW = Date.now()
const TODAY = chinaDay(NOW)
const YESTERDAY = chinaDay(NOW - 86_400_000)
const TOMORROW = chinaDay(NOW + 86_400_000)
const HEADER = QUOTE_HEADERS.join(',')
const CATEGORY = '抗感染药/抗生素/测试新类'

let folder: string
let template: string

/** A row in the header's order, with a made-up drug unless told otherwise. */
function csvRow(fields: Partial<Record<(typeof QUOTE_HEADERS)[number], string>>): string {
  const row = {
    平台: '1药城', 商家: '测试医药公司', 分类: CATEGORY, 通用名: '测试导入胶囊', 品牌: '测牌', 规格: '0.25g*24粒/盒',
    生产厂家: '测试制药有限公司', 批准文号: '国药准字H29990001', 价格: '8.50', 库存: '100', 销量: '5', 日期: TODAY, ...fields,
  }
  return QUOTE_HEADERS.map((name) => (/[",\n]/.test(row[name]) ? `"${row[name].replaceAll('"', '""')}"` : row[name])).join(',')
}

function file(name: string, content: string | Buffer): string {
  const path = join(folder, name)
  writeFileSync(path, content)
  return path
}

/** A seeded database of its own, copied from one seeded once. */
async function freshDb(): Promise<{ db: SqliteHandle; dir: string }> {
  const dir = mkdtempSync(join(folder, 'db-'))
  copyFileSync(join(template, 'vantoro.db'), join(dir, 'vantoro.db'))
  return { db: (await openDatabase({ dataDir: dir, scryptCost: 1024, demoPassword: 'x' })).sqlite, dir }
}

const TABLES = ['products', 'skus', 'listings', 'price_points', 'vendors', 'manufacturers', 'categories', 'sku_quotes', 'product_quotes', 'sku_platform_best']
function snapshot(db: SqliteHandle): string {
  return JSON.stringify(TABLES.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()))
}

async function importFile(db: SqliteHandle, path: string, onProgress?: (written: number, total: number) => void) {
  return importQuoteRows(queryBuilder(db), await readQuoteFile(path), { nowMs: NOW, onProgress })
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vantoro-import-'))
  template = join(folder, 'template')
  const { sqlite: db } = await openDatabase({ dataDir: template, scryptCost: 1024, demoPassword: 'x' })
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
})
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('quote files that cannot be read', () => {
  it.each([
    ['a missing header', 'a.csv', `${QUOTE_HEADERS.filter((h) => h !== '价格').join(',')}\n`, '缺少列：价格'],
    ['an unknown header', 'b.csv', `${HEADER},备注\n`, '无法识别的列：备注'],
    ['an empty file', 'c.csv', '', '文件是空的'],
    ['a file of another kind', 'd.txt', HEADER, '只能导入 .csv 或 .xlsx 文件'],
    ['a CSV that is not UTF-8 text', 'e.csv', Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0xfe, 0x00, 0x41]), '不是 UTF-8'],
    ['an .xlsx that is not a spreadsheet', 'f.xlsx', HEADER, '不是有效的 xlsx'],
    ['a quote left open', 'g.csv', `${HEADER}\n"1药城,x\n`, '引号没有闭合'],
  ])('refuses %s', async (_case, name, content, message) => {
    const path = file(name, content)
    await expect(readQuoteFile(path)).rejects.toThrow(QuoteFileError)
    await expect(readQuoteFile(path)).rejects.toThrow(message)
  })

  it('reads headers in any order, with a BOM, and a file of 0 rows', async () => {
    const reversed = [...QUOTE_HEADERS].reverse().join(',')
    expect(await readQuoteFile(file('empty.csv', `\uFEFF${reversed}\r\n`))).toEqual([])
    const rows = await readQuoteFile(file('reversed.csv', `\uFEFF${reversed}\r\n${TODAY},5,100,8.50,,厂,规,品,通,一/二,商,1药城\r\n`))
    expect(rows).toEqual([expect.objectContaining({ line: 2, cells: expect.objectContaining({ 平台: '1药城', 日期: TODAY, 价格: '8.50', 批准文号: '' }) })])
  })
})

describe('quote import', () => {
  it('refuses bad rows with their line and reason, keeps the good ones and skips blank lines', async () => {
    const { db } = await freshDb()
    const path = file(
      'rows.csv',
      [
        HEADER,
        csvRow({ 规格: '好的规格一' }),
        '',
        csvRow({ 平台: '二药网' }),
        csvRow({ 价格: '8.505' }),
        csvRow({ 价格: '1,234.50' }),
        csvRow({ 库存: '-3' }),
        csvRow({ 销量: '很多' }),
        csvRow({ 日期: TOMORROW }),
        csvRow({ 日期: '2026/12/01' }),
        csvRow({ 分类: '不存在的类/二级/三级' }),
        csvRow({ 通用名: '' }),
        ',,,,,,,,,,,',
        csvRow({ 规格: '好的规格二', 价格: '0.29' }),
      ].join('\n'),
    )
    const summary = await importFile(db, path)
    expect(summary.refusals.map(({ line, reason }) => [line, reason])).toEqual([
      [4, '未知平台「二药网」'],
      [5, '价格「8.505」超过两位小数'],
      [6, '价格「1,234.50」应为以元为单位的数字，最多两位小数，不带逗号或货币符号'],
      [7, '库存「-3」不能为负数'],
      [8, '销量「很多」应为整数'],
      [9, `日期 ${TOMORROW} 晚于今天（${TODAY}）`],
      [10, '日期「2026/12/01」应为 YYYY-MM-DD 格式的日期'],
      [11, '一级分类「不存在的类」不存在'],
      [12, '缺少通用名'],
    ])
    expect(summary).toMatchObject({ rowsRead: 11, rowsRefused: 9, productsAdded: 1, specsAdded: 2, listingsAdded: 2 })
    expect(db.prepare("SELECT spec_text, price_fen FROM listings l JOIN skus s ON s.id = l.sku_id WHERE spec_text LIKE '好的规格%' ORDER BY 1").all()).toEqual([
      { spec_text: '好的规格一', price_fen: 850 },
      { spec_text: '好的规格二', price_fen: 29 },
    ])
    db.close()
  })

  it('writes products, specifications, offers, daily prices and quotes, the latest row of an offer winning', async () => {
    const { db } = await freshDb()
    const path = file(
      'data.csv',
      [
        HEADER,
        // The same offer on two days, the later day first in the file: today's row is the offer now.
        csvRow({ 平台: '一药网', 价格: '9.00', 库存: '20', 日期: TODAY }),
        csvRow({ 平台: '一药网', 价格: '7.00', 库存: '40', 日期: YESTERDAY }),
        // Cheaper but sold out: left out of the lowest price and of the day's prices.
        csvRow({ 平台: '药房网商城', 商家: '售罄药房', 价格: '6.00', 库存: '0', 日期: TODAY }),
        csvRow({ 平台: '药帮忙', 商家: '第三家', 价格: '10.00', 库存: '5', 日期: TODAY }),
        // The same offer twice on one day: the later row wins, and the import says so.
        csvRow({ 平台: '药帮忙', 商家: '第三家', 价格: '11.00', 库存: '5', 日期: TODAY }),
      ].join('\n'),
    )
    const summary = await importFile(db, path)
    expect(summary).toMatchObject({ rowsRefused: 0, productsAdded: 1, specsAdded: 1, listingsAdded: 3, listingsUpdated: 0 })
    expect(summary.notices).toEqual([{ line: 6, message: '与第 5 行是同一商家同一天的同一规格，以本行（第 6 行）为准' }])

    const product = db.prepare("SELECT * FROM products WHERE approval_no = '国药准字H29990001'").get() as Record<string, unknown>
    expect(product).toMatchObject({ generic_name: '测试导入胶囊', brand_name: '测牌', category_level1: '抗感染药', category_level2: '抗生素', category_level3: '测试新类' })
    expect(db.prepare("SELECT level, parent_code FROM categories WHERE name = '测试新类'").get()).toEqual({ level: 3, parent_code: expect.stringMatching(/^C01/) })
    const skuId = (db.prepare('SELECT id FROM skus WHERE product_id = ?').get(product.id) as { id: number }).id
    expect(
      db.prepare('SELECT platform_code, price_fen, stock_status, stock_qty, updated_at FROM listings WHERE sku_id = ? ORDER BY platform_code').all(skuId),
    ).toEqual([
      { platform_code: 'yaobangmang', price_fen: 1100, stock_status: 'in_stock', stock_qty: 5, updated_at: `${TODAY}T00:00:00+08:00` },
      { platform_code: 'yfw', price_fen: 600, stock_status: 'out_of_stock', stock_qty: 0, updated_at: `${TODAY}T00:00:00+08:00` },
      { platform_code: 'yyw', price_fen: 900, stock_status: 'in_stock', stock_qty: 20, updated_at: `${TODAY}T00:00:00+08:00` },
    ])
    expect(db.prepare('SELECT day, min_fen, avg_fen, max_fen, latest_fen FROM price_points WHERE sku_id = ? ORDER BY day').all(skuId)).toEqual([
      { day: YESTERDAY, min_fen: 700, avg_fen: 700, max_fen: 700, latest_fen: 700 },
      { day: TODAY, min_fen: 900, avg_fen: 1000, max_fen: 1100, latest_fen: 1100 },
    ])
    expect(db.prepare('SELECT low_fen, buyable, prev_fen, change_rate FROM product_quotes WHERE product_id = ?').get(product.id)).toEqual({
      low_fen: 900, buyable: 1, prev_fen: 700, change_rate: 28.57,
    })
    expect(db.prepare('SELECT platform_code, price_fen, buyable FROM sku_platform_best WHERE sku_id = ? ORDER BY platform_code').all(skuId)).toEqual([
      { platform_code: 'yaobangmang', price_fen: 1100, buyable: 1 },
      { platform_code: 'yfw', price_fen: 600, buyable: 0 },
      { platform_code: 'yyw', price_fen: 900, buyable: 1 },
    ])
    db.close()
  })

  it('updates what a later file changes and changes nothing when the same file comes again', async () => {
    const { db } = await freshDb()
    const first = file('first.csv', [HEADER, csvRow({}), csvRow({ 平台: '药房网', 规格: '0.5g*20粒/盒' })].join('\n'))
    await importFile(db, first)
    const before = snapshot(db)
    expect(await importFile(db, first)).toMatchObject({ productsAdded: 0, productsUpdated: 0, specsAdded: 0, specsUpdated: 0, listingsAdded: 0, listingsUpdated: 0 })
    expect(snapshot(db)).toBe(before)

    // A renamed brand and a new price for one offer; the drug is found by its approval number.
    const second = file('second.csv', [HEADER, csvRow({ 品牌: '新牌', 价格: '7.90' }), csvRow({ 平台: '药房网', 品牌: '新牌', 规格: '0.5g*20粒/盒' })].join('\n'))
    expect(await importFile(db, second)).toMatchObject({ productsAdded: 0, productsUpdated: 1, specsUpdated: 2, listingsAdded: 0, listingsUpdated: 1 })
    expect(db.prepare("SELECT COUNT(*) AS n FROM products WHERE approval_no = '国药准字H29990001'").get()).toEqual({ n: 1 })
    // A drug without an approval number is found by its names and maker.
    const named = file('named.csv', [HEADER, csvRow({ 批准文号: '', 通用名: '无号测试片' })].join('\n'))
    await importFile(db, named)
    expect(await importFile(db, named)).toMatchObject({ productsAdded: 0, listingsAdded: 0, listingsUpdated: 0 })
    db.close()
  })

  it('tells the after-import hooks which specifications changed, inside the import, and only when some did', async () => {
    const { db } = await freshDb()
    const changes: QuoteChange[] = []
    const hook = async (hookDb: Db, change: QuoteChange) => {
      // The quotes are already refreshed when the hook runs.
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sku_quotes WHERE sku_id IN (SELECT value FROM json_each(${JSON.stringify(change.skuIds)}))`.execute(hookDb)
      expect(rows[0]).toEqual({ n: change.skuIds.length })
      changes.push(change)
    }
    afterQuoteImport.push(hook)
    try {
      const path = file('hook.csv', [HEADER, csvRow({}), csvRow({ 规格: '另一规格' })].join('\n'))
      await importFile(db, path)
      await importFile(db, path)
      expect(changes).toHaveLength(1)
      expect(changes[0].skuIds).toEqual(
        db.prepare("SELECT id FROM skus WHERE product_id = (SELECT id FROM products WHERE approval_no = '国药准字H29990001') ORDER BY id").pluck().all(),
      )
    } finally {
      afterQuoteImport.splice(afterQuoteImport.indexOf(hook), 1)
    }
    db.close()
  })

  it('keeps nothing of a file whose import is interrupted half-way', async () => {
    const { db } = await freshDb()
    const rows = Array.from({ length: 1200 }, (_, i) => csvRow({ 规格: `规格${i}`, 价格: `${10 + (i % 50)}.00` }))
    const path = file('big.csv', [HEADER, ...rows].join('\n'))
    const before = snapshot(db)
    await expect(
      importFile(db, path, (written) => {
        if (written >= 500 && written < 1200) throw new Error('interrupted')
      }),
    ).rejects.toThrow('interrupted')
    expect(snapshot(db)).toBe(before)
    db.close()
  })

  it('reads an .xlsx: formula results, merged cells, date cells, and refuses a formula without a result', async () => {
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('报价')
    sheet.addRow([...QUOTE_HEADERS])
    const [y, m, d] = TODAY.split('-').map(Number)
    const base = ['测试医药公司', CATEGORY, '表格测试片', '', '10片/盒', '测试制药有限公司', '国药准字H29990002']
    sheet.addRow(['1药城', ...base, { formula: '4.2*2', result: 8.4 }, 10, 1, new Date(Date.UTC(y, m - 1, d))])
    sheet.addRow([null, '第二家', ...base.slice(1), 9.5, 3, 2, TODAY])
    sheet.addRow(['药帮忙', '第三家', ...base.slice(1), { formula: 'A1*2' }, 3, 2, TODAY])
    // 平台 merged over the first two data rows: the second row is on 1药城 as well.
    sheet.mergeCells('A2:A3')
    const path = join(folder, 'quotes.xlsx')
    await workbook.xlsx.writeFile(path)

    const { db } = await freshDb()
    const summary = await importFile(db, path)
    expect(summary.refusals).toEqual([{ line: 4, reason: '价格：公式没有计算结果，请在表格软件中重新计算并保存' }])
    expect(
      db.prepare("SELECT platform_code, price_fen FROM listings l JOIN skus s ON s.id = l.sku_id WHERE s.spec_text = '10片/盒' AND l.sku_id IN (SELECT id FROM skus WHERE product_id IN (SELECT id FROM products WHERE generic_name = '表格测试片')) ORDER BY price_fen").all(),
    ).toEqual([
      { platform_code: 'yyc', price_fen: 840 },
      { platform_code: 'yyc', price_fen: 950 },
    ])
    db.close()
  })

  it('prints each refused row and the summary, and exits with 1 when a row was refused', async () => {
    // The command on the database of a test server, whichever engine it runs on.
    const t = await createTestApp()
    const path = file('cli.csv', [HEADER, csvRow({}), csvRow({ 平台: '无名网' })].join('\n'))
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/import/cli.ts', path], {
      env: { ...process.env, VANTORO_DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, VANTORO_SCRYPT_COST: '1024' },
      encoding: 'utf8',
    })
    const imported = await t.db.selectFrom('products').select('generic_name').where('generic_name', '=', '测试导入胶囊').execute()
    await t.close()
    expect(run.status).toBe(1)
    expect(imported).toHaveLength(1)
    expect(run.stdout.split('\n')).toEqual(
      expect.arrayContaining(['第 3 行未导入：未知平台「无名网」', '读取 2 行，未导入 1 行', '药品：新增 1，更新 0', '报价：新增 1，更新 0']),
    )
  })
})

describe('quote import while the server runs', () => {
  it('is seen by the server without a restart, and not before its commit', async () => {
    const t = await createTestApp()
    try {
      const token = await t.login(DEMO_PHONE)
      const search = async () => {
        const reply = await t.app.inject({
          method: 'POST', url: '/mobile/marketFavoriteApi/list', headers: { authorization: `bearer ${token}` },
          payload: { is_favorite: false, category_level1: '抗感染药', sort_type: 'latest_low_price_asc', pageSize: 1 },
        })
        return (reply.json().data.items as MarketRow[])[0]
      }
      const cheapest = await search()
      expect(cheapest.drug_name).not.toBe('测牌 测试导入胶囊')

      // The import on its own connection, as the command runs it, held open before its commit.
      const importer = (await openConfiguredDatabase(t.config)).db
      const path = file('live.csv', [HEADER, csvRow({ 价格: '0.01' })].join('\n'))
      const rows = await readQuoteFile(path)
      try {
        await importer.transaction().execute(async (trx) => {
          await importQuoteRows(trx, rows, { nowMs: NOW })
          expect(await search()).toEqual(cheapest)
        })
      } finally {
        await importer.destroy()
      }

      expect(await search()).toMatchObject({ drug_name: '测牌 测试导入胶囊', latest_low_price: '0.01' })
    } finally {
      await t.close()
    }
  })
})
