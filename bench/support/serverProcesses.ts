import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** A real server process (`server/main.ts`) started for a benchmark. */
export interface ServerProcess {
  port: number
  /** Lines the server logged at error level so far, the first few of them, and how many. */
  errors(): { count: number; first: string[] }
  /** Killed at once, as a crash would end it; resolves once it is gone. */
  kill(): Promise<void>
  /** Stopped as a deployment stops it (SIGTERM): its answers end as interrupted first. */
  stop(): Promise<void>
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const START_TIMEOUT_MS = 60_000

/** The environment of the bench's own shell, without any setting of ours (a model, a database). */
function cleanEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VANTORO_') && name !== 'DATABASE_URL' && name !== 'PORT'))
}

/** pino's levels: 50 error, 60 fatal. */
const isError = (line: string) => line.includes('"level":50') || line.includes('"level":60')

/**
 * Starts `server/main.ts` on a port it picks (PORT=0) with the given settings, and resolves once it
 * listens, with the port its log names. The log goes to the file `logPath`: a pipe that the busy benchmark
 * reads late would hold the server up on every line (writes to a pipe block on Linux).
 */
export async function startServerProcess(settings: Record<string, string>, logPath: string): Promise<ServerProcess> {
  const log = openSync(logPath, 'w')
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...cleanEnvironment(), PORT: '0', HOST: '127.0.0.1', ...settings },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const readLog = () => readFileSync(logPath, 'utf8')
  const started = Date.now()
  let port = 0
  while (!port) {
    const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(readLog())
    if (listening) port = Number(listening[1])
    else if (child.exitCode !== null) throw new Error(`the server process ended with code ${child.exitCode} before it listened:\n${readLog().slice(-2000)}`)
    else if (Date.now() - started > START_TIMEOUT_MS) throw new Error('the server process did not start in time')
    else await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return {
    port,
    errors() {
      const lines = readLog().split('\n').filter(isError)
      return { count: lines.length, first: lines.slice(0, 5).map((line) => line.slice(0, 400)) }
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  }
}
