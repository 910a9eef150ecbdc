import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../index.ts'
import { connectPostgres, redactedUrl } from './connect.ts'
import { openTestPostgres, Relay, testDatabaseUrl, type TestPostgres } from './testing.ts'

describe('a PostgreSQL address in messages', () => {
  it.each([
    ['postgres://vantoro:s3cret@db.example:5432/vantoro', 'postgres://vantoro:***@db.example:5432/vantoro'],
    ['postgres://vantoro@127.0.0.1/vantoro?password=s3cret', 'postgres://vantoro@127.0.0.1/vantoro?password=***'],
    ['postgresql://127.0.0.1/vantoro', 'postgresql://127.0.0.1/vantoro'],
  ])('%s shows as %s', (url, shown) => {
    expect(redactedUrl(url)).toBe(shown)
  })
})

describe.skipIf(!testDatabaseUrl)('the PostgreSQL engine', () => {
  let pg: TestPostgres
  beforeAll(async () => {
    pg = await openTestPostgres()
    await pg.db.insertInto('platforms').values({ code: 'p1', name: '平台一' }).execute()
  })
  afterAll(() => pg?.close())

  it.each<[string, string, unknown]>([
    ['a bigint column', 'SELECT sort AS v FROM platforms', 0],
    ['a count', 'SELECT count(*) AS v FROM platforms', 1],
    ['a sum of bigints (numeric)', 'SELECT sum(sort + 2) AS v FROM platforms', 2],
    ['an average (numeric)', 'SELECT avg(x) AS v FROM (VALUES (1), (2)) t(x)', 1.5],
    ['a double precision value', 'SELECT 12.34::double precision AS v', 12.34],
    ['an ISO time with its zone', "SELECT '2026-12-25T08:00:00+08:00'::text AS v", '2026-12-25T08:00:00+08:00'],
  ])('reads %s as SQLite gives it', async (_, query, value) => {
    const row = (await sql<{ v: unknown }>`${sql.raw(query)}`.execute(pg.db)).rows[0]!
    expect(row.v).toStrictEqual(value)
  })

  it('refuses a whole number that a JS number cannot hold exactly, rather than round it', async () => {
    await expect(sql`SELECT 9007199254740993::bigint AS v`.execute(pg.db)).rejects.toThrow(RangeError)
    await expect(sql`SELECT sum(x) AS v FROM (VALUES (9007199254740993::bigint)) t(x)`.execute(pg.db)).rejects.toThrow(RangeError)
  })

  describe('when the database is lost while the server runs', () => {
    let relay: Relay
    let db: Db
    let pool: { idleCount: number }
    const lost: Error[] = []
    let onLost: (() => void) | null = null
    beforeAll(async () => {
      relay = new Relay(pg.url)
      ;({ db, pool } = connectPostgres({
        url: await relay.listen(),
        poolSize: 2,
        onConnectionLost: (error) => {
          lost.push(error)
          onLost?.()
        },
      }))
    })
    afterAll(async () => {
      await db?.destroy()
      await relay?.close()
    })
    /** Resolves once `count` more connections have been reported lost. */
    const connectionsLost = (count: number) => {
      const until = lost.length + count
      return new Promise<void>((resolve) => {
        onLost = () => {
          if (lost.length >= until) resolve()
        }
      })
    }

    it('fails the transaction it cuts, keeps nothing of it, and serves again once the database is back', async () => {
      const transaction = db.transaction().execute(async (trx) => {
        await trx.insertInto('platforms').values({ code: 'half', name: '写了一半' }).execute()
        const gone = connectionsLost(1)
        relay.cut()
        await gone
        await trx.insertInto('platforms').values({ code: 'half2', name: '写了一半' }).execute()
      })
      await expect(transaction).rejects.toThrow()
      expect(lost.length).toBeGreaterThan(0)

      // While it is gone every query fails at once instead of hanging or ending the process.
      await expect(sql`SELECT 1`.execute(db)).rejects.toThrow()

      relay.restore()
      expect((await sql<{ v: number }>`SELECT 1 AS v`.execute(db)).rows).toEqual([{ v: 1 }])
      const written = await pg.db.selectFrom('platforms').select('code').where('code', 'in', ['half', 'half2']).execute()
      expect(written).toEqual([])
    })

    it('drops connections that die while idle, without ending the process', async () => {
      await Promise.all([sql`SELECT 1`.execute(db), sql`SELECT 2`.execute(db)])
      const idle = pool.idleCount
      expect(idle).toBe(2)
      const gone = connectionsLost(idle)
      relay.cut()
      await gone
      expect(pool.idleCount).toBe(0)
      relay.restore()
      expect((await db.selectFrom('platforms').select('code').execute()).map((r) => r.code)).toEqual(['p1'])
    })
  })
})
