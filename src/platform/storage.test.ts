/*
 * Checks the key-value storage against a backing store held in a Map, so the browser's
 * localStorage is never touched. Each test starts with a new store without a limit, and some plant
 * or read raw entries in it directly, past the storage functions. Tests of a full storage swap in
 * a small store instead. The promise versions are checked apart, since they reject with { errMsg }
 * where the sync ones answer '' or throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  clearStorageSync,
  getStorage,
  getStorageInfoSync,
  getStorageSync,
  removeStorage,
  removeStorageSync,
  setStorage,
  setStorageBacking,
  setStorageSync,
} from './storage'

/** A backing store like the browser's, with a byte limit. */
function backing(limit = Infinity) {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem(k: string, v: string) {
      // Adds up the lengths of the other keys and values; the entry being replaced is left out, so
      // overwriting pays only for the new value.
      const used = [...map].reduce((n, [key, val]) => (key === k ? n : n + key.length + val.length), 0)
      if (used + k.length + v.length > limit) throw new DOMException('quota exceeded', 'QuotaExceededError')
      map.set(k, v)
    },
    removeItem: (k: string) => void map.delete(k),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}

let store: ReturnType<typeof backing>
beforeEach(() => {
  store = backing()
  setStorageBacking(store)
})
afterEach(() => setStorageBacking(null))

describe('sync storage', () => {
  // The JSON-like text is stored with quotes of its own, so reading gives back the text and not an
  // object.
  it.each([
    ['a text', 'tok-123'],
    ['a number', 42],
    ['zero', 0],
    ['false', false],
    ['a list', [{ id: 1, name: '阿莫西林' }]],
    ['an object', { a: { b: [1, 2] } }],
    ['a text that looks like JSON', '{"x":1}'],
  ])('keeps %s with its type', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it("answers '' for a missing key", () => {
    expect(getStorageSync('nothing')).toBe('')
  })

  it('reads a value written by hand as text', () => {
    // The key carries the prefix by hand; the value fails to parse as JSON and is returned as it
    // is.
    store.map.set('kv:raw', 'not json')
    expect(getStorageSync('raw')).toBe('not json')
  })

  it('removes one key and clears only its own keys', () => {
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    store.map.set('other-app', 'keep')
    removeStorageSync('a')
    expect(getStorageSync('a')).toBe('')
    clearStorageSync()
    expect(getStorageInfoSync().keys).toEqual([])
    expect(store.map.get('other-app')).toBe('keep')
  })

  it('reports a full storage as a failure', () => {
    // 'kv:big' takes 6 and the quoted text 102, so 108 exceeds the limit of 20.
    setStorageBacking(backing(20))
    expect(() => setStorageSync('big', 'x'.repeat(100))).toThrow(/^setStorageSync:fail/)
  })
})

describe('size', () => {
  // Quotes count and the prefix does not. The last case is 6 bytes of key plus 1202 of value, 1208
  // in all, so 2 KB; counting characters would give 1.
  it.each([
    [[], 0],
    [[['a', 'x']], 1],
    [[['k', 'x'.repeat(1100)]], 2],
    [[['中文', '药'.repeat(400)]], 2],
  ] as Array<[Array<[string, string]>, number]>)('%#: rounds UTF-8 bytes up to KB', (entries, kb) => {
    for (const [k, v] of entries) setStorageSync(k, v)
    const info = getStorageInfoSync()
    expect(info.currentSize).toBe(kb)
    expect(info.keys.sort()).toEqual(entries.map(([k]) => k).sort())
    expect(info.limitSize).toBeGreaterThan(0)
  })
})

describe('async storage', () => {
  it('resolves a stored value and rejects a missing one', async () => {
    await setStorage('lastSessionId', 7)
    await expect(getStorage('lastSessionId')).resolves.toBe(7)
    await removeStorage('lastSessionId')
    await expect(getStorage('lastSessionId')).rejects.toEqual({ errMsg: 'getStorage:fail data not found' })
  })

  it('rejects a write to a full storage', async () => {
    setStorageBacking(backing(10))
    await expect(setStorage('k', 'x'.repeat(50))).rejects.toMatchObject({ errMsg: expect.stringMatching(/^setStorage:fail/) })
  })
})
