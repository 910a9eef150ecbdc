import type { Db } from './index.ts'

/** The drug categories of one level (only the children of parentCode when given), in their order. */
export function categoriesAt(db: Db, level: number, parentCode?: string) {
  return db
    .selectFrom('categories')
    .select(['code', 'name', 'level', 'parent_code'])
    .where('level', '=', level)
    .$call((q) => (parentCode ? q.where('parent_code', '=', parentCode) : q))
    .orderBy('sort')
    .orderBy('code')
    .execute()
}
