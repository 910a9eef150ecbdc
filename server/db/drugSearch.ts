import { sql } from 'kysely'
import type { DrugSearchRow } from '../../contract/market.ts'
import { pageOf } from '../http/paging.ts'
import { yuanText } from '../money.ts'
import { drugNameSql } from './drugName.ts'
import type { Db } from './index.ts'
import { keywordGrams, searchKey } from './searchIndex.ts'

/** Above every character, so that [key, key + TOP) holds exactly the texts that start with key. */
const TOP = '\u{10FFFF}'

/** The generic name as its index holds it. */
const genericKey = sql<string>`lower(generic_name)`

const yuan = (fen: number | null): string | null => (fen === null ? null : yuanText(fen))

/** A LIKE pattern that finds the text anywhere, its "%", "_" and "\" meaning themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}

/** The piece of the keyword the fewest drugs hold, or none when a piece is held by no drug at all. */
async function rarestGram(db: Db, keyword: string): Promise<string | undefined> {
  const grams = keywordGrams(keyword)
  const counts = await db.selectFrom('search_gram_counts').select(['gram', 'products']).where('gram', 'in', grams).execute()
  if (counts.length < grams.length) return undefined
  return counts.reduce((a, b) => (b.products < a.products ? b : a)).gram
}

/**
 * The ids of one page of drugs whose name holds the keyword: generic names equal to it first, then
 * those that start with it, then the rest, each in catalogue order. The first two are read through
 * the generic names' index, the rest along the keyword's rarest one- or two-character piece.
 */
async function pageIds(db: Db, keyword: string, offset: number, pageSize: number): Promise<number[]> {
  const rarest = await rarestGram(db, keyword)
  if (rarest === undefined) return []
  const key = searchKey(keyword)
  const top = key + TOP
  const starting = db.selectFrom('products').where(genericKey, '>=', key).where(genericKey, '<', top)
  let skip = offset
  let found: number[] = []
  // Only a page further on needs to know how many of them it passes over.
  const startingCount =
    skip > 0 ? (await starting.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count : Infinity
  if (skip < startingCount) {
    const rows = await starting
      .select('id')
      .orderBy(sql`case when ${genericKey} = ${key} then 0 else 1 end`)
      .orderBy('id')
      .limit(pageSize)
      .offset(skip)
      .execute()
    found = rows.map((row) => row.id)
    skip = 0
  } else skip -= startingCount
  if (found.length < pageSize) {
    const rest = await db
      .selectFrom('search_grams as g')
      .innerJoin('products as p', 'p.id', 'g.product_id')
      .select('g.product_id')
      .where('g.gram', '=', rarest)
      .where(sql<boolean>`lower(${drugNameSql}) like ${containsPattern(key)} escape '\\'`)
      .where((eb) => eb.not(eb.and([eb(sql`lower(p.generic_name)`, '>=', key), eb(sql`lower(p.generic_name)`, '<', top)])))
      .orderBy('g.product_id')
      .limit(pageSize - found.length)
      .offset(skip)
      .execute()
    found.push(...rest.map((row) => row.product_id))
  }
  return found
}

/** The found drugs as the result list shows them, in the order of ids: their supply and price range over the current offers. */
async function resultRows(db: Db, ids: number[]) {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('products as p')
    .innerJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .leftJoin('product_quotes as q', 'q.product_id', 'p.id')
    .select(['p.id', 'p.id as product_id', drugNameSql.as('drug_name'), 'p.image_url', 'p.category_level1', 'm.name as manufacturer_name'])
    .select((eb) => [
      eb.fn.coalesce('q.vendor_count', eb.lit(0)).as('vendor_count'),
      eb.fn.coalesce('q.platform_count', eb.lit(0)).as('platform_count'),
      'q.min_fen',
      'q.max_fen',
    ])
    .where('p.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * Drugs whose name holds the keyword as plain text, Latin letters in either case ("%", "_", quotes
 * and brackets mean themselves), or the whole catalogue without a keyword. A page reads only the
 * rows it needs.
 */
export async function searchDrugs(db: Db, keyword: string, page = 1, pageSize = 10): Promise<DrugSearchRow[]> {
  const { offset } = pageOf({ page, pageSize }, pageSize)
  const ids =
    keyword === ''
      ? (await db.selectFrom('products').select('id').orderBy('id').limit(pageSize).offset(offset).execute()).map((row) => row.id)
      : // One snapshot, so that a quote import committing meanwhile is seen whole or not at all.
        await db.transaction().execute((trx) => pageIds(trx, keyword, offset, pageSize))
  return (await resultRows(db, ids)).map(({ min_fen, max_fen, ...row }) => ({ ...row, min_price: yuan(min_fen), max_price: yuan(max_fen) }))
}
