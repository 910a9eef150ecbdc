import type { SqliteHandle } from '../db/index.ts'
import { refreshQuotes } from '../db/quotes.ts'
import { imageFor } from '../db/seed/catalogue.ts'
import { chinaDay } from '../time.ts'
import { afterQuoteImport, type QuoteChange } from './hooks.ts'
import type { FileRow } from './quoteFile.ts'
import { checkRow, type QuoteRow } from './quoteRow.ts'

export interface ImportSummary {
  rowsRead: number
  rowsRefused: number
  productsAdded: number
  productsUpdated: number
  specsAdded: number
  specsUpdated: number
  listingsAdded: number
  listingsUpdated: number
  /** Refused rows: their line and every reason. */
  refusals: Array<{ line: number; reason: string }>
  /** Accepted rows worth a word, such as a listing given twice for one day. */
  notices: Array<{ line: number; message: string }>
}

export interface ImportOptions {
  nowMs: number
  /** Called every few hundred rows written, and once at the end. */
  onProgress?: (written: number, total: number) => void
}

const PROGRESS_EVERY = 500

const productKey = (row: QuoteRow) => (row.approvalNo ? `A\u0000${row.approvalNo}` : `N\u0000${row.genericName}\u0000${row.brand}\u0000${row.maker}`)
const skuKey = (row: QuoteRow) => `${productKey(row)}\u0000${row.packSize}`
const listingKey = (row: QuoteRow) => `${skuKey(row)}\u0000${row.platformCode}\u0000${row.vendor}`

interface ProductRecord {
  id: number
  generic_name: string
  brand_name: string
  category_level1: string
  category_level2: string
  category_level3: string
  approval_no: string
  manufacturer_id: number
}

interface ListingRecord {
  id: number
  price_fen: number
  stock_status: string
  stock_qty: number
  stock_text: string
  sales_count: number
  updated_at: string
}

/**
 * Loads the rows of one quote file in one transaction: every row is checked, the accepted ones
 * are written (products, specifications, listings, daily price points) and the ready quotes of the
 * specifications that changed are refreshed before the commit. Anything thrown inside (an
 * interruption included) leaves the database as it was.
 */
export function importQuoteRows(db: SqliteHandle, fileRows: readonly FileRow[], options: ImportOptions): ImportSummary {
  const summary: ImportSummary = {
    rowsRead: fileRows.length, rowsRefused: 0, productsAdded: 0, productsUpdated: 0, specsAdded: 0, specsUpdated: 0,
    listingsAdded: 0, listingsUpdated: 0, refusals: [], notices: [],
  }
  const today = chinaDay(options.nowMs)
  const topCategories = new Set(
    (db.prepare('SELECT name FROM categories WHERE level = 1').all() as Array<{ name: string }>).map((r) => r.name),
  )
  const rows: QuoteRow[] = []
  for (const fileRow of fileRows) {
    const checked = checkRow(fileRow, { topCategories, today })
    if ('reason' in checked) summary.refusals.push({ line: fileRow.line, reason: checked.reason })
    else rows.push(checked.row)
  }
  summary.rowsRefused = summary.refusals.length

  // Per listing and day the later row wins; the last row of a product names it.
  const byListing = new Map<string, Map<string, QuoteRow>>()
  const lastOfProduct = new Map<string, QuoteRow>()
  for (const row of rows) {
    lastOfProduct.set(productKey(row), row)
    let days = byListing.get(listingKey(row))
    if (!days) byListing.set(listingKey(row), (days = new Map()))
    const earlier = days.get(row.day)
    if (earlier && (earlier.priceFen !== row.priceFen || earlier.stock !== row.stock || earlier.sales !== row.sales)) {
      summary.notices.push({ line: row.line, message: `与第 ${earlier.line} 行是同一商家同一天的同一规格，以本行（第 ${row.line} 行）为准` })
    }
    days.set(row.day, row)
  }

  db.transaction(() => writeRows(db, rows, lastOfProduct, byListing, summary, options))()
  return summary
}

