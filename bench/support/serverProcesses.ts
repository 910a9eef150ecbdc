import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

/** A real server process (`server/main.ts`) started for a benchmark. */
export interface ServerProcess {
  port: number
  /** Lines the server logged at error level, the first few kept. */
  readonly errors: string[]
  readonly errorCount: number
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

/**
 * Starts `server/main.ts` on a port it picks (PORT=0) with the given settings, and resolves once it
 * listens, with the port its log names.
 */
export async function startServerProcess(settings: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...cleanEnvironment(), PORT: '0', HOST: '127.0.0.1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const errors: string[] = []
  let errorCount = 0
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start in time')), START_TIMEOUT_MS)
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line)
      if (listening) {
        clearTimeout(timer)
        resolve(Number(listening[1]))
      }
      // pino's levels: 50 error, 60 fatal.
      if (line.includes('"level":50') || line.includes('"level":60')) {
        errorCount++
        if (errors.length < 5) errors.push(line.slice(0, 400))
      }
    })
    const stderr: string[] = []
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (stderr.length < 20) stderr.push(line)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server process ended with code ${code} before it listened:\n${stderr.join('\n')}`))
    })
  })
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return {
    port,
    errors,
    get errorCount() {
      return errorCount
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  }
}
