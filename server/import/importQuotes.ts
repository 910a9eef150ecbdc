import type { Db } from '../db/index.ts'
import { sql } from 'kysely'
import { inSlices } from '../db/bulk.ts'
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

/** A listing's current offer as the import writes it. */
interface Offer {
  price_fen: number
  stock_status: string
  stock_qty: number
  stock_text: string
  sales_count: number
  updated_at: string
}

/** A listing of this file not yet in the database: written together once every row is read. */
interface NewListing extends Offer {
  sku_id: number
  platform_code: string
  vendor_id: number
}

interface PricePoint {
  sku_id: number
  day: string
  min_fen: number
  avg_fen: number
  max_fen: number
  latest_fen: number
}

const PRODUCT_FIELDS = [
  'id', 'generic_name', 'brand_name', 'category_level1', 'category_level2', 'category_level3', 'approval_no', 'manufacturer_id',
] as const
const LISTING_FIELDS = ['id', 'platform_code', 'vendor_id', 'price_fen', 'stock_status', 'stock_qty', 'stock_text', 'sales_count', 'updated_at'] as const

/**
 * Loads the rows of one quote file in one transaction (the caller's when it runs in one): every
 * row is checked, the accepted ones are written (products, specifications, listings, daily price
 * points) and the ready quotes of the specifications that changed are refreshed before the commit.
 * Anything thrown inside (an interruption included) leaves the database as it was.
 */
