import type { Db } from '../db/index.ts'
import { yuanOf } from '../money.ts'
import { chinaDay } from '../time.ts'
import type { DrugCardItem } from '../../contract/chat.ts'
import { drugCard } from './drugCard.ts'
import { buyableSql } from '../db/quotes.ts'
import { vendorNameSql } from '../db/vendorName.ts'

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

/** Built again only when the catalogue changed, in this process or another (an import, drugs added or renamed). */
const nameIndexes = new WeakMap<Db, { version: number; index: NameIndex }>()

async function nameIndexOf(db: Db): Promise<NameIndex> {
  const { version } = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()
  const cached = nameIndexes.get(db)
  if (cached?.version === version) return cached.index
  const index = buildNameIndex(await db.selectFrom('products').select(['id', 'generic_name', 'brand_name']).orderBy('id').execute())
  nameIndexes.set(db, { version, index })
  return index
}

/**
 * Which drug a question names. A full generic name wins (the longest, then the earliest in the
 * question); otherwise a name without its dosage form or a brand name may stand for several drugs.
 */
export async function matchDrug(db: Db, question: string): Promise<DrugMatch> {
  const text = question.replace(/\s+/g, '')
  if (!text) return { kind: 'none' }
  const { generics, partials } = await nameIndexOf(db)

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
export async function drugReport(db: Db, genericName: string, nowMs: number): Promise<DrugReport> {
  const offers = await db
    .selectFrom('products as p')
    .innerJoin('skus as s', 's.product_id', 'p.id')
    .innerJoin('listings as l', 'l.sku_id', 's.id')
    .innerJoin('platforms as pl', 'pl.code', 'l.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .innerJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .select([
      'l.id as listing_id',
      's.id as sku_id',
      'p.id as product_id',
      'p.generic_name',
      'p.brand_name',
      'p.image_url',
      'p.approval_no',
      'm.name as manufacturer_name',
      's.spec_text',
      'l.price_fen',
      'l.platform_code',
      'pl.name as platform_name',
      vendorNameSql.as('vendor_name'),
    ])
    .where('p.generic_name', '=', genericName)
    .where(buyableSql)
    .orderBy('l.price_fen', 'asc')
    .orderBy('l.id', 'asc')
    .execute()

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
    ? await db
        .selectFrom('price_points')
        .select((eb) => ['day', eb.fn.min('min_fen').as('min_fen'), eb.fn.avg<number>('avg_fen').as('avg_fen')])
        .where('sku_id', 'in', skuIds)
        .where('day', '>=', fromDay)
        .where('day', '<=', chinaDay(nowMs))
        .groupBy('day')
        .orderBy('day')
        .execute()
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
export async function exampleDrugs(db: Db, count = 3): Promise<string[]> {
  const rows = await db
    .selectFrom('products')
    .select('generic_name')
    .groupBy('generic_name')
    .orderBy((eb) => eb.fn.min('id'))
    .limit(count)
    .execute()
  return rows.map((r) => r.generic_name)
}
