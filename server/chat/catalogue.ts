import type { SqliteHandle } from '../db/index.ts'
import { yuanOf } from '../money.ts'
import { chinaDay } from '../time.ts'
import type { DrugCardItem } from '../../contract/chat.ts'
import { drugCard, type CardOffer } from './drugCard.ts'
import { BUYABLE } from '../db/quotes.ts'
import { VENDOR_NAME_SQL } from '../db/vendorName.ts'

/** Dosage forms, longest first, so that "布洛芬缓释胶囊" reduces to "布洛芬". */
const DOSAGE_FORMS = [
  '缓释胶囊', '肠溶胶囊', '口服溶液', '软胶囊', '缓释片', '肠溶片', '分散片', '泡腾片', '咀嚼片', '注射液',
  '口服液', '混悬液', '滴眼液', '喷雾剂', '胶囊', '颗粒', '糖浆', '软膏', '乳膏', '凝胶', '贴剂', '含片', '片', '丸', '散', '栓',
]

export function baseName(genericName: string): string {
  for (const form of DOSAGE_FORMS) {
    if (genericName.length > form.length && genericName.endsWith(form)) return genericName.slice(0, -form.length)
  }
  return genericName
}

interface NameRow {
  id: number
  generic_name: string
  brand_name: string
}

export type DrugMatch = { kind: 'one'; genericName: string } | { kind: 'several'; genericNames: string[] } | { kind: 'none' }

const MAX_OPTIONS = 8

/**
 * The catalogue's names as matching needs them, each distinct name once however many drugs share
 * it: generic names in catalogue order, and for each name without its dosage form and each brand
 * the generic names it may stand for, with the first drug that has them.
 */
interface NameIndex {
  generics: string[]
  partials: Map<string, Map<string, number>>
}

function buildNameIndex(rows: readonly NameRow[]): NameIndex {
  const generics: string[] = []
  const seen = new Set<string>()
  const partials = new Map<string, Map<string, number>>()
  const add = (word: string, generic: string, id: number) => {
    if (word.length < 2) return
    let found = partials.get(word)
    if (!found) partials.set(word, (found = new Map()))
    if (!found.has(generic)) found.set(generic, id)
  }
  for (const row of rows) {
    if (row.generic_name && !seen.has(row.generic_name)) {
      seen.add(row.generic_name)
      generics.push(row.generic_name)
    }
    add(baseName(row.generic_name), row.generic_name, row.id)
    add(row.brand_name, row.generic_name, row.id)
  }
  return { generics, partials }
}

/** Built again only when the catalogue changed: another connection committed (an import) or drugs were added. */
const nameIndexes = new WeakMap<SqliteHandle, { key: string; index: NameIndex }>()

function nameIndexOf(db: SqliteHandle): NameIndex {
  const version = db.pragma('data_version', { simple: true }) as number
  const last = (db.prepare('SELECT MAX(id) AS id FROM products').get() as { id: number | null }).id
  const key = `${version}:${last}`
  const cached = nameIndexes.get(db)
  if (cached?.key === key) return cached.index
  const index = buildNameIndex(db.prepare('SELECT id, generic_name, brand_name FROM products ORDER BY id').all() as NameRow[])
  nameIndexes.set(db, { key, index })
  return index
}

/**
 * Which drug a question names. A full generic name wins (the longest, then the earliest in the
 * question); otherwise a name without its dosage form or a brand name may stand for several drugs.
 */
export function matchDrug(db: SqliteHandle, question: string): DrugMatch {
  const text = question.replace(/\s+/g, '')
  if (!text) return { kind: 'none' }
  const { generics, partials } = nameIndexOf(db)

  const full = generics.filter((name) => text.includes(name))
  if (full.length > 0) {
    full.sort((a, b) => b.length - a.length || text.indexOf(a) - text.indexOf(b))
    return { kind: 'one', genericName: full[0] }
  }

  // Each generic name once, in the order of the first drug that the question's words found.
  const partial = new Map<string, number>()
  for (const [word, found] of partials) {
    if (!text.includes(word)) continue
    for (const [generic, id] of found) partial.set(generic, Math.min(id, partial.get(generic) ?? id))
  }
  const ordered = [...partial].sort((a, b) => a[1] - b[1]).map(([generic]) => generic)
  if (ordered.length === 1) return { kind: 'one', genericName: ordered[0] }
  if (ordered.length > 1) return { kind: 'several', genericNames: ordered.slice(0, MAX_OPTIONS) }
  return { kind: 'none' }
}

