import type { Statement } from 'better-sqlite3'
import type { DrugSearchRow } from '../../contract/market.ts'
import type { SqliteHandle } from '../db/index.ts'
import { pageOf } from '../http/paging.ts'
import { keywordGrams, searchKey } from '../db/searchIndex.ts'
import { yuanText } from '../money.ts'
import { DRUG_NAME_SQL } from '../db/drugName.ts'

/** Above every character, so that [key, key + TOP) holds exactly the texts that start with key. */
const TOP = '\u{10FFFF}'

interface SearchRow extends Omit<DrugSearchRow, 'min_price' | 'max_price'> {
  min_fen: number | null
  max_fen: number | null
}

const yuan = (fen: number | null): string | null => (fen === null ? null : yuanText(fen))

function statements(db: SqliteHandle) {
  return {
    gramCount: db.prepare('SELECT products FROM search_gram_counts WHERE gram = ?').pluck(),
    all: db.prepare('SELECT id FROM products ORDER BY id LIMIT @limit OFFSET @offset').pluck(),
    // Names equal to the keyword, then names that start with it, each in catalogue order.
    exactCount: db.prepare('SELECT COUNT(*) FROM products WHERE lower(generic_name) = @key').pluck(),
    exact: db.prepare('SELECT id FROM products WHERE lower(generic_name) = @key ORDER BY id LIMIT @limit OFFSET @offset').pluck(),
    prefixCount: db.prepare('SELECT COUNT(*) FROM products WHERE lower(generic_name) > @key AND lower(generic_name) < @top').pluck(),
    prefix: db
      .prepare('SELECT id FROM products WHERE lower(generic_name) > @key AND lower(generic_name) < @top ORDER BY id LIMIT @limit OFFSET @offset')
      .pluck(),
    // The rest: along the drugs holding the keyword's rarest piece, in catalogue order, checked one by one.
    rest: db
      .prepare(
        `SELECT g.product_id FROM search_grams g JOIN products p ON p.id = g.product_id
          WHERE g.gram = @gram AND instr(lower(${DRUG_NAME_SQL}), @key) > 0
            AND NOT (lower(p.generic_name) >= @key AND lower(p.generic_name) < @top)
          ORDER BY g.product_id LIMIT @limit OFFSET @offset`,
      )
      .pluck(),
    row: db.prepare(
      `SELECT p.id, p.id AS product_id, ${DRUG_NAME_SQL} AS drug_name, p.image_url, p.category_level1, m.name AS manufacturer_name,
              COALESCE(q.vendor_count, 0) AS vendor_count, COALESCE(q.platform_count, 0) AS platform_count, q.min_fen, q.max_fen
         FROM products p
         JOIN manufacturers m ON m.id = p.manufacturer_id
         LEFT JOIN product_quotes q ON q.product_id = p.id
        WHERE p.id = ?`,
    ),
  }
}

const prepared = new WeakMap<SqliteHandle, ReturnType<typeof statements>>()

/** The statements of the search, for the query-plan check. */
export function searchStatements(db: SqliteHandle): Statement[] {
  return Object.values(statements(db))
}

/**
 * Drugs whose name holds the keyword as plain text, Latin letters in either case: instr() compares
 * characters, so "%", "_", quotes and brackets mean themselves. Generic names equal to the keyword
 * come first, then those that start with it, then the rest, each in catalogue order. A page reads
 * only the rows it needs: the names that start with the keyword through their index, the rest
 * along the keyword's rarest one- or two-character piece.
 */
export function searchDrugs(db: SqliteHandle, keyword: string, page = 1, pageSize = 10): DrugSearchRow[] {
  let s = prepared.get(db)
  if (!s) prepared.set(db, (s = statements(db)))
  const start = pageOf({ page, pageSize }, pageSize).offset
  const ids = db.transaction((): number[] => {
    if (keyword === '') return s.all.all({ limit: pageSize, offset: start }) as number[]
    const key = searchKey(keyword)
    const grams = keywordGrams(keyword).map((gram) => ({ gram, count: (s.gramCount.get(gram) as number | undefined) ?? 0 }))
    if (grams.some((g) => g.count === 0)) return []
    const rarest = grams.reduce((a, b) => (b.count < a.count ? b : a)).gram
    const range = { key, top: key + TOP }
    const found: number[] = []
    let skip = start
    const take = (count: number, read: (limit: number, offset: number) => number[]) => {
      if (found.length >= pageSize) return
      if (skip >= count) {
        skip -= count
        return
      }
      found.push(...read(pageSize - found.length, skip))
      skip = 0
    }
    take(s.exactCount.get(range) as number, (limit, offset) => s.exact.all({ ...range, limit, offset }) as number[])
    take(s.prefixCount.get(range) as number, (limit, offset) => s.prefix.all({ ...range, limit, offset }) as number[])
    if (found.length < pageSize) found.push(...(s.rest.all({ ...range, gram: rarest, limit: pageSize - found.length, offset: skip }) as number[]))
    return found
  })()
  return ids.map((id) => {
    const { min_fen, max_fen, ...row } = s.row.get(id) as SearchRow
    return { ...row, min_price: yuan(min_fen), max_price: yuan(max_fen) }
  })
}
