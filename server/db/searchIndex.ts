import type { SqliteHandle } from './index.ts'
import { drugName } from './drugName.ts'

/** Small case for Latin letters only, as SQLite's lower() does, so that both sides agree. */
export function searchKey(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase())
}

/** Every distinct one- and two-character piece of a text. */
export function gramsOf(text: string): string[] {
  const chars = Array.from(searchKey(text))
  const grams = new Set(chars)
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1])
  return [...grams]
}

/**
 * The pieces a keyword's matches must all hold: the keyword itself when it is one character, else
 * its two-character pieces.
 */
export function keywordGrams(keyword: string): string[] {
  const chars = Array.from(searchKey(keyword))
  if (chars.length <= 1) return chars
  return [...new Set(chars.slice(1).map((char, i) => chars[i] + char))]
}

/** Rewrites the search pieces of the given drugs (of every drug when none are given). */
export function refreshSearchIndex(db: SqliteHandle, productIds?: Iterable<number>): void {
  const insert = db.prepare('INSERT OR IGNORE INTO search_grams (gram, product_id) VALUES (?, ?)')
  const nameOf = db.prepare('SELECT brand_name, generic_name FROM products WHERE id = ?')
  if (productIds === undefined) {
    db.exec('DELETE FROM search_grams; DELETE FROM search_gram_counts')
    const products = db.prepare('SELECT id, brand_name, generic_name FROM products').all() as Array<{ id: number; brand_name: string; generic_name: string }>
    for (const row of products) {
      for (const gram of gramsOf(drugName(row.brand_name, row.generic_name))) insert.run(gram, row.id)
    }
    db.exec('INSERT INTO search_gram_counts (gram, products) SELECT gram, COUNT(*) FROM search_grams GROUP BY gram')
    return
  }
  const oldGrams = db.prepare('SELECT gram FROM search_grams WHERE product_id = ?').pluck()
  const remove = db.prepare('DELETE FROM search_grams WHERE product_id = ?')
  const count = db.prepare(
    `INSERT INTO search_gram_counts (gram, products) VALUES (?, ?)
     ON CONFLICT (gram) DO UPDATE SET products = products + excluded.products`,
  )
  for (const id of new Set(productIds)) {
    for (const gram of oldGrams.all(id) as string[]) count.run(gram, -1)
    remove.run(id)
    const row = nameOf.get(id) as { brand_name: string; generic_name: string } | undefined
    if (!row) continue
    for (const gram of gramsOf(drugName(row.brand_name, row.generic_name))) {
      insert.run(gram, id)
      count.run(gram, 1)
    }
  }
  db.exec('DELETE FROM search_gram_counts WHERE products <= 0')
}