interface OfferRow extends CardOffer {
  listing_id: number
}

export interface DrugReport {
  genericName: string
  offerCount: number
  platformCount: number
  vendorCount: number
  /** The cheapest buyable offer of each specification and platform, cheapest first. */
  bestOffers: DrugCardItem[]
  lowestFen: number | null
  averageFen: number | null
  /** Change of the lowest price against the day before, in percent; null without two days of data. */
  change24h: number | null
  trend: { days: string[]; minYuan: number[]; avgYuan: number[] }
}

/** What the market offers of a drug that can be bought now (sold-out offers are no quote for a buyer). */
export function drugReport(db: SqliteHandle, genericName: string, nowMs: number): DrugReport {
  const offers = db
    .prepare(
      `SELECT l.id AS listing_id, s.id AS sku_id, p.id AS product_id, p.generic_name, p.brand_name, p.image_url,
              p.approval_no, m.name AS manufacturer_name, s.spec_text, l.price_fen, l.platform_code,
              pl.name AS platform_name, ${VENDOR_NAME_SQL} AS vendor_name
       FROM products p
       JOIN skus s ON s.product_id = p.id
       JOIN listings l ON l.sku_id = s.id
       JOIN platforms pl ON pl.code = l.platform_code
       JOIN vendors v ON v.id = l.vendor_id
       JOIN manufacturers m ON m.id = p.manufacturer_id
       WHERE p.generic_name = ? AND ${BUYABLE}
       ORDER BY l.price_fen ASC, l.id ASC`,
    )
    .all(genericName) as OfferRow[]

  const seen = new Set<string>()
  const best: DrugCardItem[] = []
  for (const o of offers) {
    const key = `${o.sku_id}|${o.platform_code}`
    if (seen.has(key)) continue
    seen.add(key)
    best.push(drugCard(o))
  }

  const skuIds = [...new Set(offers.map((o) => o.sku_id))]
  const fromDay = chinaDay(nowMs - 29 * 86400_000)
  const points = skuIds.length
    ? (db
        .prepare(
          `SELECT day, MIN(min_fen) AS min_fen, AVG(avg_fen) AS avg_fen FROM price_points
           WHERE sku_id IN (${skuIds.map(() => '?').join(',')}) AND day >= ? AND day <= ?
           GROUP BY day ORDER BY day`,
        )
        .all(...skuIds, fromDay, chinaDay(nowMs)) as { day: string; min_fen: number; avg_fen: number }[])
    : []

  let change24h: number | null = null
  if (points.length >= 2) {
    const last = points[points.length - 1].min_fen
    const before = points[points.length - 2].min_fen
    if (before > 0) change24h = Math.round(((last - before) / before) * 1000) / 10
  }

  const prices = offers.map((o) => o.price_fen)
  return {
    genericName,
    offerCount: offers.length,
    platformCount: new Set(offers.map((o) => o.platform_code)).size,
    vendorCount: new Set(offers.map((o) => o.vendor_name)).size,
    bestOffers: best.slice(0, 5),
    lowestFen: prices.length ? prices[0] : null,
    averageFen: prices.length ? prices.reduce((a, b) => a + b, 0) / prices.length : null,
    change24h,
    trend: {
      days: points.map((p) => p.day.slice(5)),
      minYuan: points.map((p) => yuanOf(p.min_fen)),
      avgYuan: points.map((p) => yuanOf(p.avg_fen)),
    },
  }
}

/** A few drug names for the help answer's examples. */
export function exampleDrugs(db: SqliteHandle, count = 3): string[] {
  const rows = db
    .prepare('SELECT generic_name FROM products GROUP BY generic_name ORDER BY MIN(id) LIMIT ?')
    .all(count) as { generic_name: string }[]
  return rows.map((r) => r.generic_name)
}
