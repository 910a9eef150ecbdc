import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { createTestApp, DEMO_PASSWORD, DEMO_PHONE } from '../server/testing.ts'
import { loadConfig } from '../server/config.ts'

/**
 * Password logins must not slow anything else down. 40 clients from 40 addresses log in back to
 * back at the real scrypt cost while another client fetches the app's page, its entry script and
 * an API reply; those replies are timed quiet and under the logins, side by side. Budget: p95 of the page and
 * of the script under load at most 50 ms (median of the rounds).
 */
const BUDGET_MS = 50
const LOGIN_CLIENTS = 40
const WINDOW_MS = 4000
const ROUNDS = 3

const dist = mkdtempSync(join(tmpdir(), 'vantoro-bench-dist-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantoro</title><div id="app"></div><script src="/assets/entry-bench.js"></script>')
// About the size of the real entry chunk.
writeFileSync(join(dist, 'assets', 'entry-bench.js'), `export const rows = ${JSON.stringify(Array.from({ length: 6000 }, (_, i) => ({ row: i, text: '行情' })))}`)

const t = await createTestApp({
  staticDir: dist,
  scryptCost: loadConfig({}).scryptCost,
  hashThreads: loadConfig({}).hashThreads,
  // No per-address limit in the way: the logins come as fast as they are answered.
  authRateLimit: 1_000_000,
})
await t.app.listen({ port: 0, host: '127.0.0.1' })
const port = (t.app.server.address() as AddressInfo).port

interface Reply {
  status: number
  ms: number
}

function send(method: string, path: string, body: string | null, localAddress = '127.0.0.1'): Promise<Reply> {
  const begin = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, localAddress, agent: false, headers: body ? { 'content-type': 'application/json' } : {} },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - begin }))
      },
    )
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * 0.95))]
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Fetches the page, the script and an API reply in turn until the time is up; their reply times. */
async function timeStatic(untilMs: number): Promise<{ page: number[]; script: number[]; api: number[] }> {
  const page: number[] = []
  const script: number[] = []
  const api: number[] = []
  while (performance.now() < untilMs) {
    const a = await send('GET', '/', null)
    const b = await send('GET', '/assets/entry-bench.js', null)
    const c = await send('POST', '/hotSearchApi/list', '{}')
    if (a.status !== 200 || b.status !== 200 || c.status !== 200) throw new Error(`answered ${a.status}, ${b.status} and ${c.status}`)
    page.push(a.ms)
    script.push(b.ms)
    api.push(c.ms)
  }
  return { page, script, api }
}

/**
 * One client per address, logging in back to back for the window. They run in a thread of their
 * own, so that their work does not count against the server's event loop.
 */
const LOGIN_CLIENTS_CODE = `
const { workerData, parentPort } = require('node:worker_threads')
const { request } = require('node:http')
const { port, clients, windowMs, body } = workerData
const until = Date.now() + windowMs
const statuses = {}
const send = (localAddress) => new Promise((resolve) => {
  const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/mobile/userApi/passwordLogin', localAddress, agent: false,
    headers: { 'content-type': 'application/json' } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)) })
  req.on('error', () => resolve(0))
  req.end(body)
})
Promise.all(Array.from({ length: clients }, async (_, i) => {
  while (Date.now() < until) {
    const status = await send('127.0.0.' + (i + 2))
    statuses[status] = (statuses[status] || 0) + 1
  }
})).then(() => parentPort.postMessage(statuses))
`

function logins(windowMs: number): Promise<Record<string, number>> {
  const body = JSON.stringify({ phone: DEMO_PHONE, password: DEMO_PASSWORD })
  const worker = new Worker(LOGIN_CLIENTS_CODE, { eval: true, workerData: { port, clients: LOGIN_CLIENTS, windowMs, body } })
  return new Promise((resolve, reject) => {
    worker.once('message', (statuses: Record<string, number>) => void worker.terminate().then(() => resolve(statuses)))
    worker.once('error', reject)
  })
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const loaded = { page: [] as number[], script: [] as number[], api: [] as number[] }
try {
  await timeStatic(performance.now() + 300)
  for (let round = 1; round <= ROUNDS; round++) {
    const quiet = await timeStatic(performance.now() + WINDOW_MS / 2)
    const until = performance.now() + WINDOW_MS
    const [busy, statuses] = await Promise.all([timeStatic(until), logins(WINDOW_MS)])
    loaded.page.push(p95(busy.page))
    loaded.script.push(p95(busy.script))
    loaded.api.push(p95(busy.api))
    const answered = Object.entries(statuses).map(([status, n]) => `${n}×${status}`).join(', ')
    console.log(
      `round ${round}: p95 quiet page ${fmt(p95(quiet.page))}, script ${fmt(p95(quiet.script))}, API ${fmt(p95(quiet.api))}; ` +
        `under ${LOGIN_CLIENTS} logins page ${fmt(p95(busy.page))}, script ${fmt(p95(busy.script))}, API ${fmt(p95(busy.api))} ` +
        `(${busy.page.length} fetches; logins answered ${answered})`,
    )
  }
  const worst = Math.max(median(loaded.page), median(loaded.script))
  console.log(
    `p95 under logins (median of ${ROUNDS} rounds): page ${fmt(median(loaded.page))}, script ${fmt(median(loaded.script))}, ` +
      `API ${fmt(median(loaded.api))}; budget ${BUDGET_MS} ms for the page and the script`,
  )
  if (worst > BUDGET_MS) process.exitCode = 1
} finally {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
}
