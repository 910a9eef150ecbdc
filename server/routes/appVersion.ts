/*
 * Stores app releases and answers which one is the newest for a platform. Releases come in through
 * saveRelease or from a JSON file named in the environment, and both ways pass the same check
 * before a write. The file is loaded while the routes are registered, so a bad one rejects the
 * registration before the lookup route exists. The lookup needs no login and reads the same
 * database.
 */
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { newestRelease, upsertRelease } from '../db/appReleases.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { chinaIso } from '../time.ts'

/** A release as an operator describes it. */
export interface ReleaseInput {
  platform: string
  version: string
  code: number
  /**
   * Stored as 1 when left out; a release with status 0 is kept but not offered.
   */
  status?: number
  is_force?: boolean | number
  download_url?: string
  notes?: string
}

/**
 * Allows 1 to 32 characters, starting with a lower-case letter. The lookup lower-cases its input
 * and has the same length limit, so a name with capitals stored here could not be found.
 */
const PLATFORM = /^[a-z][a-z0-9_-]{0,31}$/

/**
 * Throws at the first rule broken, with the caller's place in front of the message, and otherwise
 * returns the same object, untrimmed and without defaults.
 */
function checkRelease(value: unknown, where: string): ReleaseInput {
  const r = value as Partial<ReleaseInput> | null
  if (!r || typeof r !== 'object') throw new Error(`${where}: a release must be an object`)
  if (typeof r.platform !== 'string' || !PLATFORM.test(r.platform)) throw new Error(`${where}: platform must be a lower-case name`)
  if (typeof r.version !== 'string' || r.version.trim() === '') throw new Error(`${where}: version must be a non-empty text`)
  // Number.isInteger does not convert, so a missing code and the string "105" both fail, as do 0
  // and 1.5.
  if (!Number.isInteger(r.code) || (r.code as number) <= 0) throw new Error(`${where}: code must be a positive whole number`)
  if (r.download_url !== undefined && typeof r.download_url !== 'string') throw new Error(`${where}: download_url must be a text`)
  // An empty address skips this test, as it means the same as none: saveRelease stores '' for
  // both.
  if (r.download_url && !/^https?:\/\//i.test(r.download_url)) throw new Error(`${where}: download_url must be an http(s) address`)
  if (r.notes !== undefined && typeof r.notes !== 'string') throw new Error(`${where}: notes must be a text`)
  if (r.status !== undefined && !Number.isInteger(r.status)) throw new Error(`${where}: status must be a whole number`)
  return r as ReleaseInput
}

/** Adds a release, or replaces the one with the same platform and code. */
export async function saveRelease(db: Db, release: ReleaseInput, nowMs = Date.now()): Promise<void> {
  const r = checkRelease(release, 'release')
  // The ?? keeps an explicit status of 0, where || would turn it into 1 and publish the release.
  await upsertRelease(db, {
    platform: r.platform,
    version: r.version.trim(),
    code: r.code,
    status: r.status ?? 1,
    is_force: r.is_force ? 1 : 0,
    download_url: r.download_url ?? '',
    notes: r.notes ?? '',
    released_at: chinaIso(nowMs),
  })
}

/**
 * Reads releases from a JSON file (one release or a list) and saves them; a publisher drops a file
 * and points VANTORO_RELEASE_FILE at it. A bad file stops the start with the reason.
 */
export async function loadReleaseFile(db: Db, path: string, nowMs = Date.now()): Promise<number> {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch (e) {
    throw new Error(`release file ${path} cannot be read: ${(e as Error).message}`)
  }
  const list = Array.isArray(parsed) ? parsed : [parsed]
  // All entries are checked before the transaction opens, and the message counts from 1, so the
  // second item is reported as "entry 2".
  const releases = list.map((item, i) => checkRelease(item, `release file ${path}, entry ${i + 1}`))
  // All of the file or none of it.
  await db.transaction().execute(async (trx) => {
    // The writes must go through trx; through db they would fall outside the transaction and
    // survive a later failure.
    for (const r of releases) await saveRelease(trx, r, nowMs)
  })
  return releases.length
}

export async function appVersionRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx
  const releaseFile = process.env.VANTORO_RELEASE_FILE
  if (releaseFile) await loadReleaseFile(db, releaseFile, ctx.now())

  apiRoute(
    app,
    ctx,
    '/appVersionApi/get',
    {
      auth: false,
      body: {
        type: 'object',
        required: ['platform'],
        properties: { platform: { type: 'string', minLength: 1, maxLength: 32 } },
      },
    },
    async ({ body }) => (await newestRelease(db, body.platform.toLowerCase())) ?? null,
  )
}
