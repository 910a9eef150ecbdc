import type { ApiRoute, IsoDateText, PageQuery } from './envelope.ts'

/** One drug the user has looked at; the list is newest first. */
export interface HistoryEntry {
  product_id: number
  image_url: string
  drug_name: string
  /** First-level category of the drug, shown as a tag. */
  category_level1: string
  manufacturer_name: string
  viewed_at: IsoDateText
}

export interface HistoryPage {
  items: HistoryEntry[]
  total: number
}

export interface UserViewPaths {
  '/mobile/userViewApi/list': ApiRoute<PageQuery, HistoryPage>
  /** Removes the given drugs from the caller's history; ids not in it are ignored. */
  '/mobile/userViewApi/clear': ApiRoute<{ product_ids: number[] }, { removed: number }>
}
