import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { createAccount } from '../server/auth/accounts.ts'
import { issueToken } from '../server/auth/tokens.ts'
import { createSession } from '../server/chat/store.ts'
import type { Db } from '../server/db/index.ts'
import { openConfiguredDatabase } from '../server/db/engine.ts'
import { startTestRedis, type TestRedis } from '../server/cluster/testRedis.ts'
import { chinaIso } from '../server/time.ts'
import type { AskRound, ClientPlan, ClientResult, ClientsMessage } from './support/chatClients.ts'
import { startServerProcess, type ServerProcess } from './support/serverProcesses.ts'
import { postgresPrograms, startThrowawayPostgres, type ThrowawayPostgres } from './support/throwawayPostgres.ts'

/**
 * Several server processes serving as one: four processes on one database, kept in step through
 * Redis, with 2,000 chat clients spread over them, each asking a question and reading its whole
 * answer while the market is paged over HTTP on every process. Budgets: every answer complete (its
 * pieces add up to the stored answer, so no frame was lost) and the 95th percentile of the time to
 * the first piece at most 300 ms (median of the rounds). Then one process is killed while answers
 * stream: its clients are back on the others (socket open, their join answered) within 20 s, no
 * stored question or answer is lost, and the killed process's answers end as interrupted. The same
 * figures for one process alone on SQLite are printed beside them.
 */
const CLIENTS = Number(process.env.VANTORO_BENCH_CLIENTS || 2000)
const PROCESSES = 4
const ROUNDS = 3
const CLIENT_THREADS = 4
/** About a hundred pieces an answer: some five seconds of streaming. */
const STREAM_DELAY_MS = 50
const SPREAD_MS = 2000
const MARKET_CONNECTIONS_PER_PROCESS = 2
/**
 * Connections each process keeps to PostgreSQL: with 500 answers a process, the default 10 has
 * questions and progress saves queue for a connection (first piece p95 over a second here).
 */
const DB_POOL_SIZE = 30
const FIRST_PIECE_P95_MS = 300
const BACK_WITHIN_MS = 20_000
/** Answers of a killed process end within about 20 s (liveness 15 s, a sweep every 5 s). */
const SWEEP_WAIT_MS = 40_000
const QUESTION = '阿莫西林胶囊哪个平台最便宜'

const SHARED_KEYS = {
  VANTORO_FILE_URL_SECRET: 'bench-file-url-secret-0123456789abcdef',
  VANTORO_DICTATION_APP_ID: '0a1b2c3d',
  VANTORO_DICTATION_API_KEY: '0123456789abcdef0123456789abcdef',
  VANTORO_DICTATION_API_SECRET: 'YmVuY2gtZGljdGF0aW9uLXNlY3JldA',
}

const folder = mkdtempSync(join(tmpdir(), 'vantoro-bench-group-'))
const sharedNow = () => performance.timeOrigin + performance.now()
let missed = 0
const verdict = (ok: boolean) => {
  if (!ok) missed++
  return ok ? 'within' : 'OVER'
}
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}
const median = (values: number[]) => quantile(values, 0.5)
const ms = (value: number) => `${value.toFixed(0)} ms`
const load = () => `machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`