export async function importQuoteRows(db: Db, fileRows: readonly FileRow[], options: ImportOptions): Promise<ImportSummary> {
  const summary: ImportSummary = {
    rowsRead: fileRows.length, rowsRefused: 0, productsAdded: 0, productsUpdated: 0, specsAdded: 0, specsUpdated: 0,
    listingsAdded: 0, listingsUpdated: 0, refusals: [], notices: [],
  }
  const today = chinaDay(options.nowMs)
  const topCategories = new Set(
    (await db.selectFrom('categories').select('name').where('level', '=', 1).execute()).map((r) => r.name),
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

  const write = (trx: Db) => writeRows(trx, rows, lastOfProduct, byListing, summary, options)
  if (db.isTransaction) await write(db)
  else await db.transaction().execute(write)
  return summary
}

async function writeRows(
  db: Db,
  rows: QuoteRow[],
  lastOfProduct: Map<string, QuoteRow>,
  byListing: Map<string, Map<string, QuoteRow>>,
  summary: ImportSummary,
  options: ImportOptions,
): Promise<void> {
  const changedSkus = new Set<number>()
  const changedProducts = new Set<number>()
  const existingSkus = new Set<number>()

  const makeCategories = categoryMaker(db)
  const makers = new Map<string, number>()
  const makerId = async (name: string): Promise<number> => {
    let id = makers.get(name)
    if (id === undefined) {
      id =
        (await db.selectFrom('manufacturers').select('id').where('name', '=', name).executeTakeFirst())?.id ??
        (await db.insertInto('manufacturers').values({ name }).returning('id').executeTakeFirstOrThrow()).id
      makers.set(name, id)
    }
    return id
  }

  // The drugs the file names by approval number, read at once (the first of each number).
  const byApproval = await productsByApproval(db, rows)

  const products = new Map<string, number>()
  const productId = async (row: QuoteRow): Promise<number> => {
    const key = productKey(row)
    const known = products.get(key)
    if (known !== undefined) return known
    const last = lastOfProduct.get(key)!
    const wanted = {
      generic_name: last.genericName, brand_name: last.brand, category_level1: last.categories[0],
      category_level2: last.categories[1] ?? '', category_level3: last.categories[2] ?? '', approval_no: last.approvalNo,
      manufacturer_id: await makerId(last.maker),
    }
    await makeCategories(last.categories)
    const found = last.approvalNo
      ? byApproval.get(last.approvalNo)
      : await db
          .selectFrom('products')
          .select(PRODUCT_FIELDS)
          .where('generic_name', '=', last.genericName)
          .where('brand_name', '=', last.brand)
          .where('manufacturer_id', '=', wanted.manufacturer_id)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()
    let id: number
    if (!found) {
      id = (
        await db
          .insertInto('products')
          .values({ ...wanted, image_url: imageFor(last.genericName, last.packSize) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      summary.productsAdded++
    } else {
      id = found.id
      // A row without an approval number found the drug by its names: it keeps the number it has.
      wanted.approval_no ||= found.approval_no
      const differs = (Object.keys(wanted) as Array<keyof typeof wanted>).some((field) => wanted[field] !== found[field])
      if (differs) {
        await db.updateTable('products').set(wanted).where('id', '=', id).execute()
        summary.productsUpdated++
        changedProducts.add(id)
        // A later key of the same drug compares with what it is now.
        if (byApproval.get(wanted.approval_no)?.id === id) byApproval.set(wanted.approval_no, { ...wanted, id })
      }
    }
    products.set(key, id)
    return id
  }

  // Each drug's specifications by pack size, read once per drug (the first of each pack size).
  const specsOf = new Map<number, Map<string, number>>()
  const specs = async (product: number): Promise<Map<string, number>> => {
    let known = specsOf.get(product)
    if (!known) {
      known = new Map()
      for (const sku of await db.selectFrom('skus').select(['id', 'spec_text']).where('product_id', '=', product).orderBy('id').execute()) {
        if (!known.has(sku.spec_text)) known.set(sku.spec_text, sku.id)
      }
      specsOf.set(product, known)
    }
    return known
  }
  const skus = new Map<string, number>()
  const skuId = async (row: QuoteRow): Promise<number> => {
    const key = skuKey(row)
    const known = skus.get(key)
    if (known !== undefined) return known
    const product = await productId(row)
    const ofProduct = await specs(product)
    let id = ofProduct.get(row.packSize)
    if (id !== undefined) {
      existingSkus.add(id)
    } else {
      const nextSort = db
        .selectFrom('skus')
        .select((eb) => eb(eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)), '+', 1).as('sort'))
        .where('product_id', '=', product)
      id = (
        await db.insertInto('skus').values({ product_id: product, spec_text: row.packSize, sort: nextSort }).returning('id').executeTakeFirstOrThrow()
      ).id
      ofProduct.set(row.packSize, id)
      summary.specsAdded++
      changedSkus.add(id)
    }
    skus.set(key, id)
    return id
  }

  const vendors = new Map<string, number>()
  const vendorId = async (name: string): Promise<number> => {
    let id = vendors.get(name)
    if (id === undefined) {
      // A platform's unnamed stores are known by the name they are shown with.
      const found = await db
        .selectFrom('vendors')
        .select('id')
        .where((eb) => eb.or([eb('name', '=', name), eb.and([eb('name', '=', ''), eb('display_name', '=', name)])]))
        .orderBy(sql`CASE WHEN name = '' THEN 1 ELSE 0 END`)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      id = found?.id ?? (await db.insertInto('vendors').values({ name, display_name: name }).returning('id').executeTakeFirstOrThrow()).id
      vendors.set(name, id)
    }
    return id
  }

  // Each specification's listings by platform and vendor, read once per specification (the first of each).
  const listingsOf = new Map<number, Map<string, Offer & { id: number }>>()
  const listingsOfSku = async (sku: number) => {
    let known = listingsOf.get(sku)
    if (!known) {
      known = new Map()
      for (const listing of await db.selectFrom('listings').select(LISTING_FIELDS).where('sku_id', '=', sku).orderBy('id').execute()) {
        const key = `${listing.platform_code}\u0000${listing.vendor_id}`
        if (!known.has(key)) known.set(key, listing)
      }
      listingsOf.set(sku, known)
    }
    return known
  }
  const newListings = new Map<string, NewListing>()

  // Per specification and day, the offers of that day (one row per listing).
  const dayOffers = new Map<number, Map<string, QuoteRow[]>>()
  let written = 0
  const total = rows.length
  for (const days of byListing.values()) {
    const ordered = [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.line - b.line))
    const latest = ordered[ordered.length - 1]
    const sku = await skuId(latest)
    const vendor = await vendorId(latest.vendor)
    const current: Offer = {
      price_fen: latest.priceFen,
      stock_status: latest.stock > 0 ? 'in_stock' : 'out_of_stock',
      stock_qty: latest.stock,
      stock_text: latest.stock > 0 ? `库存${latest.stock}` : '已售罄',
      sales_count: latest.sales,
      updated_at: `${latest.day}T00:00:00+08:00`,
    }
    const offerKey = `${latest.platformCode}\u0000${vendor}`
    const found: Offer | undefined = (await listingsOfSku(sku)).get(offerKey) ?? newListings.get(`${sku}\u0000${offerKey}`)
    if (!found) {
      newListings.set(`${sku}\u0000${offerKey}`, { ...current, sku_id: sku, platform_code: latest.platformCode, vendor_id: vendor })
      summary.listingsAdded++
      changedSkus.add(sku)
    } else if (latest.day >= found.updated_at.slice(0, 10)) {
      // An older file than the listing's last update adds its days' prices but leaves the offer as it is.
      const sameDay = latest.day === found.updated_at.slice(0, 10)
      const differs =
        found.price_fen !== current.price_fen || found.stock_status !== current.stock_status || found.stock_qty !== current.stock_qty ||
        found.stock_text !== current.stock_text || found.sales_count !== current.sales_count
      if (differs || !sameDay) {
        const offer = { ...current, updated_at: sameDay ? found.updated_at : current.updated_at }
        if ('id' in found && typeof found.id === 'number') {
          await db.updateTable('listings').set({ ...offer, sales_text: '' }).where('id', '=', found.id).execute()
        }
        Object.assign(found, offer)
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
  for (const slice of inSlices([...newListings.values()], 9)) await db.insertInto('listings').values(slice).execute()

  // A day's point: lowest, average and highest over that day's buyable offers, latest from the last row read.
  const points: PricePoint[] = []
  for (const [sku, perDay] of dayOffers) {
    for (const [day, offers] of perDay) {
      const buyable = offers.filter((row) => row.stock > 0)
      if (buyable.length === 0) continue
      const prices = buyable.map((row) => row.priceFen)
      points.push({
        sku_id: sku,
        day,
        min_fen: Math.min(...prices),
        avg_fen: Math.round(prices.reduce((sum, fen) => sum + fen, 0) / prices.length),
        max_fen: Math.max(...prices),
        latest_fen: buyable.reduce((a, b) => (b.line > a.line ? b : a)).priceFen,
      })
    }
  }
  for (const sku of await writePricePoints(db, points)) changedSkus.add(sku)

  for (const product of changedProducts) {
    for (const { id } of await db.selectFrom('skus').select('id').where('product_id', '=', product).execute()) changedSkus.add(id)
  }
  summary.specsUpdated = [...changedSkus].filter((id) => existingSkus.has(id)).length
  if (changedSkus.size > 0) await refreshQuotes(db, options.nowMs, changedSkus)
  const change: QuoteChange = { skuIds: [...changedSkus].sort((a, b) => a - b), productIds: [...changedProducts], nowMs: options.nowMs }
  if (change.skuIds.length > 0) for (const hook of afterQuoteImport) await hook(db, change)
  options.onProgress?.(total, total)
}

/** The drugs the rows name by approval number, the first of each number. */
async function productsByApproval(db: Db, rows: QuoteRow[]) {
  const byApproval = new Map<string, Awaited<ReturnType<typeof productsWithApproval>>[number]>()
  const approvals = [...new Set(rows.map((row) => row.approvalNo).filter(Boolean))]
  for (const slice of inSlices(approvals, 1)) {
    for (const product of await productsWithApproval(db, slice)) if (!byApproval.has(product.approval_no)) byApproval.set(product.approval_no, product)
  }
  return byApproval
}

function productsWithApproval(db: Db, approvals: string[]) {
  return db.selectFrom('products').select(PRODUCT_FIELDS).where('approval_no', 'in', approvals).orderBy('id').execute()
}

/** Writes the day points that are new or differ from the stored ones; gives the specifications whose points moved. */
async function writePricePoints(db: Db, points: PricePoint[]): Promise<Set<number>> {
  const stored = new Map<string, PricePoint>()
  const days = [...new Set(points.map((point) => point.day))]
  for (const slice of inSlices([...new Set(points.map((point) => point.sku_id))], 1)) {
    const found = await db
      .selectFrom('price_points')
      .select(['sku_id', 'day', 'min_fen', 'avg_fen', 'max_fen', 'latest_fen'])
      .where('sku_id', 'in', slice)
      .where('day', 'in', days)
      .execute()
    for (const point of found) stored.set(`${point.sku_id}\u0000${point.day}`, point)
  }
  const moved = points.filter((point) => {
    const before = stored.get(`${point.sku_id}\u0000${point.day}`)
    return (
      !before || before.min_fen !== point.min_fen || before.avg_fen !== point.avg_fen || before.max_fen !== point.max_fen ||
      before.latest_fen !== point.latest_fen
    )
  })
  for (const slice of inSlices(moved, 6)) {
    await db
      .insertInto('price_points')
      .values(slice)
      .onConflict((oc) =>
        oc.columns(['sku_id', 'day']).doUpdateSet((eb) => ({
          min_fen: eb.ref('excluded.min_fen'),
          avg_fen: eb.ref('excluded.avg_fen'),
          max_fen: eb.ref('excluded.max_fen'),
          latest_fen: eb.ref('excluded.latest_fen'),
        })),
      )
      .execute()
  }
  return new Set(moved.map((point) => point.sku_id))
}

/** Makes the second and third levels of a category path when they are new; the first level must exist. */
function categoryMaker(db: Db): (path: string[]) => Promise<void> {
  const done = new Set<string>()
  return async (path) => {
    const key = path.join('/')
    if (done.has(key)) return
    let parent: string | null = null
    for (const [index, name] of path.entries()) {
      const level = index + 1
      const found = await db
        .selectFrom('categories')
        .select('code')
        .where('level', '=', level)
        .where('name', '=', name)
        .where('parent_code', parent === null ? 'is' : '=', parent)
        .limit(1)
        .executeTakeFirst()
      if (found) {
        parent = found.code
        continue
      }
      const siblings = await db
        .selectFrom('categories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('parent_code', parent === null ? 'is' : '=', parent)
        .executeTakeFirstOrThrow()
      let sort = Number(siblings.n) + 1
      const codeFor = (at: number) => `${parent}${String(at).padStart(2, '0')}`
      while (await db.selectFrom('categories').select('code').where('code', '=', codeFor(sort)).executeTakeFirst()) sort++
      await db.insertInto('categories').values({ code: codeFor(sort), name, level, parent_code: parent, sort }).execute()
      parent = codeFor(sort)
    }
    done.add(key)
  }
}
