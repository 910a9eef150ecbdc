import { execFileSync } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../server/freePort.ts'

/**
 * A PostgreSQL server of Debian's package for one benchmark: its data in a temporary folder, on a
 * free local port, stopped and removed afterwards. PostgreSQL refuses to run as root, so as root
 * its programs run as the postgres user.
 */
export interface ThrowawayPostgres {
  /** A new database on it, `postgres://vantoro@127.0.0.1:<port>/<name>`. */
  url: string
  stop(): void
}

/** The newest installed PostgreSQL's programs; null when none is installed. */
export function postgresPrograms(): string | null {
  const base = '/usr/lib/postgresql'
  let versions: string[]
  try {
    versions = readdirSync(base).filter((name) => /^\d+$/.test(name))
  } catch {
    return null
  }
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0]
  return newest ? join(base, newest, 'bin') : null
}

export async function startThrowawayPostgres(bin: string, database = 'vantoro'): Promise<ThrowawayPostgres> {
  const folder = mkdtempSync(join(tmpdir(), 'vantoro-bench-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const { uid, gid } = JSON.parse(execFileSync('sh', ['-c', 'printf \'{"uid":%s,"gid":%s}\' "$(id -u postgres)" "$(id -g postgres)"']).toString()) as {
      uid: number
      gid: number
    }
    chownSync(folder, uid, gid)
  }
  const run = (program: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(bin, program), asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args, { stdio: 'pipe' })
  const data = join(folder, 'data')
  // Trust on 127.0.0.1 only, and fsync off: the server lives for one run.
  run('initdb', ['-D', data, '-U', 'vantoro', '--auth=trust', '-E', 'UTF8', '--locale=C'])
  const port = await freePort()
  run('pg_ctl', [
    '-D', data, '-l', join(folder, 'server.log'), '-w',
    '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ])
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'vantoro', database])
  return {
    url: `postgres://vantoro@127.0.0.1:${port}/${database}`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(folder, { recursive: true, force: true })
      }
    },
  }
}