// Node 20 does not hand a worker the TypeScript loader: the worker registers it before loading its module.
const clientModule = new URL('./support/chatClients.ts', import.meta.url).href
const threads = Array.from(
  { length: CLIENT_THREADS },
  () => new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(clientModule)}) })`, { eval: true }),
)

interface Client {
  token: string
  conversationId: number
}

/** The clients' accounts, logins and conversations, and one more login that pages the market. */
async function makeClients(db: Db): Promise<{ clients: Client[]; marketToken: string }> {
  const now = Date.now()
  const clients: Client[] = []
  for (let start = 0; start < CLIENTS; start += 250) {
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(CLIENTS, start + 250); i++) {
        const userId = await createAccount(trx, `136${String(i).padStart(8, '0')}`, chinaIso(now))
        clients.push({ token: await issueToken(trx, userId, now), conversationId: (await createSession(trx, userId, now)).id })
      }
    })
  }
  const marketUser = await createAccount(db, '13599999999', chinaIso(now))
  return { clients, marketToken: await issueToken(db, marketUser, now) }
}

interface Deployment {
  label: string
  db: Db
  processes: ServerProcess[]
  clients: Client[]
  marketToken: string
  close(): Promise<void>
}

interface RoundFigures {
  results: ClientResult[]
  complete: number
  wrong: number
  firstPieceP50: number
  firstPieceP95: number
  marketPerSecond: number
  marketP99: number
  marketFailed: number
}

/** The market paged on every process until stopped: four sorts, sixty pages. */
function pageMarket(ports: number[], token: string) {
  const sorts = ['', 'latest_low_price_asc', 'change_rate_asc', 'change_rate_desc']
  let n = 0
  return ports.map((port) =>
    autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: MARKET_CONNECTIONS_PER_PROCESS,
      duration: 600,
      requests: [
        {
          method: 'POST',
          path: '/mobile/marketFavoriteApi/list',
          headers: { 'content-type': 'application/json', authorization: `bearer ${token}` },
          setupRequest: (request: Record<string, unknown>) => ({
            ...request,
            body: JSON.stringify({ is_favorite: false, sort_type: sorts[n % 4], page: 1 + (n++ % 60), pageSize: 20 }),
          }),
        },
      ],
    }),
  )
}

/** Every client asks once, spread over the threads; `onStreaming` runs once every client has its first piece. */
async function askAll(plans: ClientPlan[], onStreaming?: () => Promise<void>): Promise<ClientResult[]> {
  let streaming = 0
  const parts = threads.map(
    (thread, t) =>
      new Promise<ClientResult[]>((resolve) => {
        const listener = (message: ClientsMessage) => {
          if (message.event === 'streaming' && ++streaming === threads.length) void onStreaming?.()
          if (message.event === 'results') {
            thread.off('message', listener)
            resolve(message.results)
          }
        }
        thread.on('message', listener)
        thread.postMessage({ clients: plans.filter((_, i) => i % threads.length === t), question: QUESTION, spreadMs: SPREAD_MS } satisfies AskRound)
      }),
  )
  const byThread = await Promise.all(parts)
  // Back in the order of the plans.
  return plans.map((_, i) => byThread[i % threads.length][Math.floor(i / threads.length)])
}

type StoredMessage = { id: number; role: string; content: string; status: string; reasoning_content: string; render_tags: string }

async function storedMessages(db: Db, ids?: number[]): Promise<Map<number, StoredMessage>> {
  let query = db.selectFrom('chat_messages').select(['id', 'role', 'content', 'status', 'reasoning_content', 'render_tags'])
  if (ids) {
    if (ids.length === 0) return new Map()
    query = query.where('id', 'in', ids)
  }
  return new Map((await query.execute()).map((row) => [row.id, row]))
}

/** Whether what the client read is the stored answer, to the piece. */
const wholeAnswer = (result: ClientResult, stored: StoredMessage | undefined) =>
  result.end === 'done' &&
  stored?.status === 'done' &&
  stored.content === result.content &&
  stored.reasoning_content === result.reasoning &&
  stored.render_tags === result.renderTags &&
  result.content.length > 0

async function round(deployment: Deployment, plans: ClientPlan[], onStreaming?: () => Promise<void>): Promise<RoundFigures> {
  const market = pageMarket(
    deployment.processes.map((p) => p.port),
    deployment.marketToken,
  )
  const results = await askAll(plans, onStreaming)
  for (const run of market) run.stop()
  const marketResults = await Promise.all(market)
  const stored = await storedMessages(
    deployment.db,
    results.flatMap((r) => (r.messageId === null ? [] : [r.messageId])),
  )
  const complete = results.filter((r) => r.messageId !== null && wholeAnswer(r, stored.get(r.messageId))).length
  const firstPieces = results.flatMap((r) => (r.firstPieceMs === null ? [] : [r.firstPieceMs]))
  return {
    results,
    complete,
    wrong: results.length - complete,
    firstPieceP50: quantile(firstPieces, 0.5),
    firstPieceP95: firstPieces.length === results.length ? quantile(firstPieces, 0.95) : Infinity,
    marketPerSecond: marketResults.reduce((sum, r) => sum + r.requests.average, 0),
    marketP99: Math.max(...marketResults.map((r) => r.latency.p99)),
    marketFailed: marketResults.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
  }
}

const spread = (deployment: Deployment): ClientPlan[] =>
  deployment.clients.map((client, i) => {
    const port = deployment.processes[i % deployment.processes.length].port
    return { ...client, port, fallbackPort: port }
  })

/** The rounds of one deployment; returns the median p95 of the first piece and whether every answer was whole. */
async function measure(deployment: Deployment): Promise<{ p95: number; whole: boolean }> {
  console.log(`${deployment.label}: ${CLIENTS} chat clients, market paged with ${MARKET_CONNECTIONS_PER_PROCESS} connections a process, ${ROUNDS} rounds`)
  const p95s: number[] = []
  let whole = true
  for (let r = 0; r < ROUNDS; r++) {
    const figures = await round(deployment, spread(deployment))
    p95s.push(figures.firstPieceP95)
    whole &&= figures.wrong === 0 && figures.marketFailed === 0
    const firstWrong = figures.results.find((x) => x.end !== 'done')
    console.log(
      `  round ${r + 1}: answers complete ${figures.complete}/${CLIENTS}${firstWrong ? ` (one that was not: ${firstWrong.end} ${firstWrong.errors.join(' ')})` : ''}; ` +
        `first piece p50 ${ms(figures.firstPieceP50)}, p95 ${ms(figures.firstPieceP95)}; ` +
        `market ${Math.round(figures.marketPerSecond)} pages/s, p99 ${ms(figures.marketP99)}, ${figures.marketFailed} failed; ${load()}`,
    )
  }
  return { p95: median(p95s), whole }
}

/**
 * One process killed once every client has its first piece: its clients go to the others and
 * join their answers; stored messages are compared before and after, once the sweep ended the
 * killed process's answers.
 */
async function killOne(deployment: Deployment): Promise<void> {
  const [victim, ...others] = deployment.processes
  const plans = spread(deployment).map((plan, i) =>
    plan.port === victim.port ? { ...plan, fallbackPort: others[Math.floor(i / deployment.processes.length) % others.length].port } : plan,
  )
  const before = await storedMessages(deployment.db)
  let killedAt = 0
  const figures = await round(deployment, plans, async () => {
    killedAt = sharedNow()
    await victim.kill()
  })
  const killed = figures.results.filter((_, i) => plans[i].port === victim.port)
  const survived = figures.results.filter((_, i) => plans[i].port !== victim.port)
  const backTimes = killed.map((r) => (r.joinedAt === null ? Infinity : r.joinedAt - killedAt))
  const killedIds = killed.flatMap((r) => (r.messageId === null ? [] : [r.messageId]))

  // The killed process's answers end as interrupted once the others no longer see it running.
  let ended: Map<number, StoredMessage> = new Map()
  while (sharedNow() - killedAt < SWEEP_WAIT_MS) {
    ended = await storedMessages(deployment.db, killedIds)
    if ([...ended.values()].every((m) => m.status !== 'streaming')) break
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  const sweptMs = sharedNow() - killedAt
  const interrupted = killed.filter((r) => {
    const stored = r.messageId === null ? undefined : ended.get(r.messageId)
    // What was written before the kill is kept: a beginning of what the client read.
    return stored?.status === 'interrupted' && r.content.startsWith(stored.content)
  }).length

  const after = await storedMessages(deployment.db)
  const kept = [...before.values()].filter((m) => {
    const now = after.get(m.id)
    return now && now.content === m.content && now.role === m.role && now.status === m.status
  }).length
  const asked = figures.results.filter((r) => r.messageId !== null).length
  const count = (rows: Map<number, StoredMessage>, role: string) => [...rows.values()].filter((m) => m.role === role).length
  const questionsAdded = count(after, 'user') - count(before, 'user')
  const answersAdded = count(after, 'assistant') - count(before, 'assistant')
  const survivedWhole = survived.filter((r) => r.messageId !== null && wholeAnswer(r, after.get(r.messageId))).length

  console.log(`one process of ${deployment.processes.length} killed (SIGKILL) while ${CLIENTS} answers stream; ${load()}`)
  const allBack = backTimes.every(Number.isFinite)
  console.log(
    `  its ${killed.length} clients back on the others (socket open, join answered): ${backTimes.filter(Number.isFinite).length}/${killed.length}, ` +
      `p50 ${ms(median(backTimes))}, max ${ms(Math.max(...backTimes))} after the kill (budget ${BACK_WITHIN_MS / 1000} s): ${verdict(allBack && Math.max(...backTimes) <= BACK_WITHIN_MS)}`,
  )
  console.log(
    `  its answers ended "interrupted", keeping what was written: ${interrupted}/${killed.length}, all ended ${(sweptMs / 1000).toFixed(1)} s after the kill: ${verdict(interrupted === killed.length)}`,
  )
  console.log(
    `  the other processes' answers complete: ${survivedWhole}/${survived.length}; first piece p95 ${ms(figures.firstPieceP95)}: ${verdict(survivedWhole === survived.length)}`,
  )
  console.log(
    `  stored messages from before kept unchanged: ${kept}/${before.size}; questions stored ${questionsAdded}, answers stored ${answersAdded}, for ${asked} asked: ` +
      `${verdict(kept === before.size && questionsAdded === asked && answersAdded === asked)}`,
  )
}

