/*
 * Runs journeys through the purchase records, the order screen with its spreadsheet export, the
 * purchase plan and the warehouse. Before each test a new page is opened and logged in, and it
 * ends on 我的, where most of the journeys start. The server and its database serve the whole file,
 * so an order made by one test is still there for the next. For that reason expected values are
 * queried while a test runs instead of being written down as fixed numbers.
 */
import { readFile } from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { beforeEach, afterEach, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO_PHONE } from './support/server.ts'
import { useJourney } from './support/journey.ts'
import { layer, tab, topRoute } from './support/screens.ts'
import { loginFromMarket } from './support/login.ts'

let page: Page
let context: BrowserContext

/**
 * `journey.server` and `journey.open` throw until the hooks registered here have run, so use them
 * inside hooks and tests, not at the top level.
 */
const journey = useJourney()

beforeEach(async () => {
  ;({ page, context } = await journey.open())
  await login(page)
})

afterEach(async () => {
  // `context` is still undefined if the first open fails; `?.` keeps the cleanup from adding a
  // second error.
  await context?.close()
})

function demoId(): number {
  return (journey.server.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number }).id
}

/**
 * `loginFromMarket` ends on the market, so the switch to 我的 is needed before `openFromMy` can find
 * its entries.
 */
async function login(p: Page): Promise<void> {
  await loginFromMarket(p)
  await tab(p, '我的').click()
  await expect.poll(() => topRoute(p)).toBe('pages/my/index')
}

async function openFromMy(p: Page, title: string, route: string): Promise<void> {
  await layer(p, 'pages/my/index').getByText(title, { exact: true }).click()
  await expect.poll(() => topRoute(p)).toBe(route)
}

/** The cells of the order screen's table, head row first. */
async function tableRows(p: Page): Promise<string[][]> {
  const table = layer(p, 'pages/purchase/order').locator('table')
  // Reads all rows in one call inside the page, with `children` taking head and body cells alike.
  // It doesn't wait for rows, so callers wait for the expected count first.
  return table.locator('tr').evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())))
}

/** The first sheet of a spreadsheet file as texts, the price column as its two-decimal format shows it. */
async function sheetRows(path: string): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load((await readFile(path)) as unknown as ArrayBuffer)
  const rows: string[][] = []
  workbook.worksheets[0].eachRow((row, index) => {
    // ExcelJS numbers columns from 1 and leaves index 0 unused, so `slice(1, 9)` takes the eight
    // columns that the screen's table has.
    const values = (row.values as unknown[]).slice(1, 9).map((v) => (v === null || v === undefined ? '' : String(v)))
    // Row 1 is the head and stays as it is. Below it the price is a plain number, so 12.5 becomes
    // ￥12.50 to compare with the screen.
    if (index > 1) values[7] = `￥${Number(values[7]).toFixed(2)}`
    rows.push(values)
  })
  return rows
}

async function exportOnce(p: Page) {
  // Starts listening before the click and isn't awaited here; awaiting it at once would block the
  // very click that causes the download.
  const download = p.waitForEvent('download')
  await layer(p, 'pages/purchase/order').getByRole('button', { name: '导出采购清单' }).click()
  return download
}

