import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
const SALT_LENGTH = 16
const BLOCK_SIZE = 8
const PARALLEL = 1

/**
 * Passwords are stored as "scrypt$N$r$p$salt$hash" (salt and hash in base64), so a hash made at
 * one cost still verifies after the cost setting changes.
 */
interface StoredHash {
  N: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

// scrypt needs about 128 * N * r bytes; Node's default ceiling (32 MB) is below N = 2^17.
const optionsFor = (N: number, r: number, p: number) => ({ N, r, p, maxmem: 256 * N * r + 1024 * 1024 })

/** One key derivation, as handed to whatever runs it (the hashing pool, or libuv for the seed and tests). */
export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  N: number
  r: number
  p: number
  maxmem: number
}

export type Derive = (job: ScryptJob) => Promise<Buffer>

/** Derives in this process through libuv's pool; the server uses its own hashing pool instead. */
export const deriveInProcess: Derive = ({ password, salt, keyLength, ...options }) =>
  new Promise((resolvePromise, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolvePromise(key)))
  })

const jobFor = (password: string, salt: Buffer, N: number, r: number, p: number): ScryptJob => ({
  password,
  salt,
  keyLength: KEY_LENGTH,
  ...optionsFor(N, r, p),
})

function format(N: number, salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, BLOCK_SIZE, PARALLEL, salt.toString('base64'), hash.toString('base64')].join('$')
}

function parse(stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || (N & (N - 1)) !== 0) return null
  const salt = Buffer.from(parts[4], 'base64')
  const hash = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || hash.length === 0) return null
  return { N, r, p, salt, hash }
}

/** Hashes a password off the main thread. */
export async function hashPassword(password: string, cost: number, derive: Derive = deriveInProcess): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  return format(cost, salt, await derive(jobFor(password, salt, cost, BLOCK_SIZE, PARALLEL)))
}

/** The blocking form, for the seed only. */
export function hashPasswordSync(password: string, cost: number): string {
  const salt = randomBytes(SALT_LENGTH)
  return format(cost, salt, scryptSync(password, salt, KEY_LENGTH, optionsFor(cost, BLOCK_SIZE, PARALLEL)))
}

/** True when the password matches the stored hash; a malformed or missing hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  derive: Derive = deriveInProcess,
): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) return false
  const key = await derive(jobFor(password, parsed.salt, parsed.N, parsed.r, parsed.p))
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash)
}

let dummyHash: { cost: number; hash: string } | null = null

/**
 * Spends the same time as a real check; used when the phone is unknown so that the answer's
 * timing does not tell which numbers have accounts.
 */
export async function burnPasswordCheck(password: string, cost: number, derive: Derive = deriveInProcess): Promise<void> {
  if (!dummyHash || dummyHash.cost !== cost) dummyHash = { cost, hash: await hashPassword('not-a-password', cost, derive) }
  await verifyPassword(password, dummyHash.hash, derive)
}
