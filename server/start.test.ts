import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { freePort } from './freePort.ts'

/** The keys every process of several must share, as a deployment sets them. */
const SHARED_KEYS = {
  VANTORO_DICTATION_APP_ID: '0a1b2c3d',
  VANTORO_DICTATION_API_KEY: '0123456789abcdef0123456789abcdef',
  VANTORO_DICTATION_API_SECRET: 'c2hhcmVkLXNlY3JldC1mb3ItdGVzdHM',
  VANTORO_FILE_URL_SECRET: 'shared-file-url-secret-for-tests-only-000',
}

describe('starting the server', () => {
  it.each([
    {
      service: 'PostgreSQL',
      env: (port: number) => ({ DATABASE_URL: `postgres://vantoro:s3cret@127.0.0.1:${port}/vantoro` }),
      line: /^无法连接 PostgreSQL 数据库（DATABASE_URL=postgres:\/\/vantoro:\*\*\*@127\.0\.0\.1:\d+\/vantoro）：.*ECONNREFUSED/,
    },
    {
      service: 'Redis',
      env: (port: number) => ({ VANTORO_REDIS_URL: `redis://:s3cret@127.0.0.1:${port}`, ...SHARED_KEYS }),
      line: /^无法连接 Redis（VANTORO_REDIS_URL=redis:\/\/:\*\*\*@127\.0\.0\.1:\d+）：.*ECONNREFUSED/,
    },
  ])('stops with one line naming the setting, never its password, when $service cannot be reached', async ({ env, line }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-start-'))
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          ...env(await freePort()),
          VANTORO_DATA_DIR: dataDir,
          VANTORO_STATIC_DIR: '',
          PORT: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.stderr.on('data', (chunk) => (output += chunk))
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
      expect(code).toBe(1)
      expect(output.trim().split('\n')).toEqual([expect.stringMatching(line)])
      expect(output).not.toContain('s3cret')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
