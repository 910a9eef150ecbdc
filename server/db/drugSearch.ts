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

/** How many drugs hold each piece; a piece no drug holds counts 0. */
async function gramCounts(db: Db, grams: string[]): Promise<Array<{ gram: string; count: number }>> {
  return Promise.all(
    grams.map(async (gram) => {
      const row = await db.selectFrom('search_gram_counts').select('products').where('gram', '=', gram).executeTakeFirst()
      return { gram, count: row?.products ?? 0 }
    }),
  )
}

/**
 * The ids of one page of drugs whose name holds the keyword: generic names equal to it first, then
 * those that start with it, then the rest, each in catalogue order. The first two are read through
 * the generic names' index, the rest along the keyword's rarest one- or two-character piece.
 */
async function pageIds(db: Db, keyword: string, offset: number, pageSize: number): Promise<number[]> {
  const key = searchKey(keyword)
  const grams = await gramCounts(db, keywordGrams(keyword))
  if (grams.some((g) => g.count === 0)) return []
  const rarest = grams.reduce((a, b) => (b.count < a.count ? b : a)).gram
  const top = key + TOP
  const exact = db.selectFrom('products').where(genericKey, '=', key)
  const prefix = db.selectFrom('products').where(genericKey, '>', key).where(genericKey, '<', top)
  const ids = (query: typeof exact, limit: number, skip: number) =>
    query.select('id').orderBy('id').limit(limit).offset(skip).execute()
  const found: number[] = []
  let skip = offset
  for (const part of [exact, prefix]) {
    if (found.length >= pageSize) break
    const { count } = await part.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    if (skip >= count) {
      skip -= count
      continue
    }
    found.push(...(await ids(part, pageSize - found.length, skip)).map((row) => row.id))
    skip = 0
  }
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

/** A found drug as the result list shows it: its supply and price range over the current offers. */
function resultRow(db: Db, productId: number) {
  return db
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
    .where('p.id', '=', productId)
    .executeTakeFirstOrThrow()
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
  const rows = await Promise.all(ids.map((id) => resultRow(db, id)))
  return rows.map(({ min_fen, max_fen, ...row }) => ({ ...row, min_price: yuan(min_fen), max_price: yuan(max_fen) }))
}
