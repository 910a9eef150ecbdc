import type { ApiRoute } from './envelope.ts'

/** A search word and how often it was searched. */
export interface HotWord {
  keyword: string
  search_count: number
}

/** A drug category; products name their categories by `category_name`. */
export interface Category {
  category_code: string
  category_name: string
  category_level: number
  /** The code of the category one level up; '' for a first-level category. */
  parent_code: string
}

export interface CategoriesRequest {
  /** 1, 2 or 3; 1 when missing. */
  category_level?: number
  /** Only the children of this category. */
  parent_code?: string
}

// Paths of this area: each key is a path, its value ApiRoute<request fields, reply data>.
export interface MarketPaths {
  // Foundation entries: hot words and categories.
  /** The most searched words, most searched first. */
  '/hotSearchApi/list': ApiRoute<Record<string, never>, HotWord[]>
  '/mobile/marketApi/categories': ApiRoute<CategoriesRequest, Category[]>
}
