import { defineStore } from 'pinia'
import type { ApiReplyOf } from '@contract/api'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { apiRequest } from '@/utils/request'

export type HotWord = ApiReplyOf<'/hotSearchApi/list'>[number]
export type Category = ApiReplyOf<'/mobile/marketApi/categories'>[number]

const HOTS_KEY = 'hots'
const CATEGORIES_KEY = 'localCateData'

function storedList<T>(key: string): T[] {
  const value = getStorageSync(key)
  return Array.isArray(value) ? (value as T[]) : []
}

/** Keeps a non-empty list under its key and removes the key for an empty one. */
function cacheList(key: string, list: unknown[]): void {
  try {
    if (list.length > 0) setStorageSync(key, list)
    else removeStorageSync(key)
  } catch (error) {
    // A full storage only costs the cached copy; the list in memory is up to date.
    console.warn(`cache ${key} failed`, error)
  }
}

/** State that does not depend on who is logged in: network flag, hot words, categories. */
export const useAppStore = defineStore('app', {
  state: () => ({
    isNetwork: true,
    // Lists from the previous run show at once, before the backend answers.
    hots: storedList<HotWord>(HOTS_KEY),
    cateList: storedList<Category>(CATEGORIES_KEY),
  }),
  actions: {
    init() {
      void this.getHotListData()
    },
    setNetworkStatus(flag: boolean) {
      this.isNetwork = flag
    },
    setHotsData(list: HotWord[] | null | undefined) {
      const next = Array.isArray(list) ? list : []
      this.hots = next
      cacheList(HOTS_KEY, next)
    },
    setCateData(list: Category[] | null | undefined) {
      const next = Array.isArray(list) ? list : []
      this.cateList = next
      cacheList(CATEGORIES_KEY, next)
    },
    /** Failures are silent: the cached list stays. */
    async getHotListData() {
      try {
        this.setHotsData(await apiRequest('/hotSearchApi/list'))
      } catch {
        // keep the last good list
      }
    },
    async getCateListData() {
      try {
        this.setCateData(await apiRequest('/mobile/marketApi/categories', { category_level: 1 }))
      } catch {
        // keep the last good list
      }
    },
  },
})
