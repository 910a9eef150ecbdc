import type { Db } from './index.ts'
import { inSlices } from './bulk.ts'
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

/**
 * Rewrites the search pieces of the given drugs (of every drug when none are given). A drug whose
 * pieces did not change is left as it is, so that an import of new prices writes no pieces at all.
 */
export async function refreshSearchIndex(db: Db, productIds?: Iterable<number>): Promise<void> {
  if (productIds === undefined) {
    await db.deleteFrom('search_grams').execute()
    await db.deleteFrom('search_gram_counts').execute()
    const products = await db.selectFrom('products').select(['id', 'brand_name', 'generic_name']).execute()
    await insertGrams(db, products.flatMap((row) => gramsOf(drugName(row.brand_name, row.generic_name)).map((gram) => ({ gram, product_id: row.id }))))
    await db
      .insertInto('search_gram_counts')
      .columns(['gram', 'products'])
      .expression(db.selectFrom('search_grams').groupBy('gram').select((eb) => ['gram', eb.fn.countAll<number>().as('products')]))
      .execute()
    return
  }
  const ids = [...new Set(productIds)]
  const oldGrams = new Map<number, Set<string>>(ids.map((id) => [id, new Set()]))
  const newGrams = new Map<number, string[]>()
  for (const slice of inSlices(ids, 1)) {
    for (const row of await db.selectFrom('search_grams').select(['gram', 'product_id']).where('product_id', 'in', slice).execute()) {
      oldGrams.get(row.product_id)!.add(row.gram)
    }
    for (const row of await db.selectFrom('products').select(['id', 'brand_name', 'generic_name']).where('id', 'in', slice).execute()) {
      newGrams.set(row.id, gramsOf(drugName(row.brand_name, row.generic_name)))
    }
  }
  // Per piece, how many drugs gained (+) or lost (-) it.
  const countChange = new Map<string, number>()
  const rewritten: number[] = []
  const added: Array<{ gram: string; product_id: number }> = []
  for (const id of ids) {
    const before = oldGrams.get(id)!
    const after = newGrams.get(id) ?? []
    if (after.length === before.size && after.every((gram) => before.has(gram))) continue
    rewritten.push(id)
    for (const gram of before) countChange.set(gram, (countChange.get(gram) ?? 0) - 1)
    for (const gram of after) {
      countChange.set(gram, (countChange.get(gram) ?? 0) + 1)
      added.push({ gram, product_id: id })
    }
  }
  for (const slice of inSlices(rewritten, 1)) await db.deleteFrom('search_grams').where('product_id', 'in', slice).execute()
  await insertGrams(db, added)
  const changes = [...countChange].filter(([, change]) => change !== 0).map(([gram, products]) => ({ gram, products }))
  for (const slice of inSlices(changes, 2)) {
    await db
      .insertInto('search_gram_counts')
      .values(slice)
      .onConflict((oc) => oc.column('gram').doUpdateSet((eb) => ({ products: eb('search_gram_counts.products', '+', eb.ref('excluded.products')) })))
      .execute()
  }
  await db.deleteFrom('search_gram_counts').where('products', '<=', 0).execute()
}

async function insertGrams(db: Db, rows: Array<{ gram: string; product_id: number }>): Promise<void> {
  for (const slice of inSlices(rows, 2)) {
    await db.insertInto('search_grams').values(slice).onConflict((oc) => oc.doNothing()).execute()
  }
}
