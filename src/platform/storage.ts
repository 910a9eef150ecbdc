/**
 * Key-value storage backed by the browser's localStorage. Values are kept as JSON so that
 * numbers, objects and booleans come back with their type. Keys carry a prefix so that
 * clearing removes only what the app stored.
 */

const PREFIX = 'kv:'
/** Browsers grant about 5 MB per origin. */
const LIMIT_KB = 5120

export interface StorageInfo {
  keys: string[]
  /** Size of the stored keys and values in KB (UTF-8), rounded up. */
  currentSize: number
  limitSize: number
}

export interface StorageFailure {
  errMsg: string
}

type Backing = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

function memoryBacking(): Backing {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}

let backing: Backing | null = null

function store(): Backing {
  if (!backing) {
    try {
      backing = globalThis.localStorage ?? memoryBacking()
    } catch {
      // Storage can be blocked (private mode, disabled cookies): keep the values for this run.
      backing = memoryBacking()
    }
  }
  return backing
}

/** Tests and embedders may give their own backing store. */
export function setStorageBacking(next: Backing | null): void {
  backing = next
}

function ownKeys(): string[] {
  const s = store()
  const keys: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k !== null && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
  }
  return keys
}

function decode(raw: string | null): unknown {
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

/** The stored value, or '' when the key is missing. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  return decode(store().getItem(PREFIX + key)) as T | ''
}

/** Throws an Error whose message starts "setStorageSync:fail" when the storage is full. */
export function setStorageSync(key: string, value: unknown): void {
  const text = JSON.stringify(value === undefined ? '' : value)
  try {
    store().setItem(PREFIX + key, text)
  } catch (e) {
    throw new Error(`setStorageSync:fail ${e instanceof Error ? e.message : 'storage is not writable'}`)
  }
}

export function removeStorageSync(key: string): void {
  store().removeItem(PREFIX + key)
}

export function clearStorageSync(): void {
  for (const k of ownKeys()) store().removeItem(PREFIX + k)
}

export function getStorageInfoSync(): StorageInfo {
  const keys = ownKeys()
  const encoder = new TextEncoder()
  let bytes = 0
  for (const k of keys) {
    bytes += encoder.encode(k).length + encoder.encode(store().getItem(PREFIX + k) ?? '').length
  }
  return { keys, currentSize: Math.ceil(bytes / 1024), limitSize: LIMIT_KB }
}

/** Resolves with the value; rejects with { errMsg } when the key is missing. */
export function getStorage<T = unknown>(key: string): Promise<T> {
  const raw = store().getItem(PREFIX + key)
  if (raw === null) return Promise.reject<T>({ errMsg: 'getStorage:fail data not found' } satisfies StorageFailure)
  return Promise.resolve(decode(raw) as T)
}

export function setStorage(key: string, value: unknown): Promise<void> {
  try {
    setStorageSync(key, value)
    return Promise.resolve()
  } catch (e) {
    return Promise.reject<void>({ errMsg: (e as Error).message.replace('setStorageSync', 'setStorage') } satisfies StorageFailure)
  }
}

export function removeStorage(key: string): Promise<void> {
  removeStorageSync(key)
  return Promise.resolve()
}

export function clearStorage(): Promise<void> {
  clearStorageSync()
  return Promise.resolve()
}