test('an order opened from its card exports a spreadsheet that matches its table, under a new name each time', async () => {
  await openFromMy(page, '采购记录', 'pages/purchase/records')
  const records = layer(page, 'pages/purchase/records')
  // On equal creation times the higher id wins, so exactly one order is expected on the top card.
  const latest = journey.server.sqlite.prepare('SELECT id, order_no FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(demoId()) as {
    id: number
    order_no: string
  }
  const card = records.locator('.order-card').first()
  await expect.poll(() => card.locator('.order-card__no').textContent()).toBe(latest.order_no)
  await card.click()
  await expect.poll(() => topRoute(page)).toBe('pages/purchase/order')

  const lines = journey.server.sqlite.prepare('SELECT drug_name FROM order_lines WHERE order_id = ? ORDER BY id').all(latest.id) as Array<{ drug_name: string }>
  const orderScreen = layer(page, 'pages/purchase/order')
  await expect.poll(() => orderScreen.locator('tbody tr').count()).toBe(lines.length)
  const table = await tableRows(page)
  expect(table[0]).toEqual(['序号', '药品名称', '药品规格', '采购数量', '采购平台', '采购店铺', '生产商品牌', '参考价'])
  expect(table.slice(1).map((row) => row[1])).toEqual(lines.map((l) => l.drug_name))

  // Fixes the page's clock so that the milliseconds in the file name are known in advance. The
  // second export, one second later, must carry a number 1000 higher.
  await page.clock.setFixedTime(new Date('2026-12-23T10:00:00+08:00'))
  const first = await exportOnce(page)
  expect(first.suggestedFilename()).toBe(`${latest.order_no}_${Date.parse('2026-12-23T10:00:00+08:00')}.xlsx`)
  expect(await sheetRows((await first.path())!)).toEqual(table)

  await page.clock.setFixedTime(new Date('2026-12-23T10:00:01+08:00'))
  const second = await exportOnce(page)
  expect(second.suggestedFilename()).toBe(`${latest.order_no}_${Date.parse('2026-12-23T10:00:01+08:00')}.xlsx`)
})

