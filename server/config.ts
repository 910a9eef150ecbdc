import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import { defaultHashThreads } from './auth/hashPool.ts'
import { loadModelSettings, type ModelSettings } from './chat/modelSettings.ts'

/** Server settings, read from the environment once at start. */
export interface ServerConfig {
  port: number
  host: string
  /** Holds the database (when it is SQLite). */
  dataDir: string
  /** A PostgreSQL server's address (postgres://…); empty keeps the SQLite file in dataDir. */
  databaseUrl: string
  /** Connections to PostgreSQL one server process keeps at most. */
  databasePoolSize: number
  /** Holds the uploaded files; several processes must share one folder. */
  uploadDir: string
  /** Redis, which keeps several server processes in step; empty for one process alone. */
  redisUrl: string
  /** Fixed SMS code for demos and tests; empty means a random code printed to the console. */
  smsCode: string
  /** scrypt cost parameter N; lowered only by tests. */
  scryptCost: number
  /** Pause between streamed pieces of an assistant answer. */
  streamDelayMs: number
  /** The dictation stand-in's transcript. */
  dictationText: string
  /** Streaming dictation: application id (8 hex digits), API key (32 hex digits) and API secret (32 characters). */
  dictationAppId: string
  dictationApiKey: string
  dictationApiSecret: string
  /** The dictation service's host; empty means the stand-in on this server. */
  dictationHost: string
  /** Serve the built app from this folder; empty serves none (tests, dev). */
  staticDir: string
  /** Password of the seeded demo account. */
  demoPassword: string
  /** A new database is seeded with this many times the demo catalogue. */
  seedScale: number
  /** Requests per minute one address may make to the login and SMS paths. */
  authRateLimit: number
  /** Threads of the password hashing pool; as many logins again may wait, more are refused. */
  hashThreads: number
  /** Key that signs the addresses of uploaded files. */
  fileUrlSecret: string
  /** The language model behind the assistant; null answers from the built-in engine. */
  llm: ModelSettings | null
}

/** A whole-number setting; a value that is not one stops the start with the setting's name. */
function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, valid: (n: number) => boolean): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || !valid(value)) throw new Error(`setting ${name}=${text} is not valid`)
  return value
}

/** A PostgreSQL address or nothing; the value is never repeated in the error, for it may hold a password. */
function databaseUrlSetting(env: NodeJS.ProcessEnv): string {
  const text = env.DATABASE_URL ?? ''
  if (text === '') return ''
  if (!URL.canParse(text) || !['postgres:', 'postgresql:'].includes(new URL(text).protocol)) {
    throw new Error('setting DATABASE_URL is not valid: expected postgres://user:password@host:port/database')
  }
  return text
}

/**
 * Keys that one process alone may make up at start, but that every process of several must
 * share: an address signed by one must pass in another.
 */
const SHARED_KEYS = ['VANTORO_DICTATION_APP_ID', 'VANTORO_DICTATION_API_KEY', 'VANTORO_DICTATION_API_SECRET', 'VANTORO_FILE_URL_SECRET']

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.VANTORO_DATA_DIR ?? './data')
  const redisUrl = env.VANTORO_REDIS_URL ?? ''
  if (redisUrl) {
    const missing = SHARED_KEYS.filter((name) => !env[name])
    if (missing.length) throw new Error(`with VANTORO_REDIS_URL set, every process needs the same ${missing.join(', ')}`)
  }
  return {
    port: intSetting(env, 'PORT', 8080, (n) => n >= 0 && n <= 65535),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'VANTORO_DB_POOL_SIZE', 10, (n) => n >= 1 && n <= 1000),
    uploadDir: resolve(env.VANTORO_UPLOAD_DIR || join(dataDir, 'uploads')),
    redisUrl,
    smsCode: env.VANTORO_SMS_CODE ?? '',
    // OWASP password storage guidance: scrypt N=2^17, r=8, p=1.
    scryptCost: intSetting(env, 'VANTORO_SCRYPT_COST', 131072, (n) => n >= 2 && (n & (n - 1)) === 0),
    streamDelayMs: intSetting(env, 'VANTORO_STREAM_DELAY_MS', 30, (n) => n >= 0),
    dictationText: env.VANTORO_DICTATION_TEXT ?? '阿莫西林胶囊哪个平台最便宜',
    // Unset keys are made at each start: the stand-in then accepts only addresses this server signed.
    dictationAppId: env.VANTORO_DICTATION_APP_ID || randomBytes(4).toString('hex'),
    dictationApiKey: env.VANTORO_DICTATION_API_KEY || randomBytes(16).toString('hex'),
    dictationApiSecret: env.VANTORO_DICTATION_API_SECRET || randomBytes(24).toString('base64'),
    dictationHost: env.VANTORO_DICTATION_HOST ?? '',
    staticDir: env.VANTORO_STATIC_DIR ?? resolve('./dist'),
    demoPassword: env.VANTORO_DEMO_PASSWORD ?? 'vantoro123',
    seedScale: intSetting(env, 'VANTORO_SEED_SCALE', 1, (n) => n >= 1 && n <= 1000),
    authRateLimit: 30,
    hashThreads: intSetting(env, 'VANTORO_HASH_THREADS', defaultHashThreads(), (n) => n >= 1 && n <= 64),
    // Made at each start when unset: file addresses handed out before a restart then stop working.
    fileUrlSecret: env.VANTORO_FILE_URL_SECRET || randomBytes(32).toString('base64url'),
    llm: loadModelSettings(env),
  }
}