function writeRows(
  db: SqliteHandle,
  rows: QuoteRow[],
  lastOfProduct: Map<string, QuoteRow>,
  byListing: Map<string, Map<string, QuoteRow>>,
  summary: ImportSummary,
  options: ImportOptions,
): void {
  const statements = prepare(db)
  const changedSkus = new Set<number>()
  const changedProducts = new Set<number>()
  const existingSkus = new Set<number>()

  const categoryName = categoryMaker(db)
  const makers = new Map<string, number>()
  const makerId = (name: string): number => {
    let id = makers.get(name)
    if (id === undefined) {
      id = (statements.findMaker.get(name) as { id: number } | undefined)?.id ?? Number(statements.addMaker.run(name).lastInsertRowid)
      makers.set(name, id)
    }
    return id
  }

  const products = new Map<string, number>()
  const productId = (row: QuoteRow): number => {
    const key = productKey(row)
    const known = products.get(key)
    if (known !== undefined) return known
    const last = lastOfProduct.get(key)!
    const wanted = {
      generic_name: last.genericName, brand_name: last.brand, category_level1: last.categories[0],
      category_level2: last.categories[1] ?? '', category_level3: last.categories[2] ?? '', approval_no: last.approvalNo,
      manufacturer_id: makerId(last.maker),
    }
    categoryName(last.categories)
    const found = (
      last.approvalNo ? statements.productByApproval.get(last.approvalNo) : statements.productByNames.get(last.genericName, last.brand, wanted.manufacturer_id)
    ) as ProductRecord | undefined
    let id: number
    if (!found) {
      id = Number(statements.addProduct.run({ ...wanted, image_url: imageFor(last.genericName, last.packSize) }).lastInsertRowid)
      summary.productsAdded++
    } else {
      id = found.id
      // A row without an approval number found the drug by its names: it keeps the number it has.
      wanted.approval_no ||= found.approval_no
      const differs = (Object.keys(wanted) as Array<keyof typeof wanted>).some((field) => wanted[field] !== found[field])
      if (differs) {
        statements.updateProduct.run({ ...wanted, id })
        summary.productsUpdated++
        changedProducts.add(id)
      }
    }
    products.set(key, id)
    return id
  }

  const skus = new Map<string, number>()
  const skuId = (row: QuoteRow): number => {
    const key = skuKey(row)
    const known = skus.get(key)
    if (known !== undefined) return known
    const product = productId(row)
    const found = statements.findSku.get(product, row.packSize) as { id: number } | undefined
    let id: number
    if (found) {
      id = found.id
      existingSkus.add(id)
    } else {
      id = Number(statements.addSku.run(product, row.packSize, product).lastInsertRowid)
      summary.specsAdded++
      changedSkus.add(id)
    }
    skus.set(key, id)
    return id
  }

  const vendors = new Map<string, number>()
  const vendorId = (name: string): number => {
    let id = vendors.get(name)
    if (id === undefined) {
      id = (statements.findVendor.get(name, name) as { id: number } | undefined)?.id ?? Number(statements.addVendor.run(name, name).lastInsertRowid)
      vendors.set(name, id)
    }
    return id
  }

  // Per specification and day, the offers of that day (one row per listing).
  const dayOffers = new Map<number, Map<string, QuoteRow[]>>()
  let written = 0
  const total = rows.length
  for (const days of byListing.values()) {
    const ordered = [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.line - b.line))
    const latest = ordered[ordered.length - 1]
    const sku = skuId(latest)
    const vendor = vendorId(latest.vendor)
    const current = {
      price_fen: latest.priceFen,
      stock_status: latest.stock > 0 ? 'in_stock' : 'out_of_stock',
      stock_qty: latest.stock,
      stock_text: latest.stock > 0 ? `库存${latest.stock}` : '已售罄',
      sales_count: latest.sales,
      updated_at: `${latest.day}T00:00:00+08:00`,
    }
    const found = statements.findListing.get(sku, latest.platformCode, vendor) as ListingRecord | undefined
    if (!found) {
      statements.addListing.run({ ...current, sku_id: sku, platform_code: latest.platformCode, vendor_id: vendor })
      summary.listingsAdded++
      changedSkus.add(sku)
    } else if (latest.day >= found.updated_at.slice(0, 10)) {
      // An older file than the listing's last update adds its days' prices but leaves the offer as it is.
      const sameDay = latest.day === found.updated_at.slice(0, 10)
      const differs =
        found.price_fen !== current.price_fen || found.stock_status !== current.stock_status || found.stock_qty !== current.stock_qty ||
        found.stock_text !== current.stock_text || found.sales_count !== current.sales_count
      if (differs || !sameDay) {
        statements.updateListing.run({ ...current, updated_at: sameDay ? found.updated_at : current.updated_at, id: found.id })
        summary.listingsUpdated++
        changedSkus.add(sku)
      }
    }
    let perDay = dayOffers.get(sku)
    if (!perDay) dayOffers.set(sku, (perDay = new Map()))
    for (const row of ordered) {
      const list = perDay.get(row.day)
      if (list) list.push(row)
      else perDay.set(row.day, [row])
    }
    written += ordered.length
    if (options.onProgress && written % PROGRESS_EVERY < ordered.length) options.onProgress(written, total)
  }

  // A day's point: lowest, average and highest over that day's buyable offers, latest from the last row read.
  for (const [sku, perDay] of dayOffers) {
    for (const [day, offers] of perDay) {
      const buyable = offers.filter((row) => row.stock > 0)
      if (buyable.length === 0) continue
      const prices = buyable.map((row) => row.priceFen)
      const point = {
        sku_id: sku,
        day,
        min_fen: Math.min(...prices),
        avg_fen: Math.round(prices.reduce((sum, fen) => sum + fen, 0) / prices.length),
        max_fen: Math.max(...prices),
        latest_fen: buyable.reduce((a, b) => (b.line > a.line ? b : a)).priceFen,
      }
      if (statements.upsertPoint.run(point).changes > 0) changedSkus.add(sku)
    }
  }

  for (const product of changedProducts) {
    for (const { id } of statements.skusOf.all(product) as Array<{ id: number }>) changedSkus.add(id)
  }
  summary.specsUpdated = [...changedSkus].filter((id) => existingSkus.has(id)).length
  if (changedSkus.size > 0) refreshQuotes(db, options.nowMs, changedSkus)
  const change: QuoteChange = { skuIds: [...changedSkus].sort((a, b) => a - b), productIds: [...changedProducts], nowMs: options.nowMs }
  if (change.skuIds.length > 0) for (const hook of afterQuoteImport) hook(db, change)
  options.onProgress?.(total, total)
}

