import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { testDatabaseFor, testDatabaseUrl } from './testing.ts'

async function exists(url: string): Promise<boolean> {
  const name = new URL(url).pathname.slice(1)
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    return (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1
  } finally {
    await client.end()
  }
}

describe.skipIf(!testDatabaseUrl)('test databases', () => {
  it('are shared by test servers of one data folder, as its SQLite file is, and dropped with the last', async () => {
    const [one, two] = await Promise.all([testDatabaseFor('/tmp/shared-folder'), testDatabaseFor('/tmp/shared-folder')])
    const own = await testDatabaseFor(undefined)
    expect(two.url).toBe(one.url)
    expect(own.url).not.toBe(one.url)
    await one.drop()
    expect(await exists(two.url)).toBe(true)
    await two.drop()
    expect(await exists(two.url)).toBe(false)
    await own.drop()
    expect(await exists(own.url)).toBe(false)
  })
})