const baseSettings = (dataDir: string): Record<string, string> => ({
  VANTORO_DATA_DIR: dataDir,
  VANTORO_UPLOAD_DIR: join(dataDir, 'uploads'),
  VANTORO_STATIC_DIR: '',
  VANTORO_SCRYPT_COST: '1024',
  VANTORO_SMS_CODE: '123456',
  VANTORO_STREAM_DELAY_MS: String(STREAM_DELAY_MS),
  VANTORO_HASH_THREADS: '1',
})

/**
 * A new database, seeded and with the clients made, served by `count` processes (with Redis when
 * more than one): PostgreSQL when given its address, else a SQLite file.
 */
async function deploy(label: string, count: number, redis: TestRedis | null, databaseUrl = ''): Promise<Deployment> {
  const dataDir = join(folder, label.replace(/\W+/g, '-'))
  mkdirSync(dataDir, { recursive: true })
  const { db } = await openConfiguredDatabase({ dataDir, databaseUrl, databasePoolSize: 4, scryptCost: 1024, demoPassword: 'bench' })
  const { clients, marketToken } = await makeClients(db)
  const settings = {
    ...baseSettings(dataDir),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, VANTORO_DB_POOL_SIZE: String(DB_POOL_SIZE) } : {}),
    ...(redis ? { VANTORO_REDIS_URL: redis.url, ...SHARED_KEYS } : {}),
  }
  const processes = await Promise.all(Array.from({ length: count }, (_, i) => startServerProcess(settings, join(dataDir, `server-${i + 1}.log`))))
  return {
    label,
    db,
    processes,
    clients,
    marketToken,
    async close() {
      await Promise.all(processes.map((p) => p.stop()))
      await db.destroy()
    },
  }
}

