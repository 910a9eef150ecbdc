import type { HotWord } from '../../contract/market.ts'
import type { Db } from './index.ts'

/** One more search for the word; the hot list is the most searched words. */
export async function countSearch(db: Db, keyword: string): Promise<void> {
  await db
    .insertInto('hot_words')
    .values({ keyword, search_count: 1 })
    .onConflict((oc) => oc.column('keyword').doUpdateSet((eb) => ({ search_count: eb('hot_words.search_count', '+', 1) })))
    .execute()
}

/** The most searched words, most searched first. */
export function hotWords(db: Db, limit: number): Promise<HotWord[]> {
  return db.selectFrom('hot_words').select(['keyword', 'search_count']).orderBy('search_count', 'desc').orderBy('keyword').limit(limit).execute()
}