function prepare(db: SqliteHandle) {
  return {
    findMaker: db.prepare('SELECT id FROM manufacturers WHERE name = ?'),
    addMaker: db.prepare('INSERT INTO manufacturers (name) VALUES (?)'),
    productByApproval: db.prepare(
      `SELECT id, generic_name, brand_name, category_level1, category_level2, category_level3, approval_no, manufacturer_id
         FROM products WHERE approval_no = ? ORDER BY id LIMIT 1`,
    ),
    productByNames: db.prepare(
      `SELECT id, generic_name, brand_name, category_level1, category_level2, category_level3, approval_no, manufacturer_id
         FROM products WHERE generic_name = ? AND brand_name = ? AND manufacturer_id = ? ORDER BY id LIMIT 1`,
    ),
    addProduct: db.prepare(
      `INSERT INTO products (generic_name, brand_name, category_level1, category_level2, category_level3, approval_no, manufacturer_id, image_url)
       VALUES (@generic_name, @brand_name, @category_level1, @category_level2, @category_level3, @approval_no, @manufacturer_id, @image_url)`,
    ),
    updateProduct: db.prepare(
      `UPDATE products SET generic_name = @generic_name, brand_name = @brand_name, category_level1 = @category_level1,
         category_level2 = @category_level2, category_level3 = @category_level3, approval_no = @approval_no,
         manufacturer_id = @manufacturer_id WHERE id = @id`,
    ),
    skusOf: db.prepare('SELECT id FROM skus WHERE product_id = ?'),
    findSku: db.prepare('SELECT id FROM skus WHERE product_id = ? AND spec_text = ? ORDER BY id LIMIT 1'),
    addSku: db.prepare('INSERT INTO skus (product_id, spec_text, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 1 FROM skus WHERE product_id = ?))'),
    // A platform's unnamed stores are known by the name they are shown with.
    findVendor: db.prepare("SELECT id FROM vendors WHERE name = ? OR (name = '' AND display_name = ?) ORDER BY name = '' , id LIMIT 1"),
    addVendor: db.prepare('INSERT INTO vendors (name, display_name) VALUES (?, ?)'),
    findListing: db.prepare(
      `SELECT id, price_fen, stock_status, stock_qty, stock_text, sales_count, updated_at
         FROM listings WHERE sku_id = ? AND platform_code = ? AND vendor_id = ? ORDER BY id LIMIT 1`,
    ),
    addListing: db.prepare(
      `INSERT INTO listings (sku_id, platform_code, vendor_id, price_fen, stock_status, stock_qty, stock_text, sales_count, updated_at)
       VALUES (@sku_id, @platform_code, @vendor_id, @price_fen, @stock_status, @stock_qty, @stock_text, @sales_count, @updated_at)`,
    ),
    updateListing: db.prepare(
      `UPDATE listings SET price_fen = @price_fen, stock_status = @stock_status, stock_qty = @stock_qty, stock_text = @stock_text,
         sales_count = @sales_count, sales_text = '', updated_at = @updated_at WHERE id = @id`,
    ),
    upsertPoint: db.prepare(
      `INSERT INTO price_points (sku_id, day, min_fen, avg_fen, max_fen, latest_fen)
       VALUES (@sku_id, @day, @min_fen, @avg_fen, @max_fen, @latest_fen)
       ON CONFLICT (sku_id, day) DO UPDATE SET min_fen = excluded.min_fen, avg_fen = excluded.avg_fen,
         max_fen = excluded.max_fen, latest_fen = excluded.latest_fen
       WHERE min_fen <> excluded.min_fen OR avg_fen <> excluded.avg_fen OR max_fen <> excluded.max_fen
          OR latest_fen <> excluded.latest_fen`,
    ),
  }
}

/** Makes the second and third levels of a category path when they are new; the first level must exist. */
function categoryMaker(db: SqliteHandle): (path: string[]) => void {
  const find = db.prepare('SELECT code FROM categories WHERE level = ? AND name = ? AND (parent_code IS ? ) LIMIT 1')
  const add = db.prepare('INSERT INTO categories (code, name, level, parent_code, sort) VALUES (?, ?, ?, ?, ?)')
  const next = db.prepare('SELECT COUNT(*) AS n FROM categories WHERE parent_code = ?')
  const codeExists = db.prepare('SELECT 1 FROM categories WHERE code = ?')
  const done = new Set<string>()
  return (path) => {
    const key = path.join('/')
    if (done.has(key)) return
    let parent: string | null = null
    path.forEach((name, index) => {
      const level = index + 1
      const found = find.get(level, name, parent) as { code: string } | undefined
      if (found) {
        parent = found.code
        return
      }
      let sort = (next.get(parent) as { n: number }).n + 1
      let code = `${parent}${String(sort).padStart(2, '0')}`
      while (codeExists.get(code)) code = `${parent}${String(++sort).padStart(2, '0')}`
      add.run(code, name, level, parent, sort)
      parent = code
    })
    done.add(key)
  }
}
