import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('settings', () => {
  it('defaults to port 8080, ./data, a random SMS code and the OWASP scrypt cost', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({ port: 8080, smsCode: '', scryptCost: 131072, streamDelayMs: 30, demoPassword: 'vantoro123', seedScale: 1 })
    expect(config.dataDir).toMatch(/[/\\]data$/)
  })

  it('reads the environment', () => {
    const config = loadConfig({ PORT: '8103', VANTORO_SCRYPT_COST: '1024', VANTORO_SMS_CODE: '246810', VANTORO_STREAM_DELAY_MS: '0', VANTORO_SEED_SCALE: '100' })
    expect(config).toMatchObject({ port: 8103, scryptCost: 1024, smsCode: '246810', streamDelayMs: 0, seedScale: 100 })
  })

  it('keeps uploads in the data folder unless a shared folder is named', () => {
    expect(loadConfig({ VANTORO_DATA_DIR: '/srv/v' }).uploadDir).toBe('/srv/v/uploads')
    expect(loadConfig({ VANTORO_DATA_DIR: '/srv/v', VANTORO_UPLOAD_DIR: '/mnt/shared/uploads' }).uploadDir).toBe('/mnt/shared/uploads')
  })

  it('with Redis, refuses to make up keys that every process must share', () => {
    const shared = {
      VANTORO_DICTATION_APP_ID: '0a1b2c3d',
      VANTORO_DICTATION_API_KEY: 'k'.repeat(32),
      VANTORO_DICTATION_API_SECRET: 's'.repeat(32),
      VANTORO_FILE_URL_SECRET: 'f'.repeat(43),
    }
    const redis = { VANTORO_REDIS_URL: 'redis://127.0.0.1:6379' }
    expect(loadConfig({ ...redis, ...shared }).redisUrl).toBe('redis://127.0.0.1:6379')
    for (const name of Object.keys(shared)) {
      const { [name as keyof typeof shared]: _left, ...rest } = shared
      expect(() => loadConfig({ ...redis, ...rest })).toThrow(name)
    }
    // One process alone makes them up.
    expect(loadConfig({}).fileUrlSecret).not.toBe('')
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['VANTORO_SCRYPT_COST', '1000'],
    ['VANTORO_SCRYPT_COST', '-2'],
    ['VANTORO_STREAM_DELAY_MS', '1.5'],
    ['VANTORO_SEED_SCALE', '0'],
    ['VANTORO_DB_POOL_SIZE', '0'],
  ])('stops on %s=%s with the setting named', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('keeps SQLite without DATABASE_URL and takes a PostgreSQL address with it', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: '', databasePoolSize: 10 })
    const url = 'postgres://vantoro:s3cret@db.example:5432/vantoro'
    expect(loadConfig({ DATABASE_URL: url, VANTORO_DB_POOL_SIZE: '40' })).toMatchObject({ databaseUrl: url, databasePoolSize: 40 })
  })

  it.each(['mysql://vantoro:s3cret@db.example/vantoro', 'vantoro:s3cret@db.example', 'postgres://vantoro:s3cret@[db/x'])(
    'stops on DATABASE_URL=%s without repeating it, for it may hold a password',
    (url) => {
      expect(() => loadConfig({ DATABASE_URL: url })).toThrow('DATABASE_URL')
      expect(() => loadConfig({ DATABASE_URL: url })).not.toThrow('s3cret')
    },
  )
})