function reportErrors(deployment: Deployment): void {
  const logged = deployment.processes.map((p) => p.errors())
  const count = logged.reduce((sum, e) => sum + e.count, 0)
  if (count === 0) return
  console.log(`  the processes logged ${count} errors, such as:`)
  for (const line of logged.flatMap((e) => e.first).slice(0, 3)) console.log(`    ${line}`)
}

let redis: TestRedis | null = null
let postgres: ThrowawayPostgres | null = null
try {
  console.log(`answers of about a hundred pieces, one each ${STREAM_DELAY_MS} ms (the first piece comes after one such pause); questions spread over ${SPREAD_MS / 1000} s; ${load()}`)
  redis = await startTestRedis()
  const programs = postgresPrograms()
  if (programs) postgres = await startThrowawayPostgres(programs)
  else console.log('PostgreSQL is not installed (Debian: postgresql): the processes share one SQLite file instead')
  const group = await deploy(`${PROCESSES} processes on ${postgres ? 'PostgreSQL' : 'one SQLite file'} and Redis`, PROCESSES, redis, postgres?.url)
  let groupFigures
  try {
    groupFigures = await measure(group)
    await killOne(group)
    reportErrors(group)
  } finally {
    await group.close()
  }
  const alone = await deploy('1 process on SQLite', 1, null)
  let aloneFigures
  try {
    aloneFigures = await measure(alone)
    reportErrors(alone)
  } finally {
    await alone.close()
  }
  console.log(
    `first piece, median p95: ${ms(groupFigures.p95)} with ${PROCESSES} processes (budget ${FIRST_PIECE_P95_MS} ms): ${verdict(groupFigures.p95 <= FIRST_PIECE_P95_MS)}; ` +
      `${ms(aloneFigures.p95)} with one process`,
  )
  console.log(`every answer complete, no frame lost, every market page served: ${PROCESSES} processes ${verdict(groupFigures.whole)}, one process ${verdict(aloneFigures.whole)}`)
  console.log(missed === 0 ? 'every figure within its budget' : `${missed} figure(s) OVER budget`)
  if (missed > 0) process.exitCode = 1
} finally {
  await redis?.stop()
  postgres?.stop()
  await Promise.all(threads.map((thread) => thread.terminate()))
  rmSync(folder, { recursive: true, force: true })
}
