/*
 * Checks how the app store fills its hot words and categories from storage and from mocked
 * replies, and what each reply leaves behind in storage. The store reads its cached lists at the
 * moment it is created, so a test has to write storage before it calls useAppStore. A new Pinia,
 * cleared storage and a reset request mock before each test keep one test's lists out of the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { apiRequest } from '@/utils/request'
import { useAppStore } from './app'

vi.mock('@/utils/request', () => ({ apiRequest: vi.fn() }))
const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)

const hots = [
  { keyword: '阿莫西林', search_count: 120 },
  { keyword: '布洛芬', search_count: 98 },
]
const categories = [{ category_code: 'C01', category_name: '抗感染药', category_level: 1, parent_code: '' }]

beforeEach(() => {
  // Pinia keeps one store instance per Pinia, so without a new one state() would not run again and
  // storage would not be read.
  setActivePinia(createPinia())
  clearStorageSync()
  request.mockReset()
})

describe('app store', () => {
  it('starts from the lists of the previous run, before any reply', () => {
    setStorageSync('hots', hots)
    setStorageSync('localCateData', categories)
    const app = useAppStore()
    expect(app.hots).toEqual(hots)
    expect(app.cateList).toEqual(categories)
    expect(app.isNetwork).toBe(true)
    expect(request).not.toHaveBeenCalled()
  })

  it('starts empty when nothing (or something that is not a list) is stored', () => {
    // A string fails the Array.isArray check in storedList, so it counts as no list.
    setStorageSync('hots', 'garbage')
    const app = useAppStore()
    expect(app.hots).toEqual([])
    expect(app.cateList).toEqual([])
  })

  // Columns: case name, reply, list in memory, and what storage then gives, where '' stands for a
  // removed key.
  it.each([
    ['a list', hots, hots, hots],
    ['an empty list', [], [], ''],
    ['no data', undefined, [], ''],
    ['null', null, [], ''],
  ])('hot words: a reply with %s', async (_name, data, state, stored) => {
    // An old entry must be there first, or the empty cases could not show that the key is removed.
    setStorageSync('hots', [{ keyword: '旧', search_count: 1 }])
    request.mockResolvedValueOnce(data)
    const app = useAppStore()
    app.init()
    // init drops the promise of its load, so there is nothing to await; the extra microtask turn
    // below lets setHotsData run.
    await vi.waitFor(() => expect(request).toHaveBeenCalledWith('/hotSearchApi/list'))
    await Promise.resolve()
    expect(app.hots).toEqual(state)
    expect(getStorageSync('hots')).toEqual(stored)
  })

  it('a failed load keeps the cached lists in memory and in storage', async () => {
    setStorageSync('localCateData', categories)
    // Not the Once variant, because both loads below have to fail.
    request.mockRejectedValue({ errMsg: 'request:fail' })
    const app = useAppStore()
    await app.getCateListData()
    await app.getHotListData()
    expect(app.cateList).toEqual(categories)
    expect(getStorageSync('localCateData')).toEqual(categories)
  })

  it('an empty category reply removes the cached copy', async () => {
    setStorageSync('localCateData', categories)
    request.mockResolvedValueOnce([])
    const app = useAppStore()
    await app.getCateListData()
    expect(request).toHaveBeenCalledWith('/mobile/marketApi/categories', { category_level: 1 })
    expect(app.cateList).toEqual([])
    expect(getStorageSync('localCateData')).toBe('')
  })

  it('follows the network flag', () => {
    const app = useAppStore()
    app.setNetworkStatus(false)
    expect(app.isNetwork).toBe(false)
    app.setNetworkStatus(true)
    expect(app.isNetwork).toBe(true)
  })
})