test('a new order made from the plan opens on the order screen and exports its lines', async () => {
  await tab(page, '采购').click()
  const plan = layer(page, 'pages/purchase/index')
  const all = plan.getByRole('checkbox', { name: '全选' })
  await all.waitFor()
  // 全选 is a toggle: clicking it when it is already ticked would clear the selection and leave
  // nothing to order.
  if ((await all.getAttribute('aria-checked')) !== 'true') await all.click()
  // Counted before the order is made, so nothing the tap does to the plan can change this upper
  // bound.
  const planned = (journey.server.sqlite.prepare('SELECT COUNT(*) AS n FROM plan_items WHERE user_id = ?').get(demoId()) as { n: number }).n
  await plan.getByRole('button', { name: '生成采购单并加入仓库' }).click()
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/purchase/order')
  const made = journey.server.sqlite.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(demoId()) as { id: number }
  const count = (journey.server.sqlite.prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ?').get(made.id) as { n: number }).n
  expect(count).toBeGreaterThan(0)
  expect(count).toBeLessThanOrEqual(planned)
  await expect.poll(() => layer(page, 'pages/purchase/order').locator('tbody tr').count()).toBe(count)
  const download = await exportOnce(page)
  expect(await sheetRows((await download.path())!)).toEqual(await tableRows(page))
})

test('searching the records by a drug name lists the orders holding it', async () => {
  await openFromMy(page, '采购记录', 'pages/purchase/records')
  const records = layer(page, 'pages/purchase/records')
  await expect.poll(() => records.locator('.order-card').count()).toBeGreaterThan(0)
  const { drug_name: name } = journey.server.sqlite
    .prepare('SELECT l.drug_name FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = ? ORDER BY l.id LIMIT 1')
    .get(demoId()) as { drug_name: string }
  // `instr` looks for the name as plain text, so a % or _ in it is no wildcard. `EXISTS` lists an
  // order once even if several of its lines match, and the limit equals the screen's page size of
  // 10.
  const expected = (
    journey.server.sqlite
      .prepare(
        `SELECT o.order_no FROM orders o WHERE o.user_id = ?
            AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND instr(l.drug_name, ?) > 0)
          ORDER BY o.created_at DESC, o.id DESC LIMIT 10`,
      )
      .all(demoId(), name) as Array<{ order_no: string }>
  ).map((r) => r.order_no)

  // Waits for the reply that belongs to this keyword; the list's first load uses the same address
  // and must not be taken for it.
  const reply = page.waitForResponse((r) => r.url().endsWith('/mobile/warehouseApi/orderList') && r.request().postDataJSON()?.keyword === name)
  await records.getByPlaceholder('订单号/商家名称/生产厂家/药品名称').fill(name)
  await records.getByPlaceholder('订单号/商家名称/生产厂家/药品名称').press('Enter')
  await reply
  await expect.poll(() => records.locator('.order-card__no').allTextContents()).toEqual(expected)

  // Clearing keeps the results until the next search, which goes without a keyword.
  await records.getByRole('button', { name: '清除' }).click()
  await expect.poll(() => records.locator('.order-card__no').allTextContents()).toEqual(expected)
  const all = page.waitForRequest((r) => r.url().endsWith('/mobile/warehouseApi/orderList'))
  await records.getByRole('button', { name: '搜索' }).click()
  // The `keyword` key must be absent altogether: a body with an empty string in it would fail
  // here.
  expect((await all).postDataJSON()).toEqual({ page: 1, pageSize: 10 })
})

test('the warehouse filters by a category name and opens the purchase history of a specification', async () => {
  await openFromMy(page, '我的仓库', 'pages/warehouse/index')
  const warehouse = layer(page, 'pages/warehouse/index')
  await expect.poll(() => warehouse.locator('.drug-card').count()).toBeGreaterThan(0)

  const { category_level1: category } = journey.server.sqlite
    .prepare('SELECT l.category_level1 FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = ? ORDER BY l.id LIMIT 1')
    .get(demoId()) as { category_level1: string }
  // Counts products, not lines: three lines holding two different products give 2.
  const drugs = (
    journey.server.sqlite
      .prepare(
        `SELECT DISTINCT l.product_id FROM order_lines l JOIN orders o ON o.id = l.order_id
          WHERE o.user_id = ? AND l.category_level1 = ?`,
      )
      .all(demoId(), category) as Array<{ product_id: number }>
  ).length

  // Both waits are set up before the tap, and the `category_level1` condition passes over requests
  // sent without a filter.
  const sent = Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/mobile/warehouseApi/recordStats') && r.postDataJSON()?.category_level1 !== undefined),
    page.waitForRequest((r) => r.url().endsWith('/mobile/warehouseApi/recordList') && r.postDataJSON()?.category_level1 !== undefined),
  ])
  await warehouse.getByRole('button', { name: category, exact: true }).click()
  const [stats, list] = await sent
  expect(stats.postDataJSON()).toEqual({ category_level1: category })
  expect(list.postDataJSON()).toEqual({ category_level1: category, page: 1, pageSize: 10 })
  await expect.poll(() => warehouse.locator('.stat-card__value').first().textContent()).toBe(String(drugs))
  // Only the first page is loaded: 14 drugs show 10 cards, 6 drugs show 6.
  await expect.poll(() => warehouse.locator('.drug-card').count()).toBe(Math.min(drugs, 10))

  const firstDrug = warehouse.locator('.drug-card').first()
  // Name and specification are read before the tap, to be compared with the history screen and
  // used in its query.
  const drugName = await firstDrug.locator('.ui-thumb-title__name').textContent()
  const skuCard = firstDrug.locator('.sku-card').first()
  const specText = await skuCard.locator('.sku-card__title').textContent()
  await skuCard.click()
  await expect.poll(() => topRoute(page)).toBe('pages/warehouse/records')
  const history = layer(page, 'pages/warehouse/records')
  await expect.poll(() => history.locator('.history-figures__title').textContent()).toBe(specText)
  expect(await history.locator('.ui-thumb-title__name').textContent()).toBe(drugName)
  // Counts order lines, so a specification bought in three orders, one line each, gives three
  // rows.
  const { n } = journey.server.sqlite
    .prepare(
      `SELECT COUNT(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id
        WHERE o.user_id = ? AND l.drug_name = ? AND l.spec_text = ?`,
    )
    .get(demoId(), drugName, specText) as { n: number }
  await expect.poll(() => history.locator('tbody tr').count()).toBe(Math.min(n, 10))
})
