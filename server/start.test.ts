import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/** A local port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('starting the server', () => {
  it('stops with one line naming DATABASE_URL, never its password, when PostgreSQL cannot be reached', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-start-'))
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          DATABASE_URL: `postgres://vantoro:s3cret@127.0.0.1:${await closedPort()}/vantoro`,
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
      expect(output.trim().split('\n')).toEqual([expect.stringMatching(/^无法连接 PostgreSQL 数据库（DATABASE_URL=postgres:\/\/vantoro:\*\*\*@127\.0\.0\.1:\d+\/vantoro）：.*ECONNREFUSED/)])
      expect(output).not.toContain('s3cret')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
