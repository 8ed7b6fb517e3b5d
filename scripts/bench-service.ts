// `npm run bench:service`: requests per second and p99 latency of the home and category list
// requests, on SQLite and on PostgreSQL, with 1 and 3 service processes (the client spreads
// its requests over the processes as a load balancer would), each once alone and once with a
// steady stream of payments beside it (BENCH_PAYMENTS_PER_S, 50 a second, from a process of
// their own: scripts/bench-payments.ts). Not a test: it prints a table.
//
// PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL names a server (a database of the
// benchmark's own is made there and dropped after); without either a throwaway cluster is
// started. BENCH_SECONDS (5) per measurement, BENCH_CONNECTIONS (32) requests in flight,
// BENCH_REQUESTS the requests to measure (all of them by default).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { startServices } from '../server/testing/processes'
import { databaseUrl } from '../server/testing/db'
import Fastify from 'fastify'
import { buildServer } from '../server/app'
import { ProductReply } from '../server/routes/product'

const root = resolve(import.meta.dirname, '..')
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32)
const paymentsPerSecond = Number(process.env.BENCH_PAYMENTS_PER_S ?? 50)

/**
 * The keys double as names: BENCH_REQUESTS filters by them, and rows and the printed tables carry
 * them. The ids in `settings` run from 1001 to 1060.
 */
const REQUESTS = {
  home: '/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1',
  category: '/api/OutFace/list_lumo_mall?mall_two=9001&order_type=0&checkAddress_hxid=1',
  // replies written by their schemas: a cart of 60 products' order settings, one product
  settings: `/api/lumo/get_creat_order_set?&from=weixin&product_array=${Array.from({ length: 60 }, (_, i) => 1001 + i).join(',')}`,
  product: '/api/lumo/t_mall_lumo?hxid=1001&checkAddress_hxid=1',
} as const

/** BENCH_REQUESTS=settings,product measures only those requests */
const only = (process.env.BENCH_REQUESTS ?? '')
  .split(',')
  .map((t) => t.trim())
  .filter(Boolean)

/**
 * Connections stay open between requests, so the figures don't include a new TCP handshake for
 * each one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })

/**
 * Resolves once the whole body has arrived, so a latency covers the full reply. Any status but 200
 * rejects and counts as an error in load().
 */
function get(url: string): Promise<void> {
  return new Promise((done, fail) => {
    http
      .get(url, { agent }, (res) => {
        // The body has to be consumed even though it is unused: without a reader the response
        // stays paused and 'end' never fires.
        res.on('data', () => {})
        res.on('end', () =>
          res.statusCode === 200 ? done() : fail(new Error(`${res.statusCode} from ${url}`)),
        )
      })
      .on('error', fail)
  })
}

interface Result {
  rps: number
  p99: number
  errors: number
}

/**
 * A closed loop: each of the `connections` workers sends its next request only when its last one
 * has finished. They share `turn`, so with three urls the requests go to 0, 1, 2, 0 and so on,
 * whichever worker sends them.
 */
async function load(urls: string[], path: string, ms: number): Promise<Result> {
  const latencies: number[] = []
  let errors = 0
  let turn = 0
  const end = performance.now() + ms
  const worker = async () => {
    while (performance.now() < end) {
      const url = urls[turn++ % urls.length] + path
      const t = performance.now()
      try {
        await get(url)
        latencies.push(performance.now() - t)
      } catch {
        errors++
      }
    }
  }
  // A request begun just before `end` still runs to completion, so the rate is divided by the time
  // really taken, not by `ms`.
  const start = performance.now()
  await Promise.all(Array.from({ length: connections }, worker))
  const took = (performance.now() - start) / 1000
  latencies.sort((a, b) => a - b)
  // Only successful requests count towards rps and p99. With 1000 latencies the p99 is the sorted
  // entry at index 990; with none the lookup gives undefined and p99 becomes NaN.
  return {
    rps: latencies.length / took,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
    errors,
  }
}

async function postgresServer(): Promise<{ url: string; stop: () => void }> {
  // `||` rather than `??`, so a variable set to an empty string counts as unset. A server given
  // this way is not ours to stop, hence the empty stop().
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (given) return { url: given, stop: () => {} }
  const out = execFileSync(join(root, 'scripts', 'pg-throwaway.sh'), ['start'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The script's output must hold both assignments in single quotes; the directory is what its
  // `stop` command needs later.
  const dir = /PG_THROWAWAY_DIR='([^']+)'/.exec(out)![1]!
  const url = /TEST_DATABASE_URL='([^']+)'/.exec(out)![1]!
  return { url, stop: () => execFileSync(join(root, 'scripts', 'pg-throwaway.sh'), ['stop', dir]) }
}

/**
 * Filled by measure() and read by the table at the end; database, processes, request and paying
 * together identify one row.
 */
const rows: {
  database: string
  processes: number
  request: string
  paying: boolean
  result: Result
}[] = []

/** The payer process, started and ready; stop() ends it and says how many payments it made. */
async function payments(target: string): Promise<{ stop: () => Promise<string> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/bench-payments.ts'), target, String(paymentsPerSecond)],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  // Collects everything the payer prints: first the `ready` that start-up waits for, later the
  // count that stop() reads.
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  await new Promise<void>((done, fail) => {
    const check = setInterval(() => {
      if (out.includes('ready')) {
        clearInterval(check)
        done()
      }
    }, 50)
    // A payer that dies before it is ready rejects here instead of leaving the wait hanging. Once
    // the promise has resolved, this call changes nothing.
    child.once('exit', (code) => {
      clearInterval(check)
      fail(new Error(`the payer exited with ${code}`))
    })
  })
  // measure() calls stop() twice on the normal path, once for the count and once in its finally.
  // Keeping the promise lets the second call return the same result instead of waiting for an exit
  // that has already happened.
  let stopped: Promise<string> | undefined
  return {
    stop: () =>
      (stopped ??= new Promise((done) => {
        child.removeAllListeners('exit')
        child.once('exit', () => done(/paid \d+ failed \d+/.exec(out)?.[0] ?? 'no count'))
        child.kill('SIGTERM')
      })),
  }
}

async function measure(database: string, target: string) {
  // With the defaults this makes 2 × 4 × 2 = 16 measurements per database, each 5 s after a 1 s
  // warm-up. Each process count gets freshly started services.
  for (const processes of [1, 3]) {
    const services = await startServices(processes, target)
    try {
      for (const [request, path] of Object.entries(REQUESTS).filter(
        ([name]) => only.length === 0 || only.includes(name),
      )) {
        for (const paying of [false, true]) {
          const payer = paying ? await payments(target) : undefined
          try {
            // Warm-up, its result dropped; the payer, if there is one, is already running.
            await load(services.urls, path, 1000)
            const result = await load(services.urls, path, seconds * 1000)
            rows.push({ database, processes, request, paying, result })
            const made = payer ? ` (${await payer.stop()})` : ''
            // Progress goes to stderr, which keeps stdout for the tables.
            console.error(
              `${database} ×${processes} ${request}${paying ? ' with payments' : ''}: ${result.rps.toFixed(0)} req/s, p99 ${result.p99.toFixed(1)} ms${made}`,
            )
          } finally {
            await payer?.stop()
          }
        }
      }
    } finally {
      await services.stop()
    }
  }
}

const folder = mkdtempSync(join(tmpdir(), 'tavolen-bench-'))
try {
  await measure('SQLite', join(folder, 'bench.db'))
  const server = await postgresServer()
  // The process id keeps two benchmarks on one server from sharing a database.
  const name = `tvbench_${process.pid}`
  const admin = new pg.Client({ connectionString: server.url })
  try {
    await admin.connect()
    await admin.query(`CREATE DATABASE "${name}"`)
    await measure('PostgreSQL', databaseUrl(server.url, name))
  } finally {
    // Runs even if connecting or creating failed, so errors are swallowed: they must not hide the
    // first one or keep server.stop() from running. FORCE closes connections still open to the
    // database.
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {})
    await admin.end().catch(() => {})
    server.stop()
  }
} finally {
  rmSync(folder, { recursive: true, force: true })
  agent.destroy()
}

// the replies written by their schemas: the route's writer against JSON.stringify, on the reply
// the request above gets (the difference is the time a request no longer spends writing it)
const WRITERS = { product: ProductReply } as const
const writers: { request: string; bytes: number; json: number; schema: number }[] = []
{
  const service = await buildServer()
  const compiler = Fastify()
  const compiled: Record<string, (v: unknown) => string> = {}
  // The serializer compiler is reached through a reply, so a throwaway route compiles the schemas;
  // the inject below must run before `compiled` is read.
  compiler.get('/', (_req, reply) => {
    for (const [name, schema] of Object.entries(WRITERS))
      compiled[name] = reply.compileSerializationSchema(schema) as (v: unknown) => string
    return {}
  })
  await compiler.inject('/')
  // 2000 untimed calls let the engine optimise `write` first. Then 20,000 calls in 0.5 s would
  // give 40,000 a second.
  const perSecond = (write: (v: unknown) => string, value: unknown) => {
    for (let i = 0; i < 2000; i++) write(value)
    const n = 20_000
    const t = performance.now()
    for (let i = 0; i < n; i++) write(value)
    return n / ((performance.now() - t) / 1000)
  }
  for (const name of Object.keys(WRITERS).filter((n) => only.length === 0 || only.includes(n))) {
    const value = (await service.inject(REQUESTS[name as keyof typeof WRITERS])).json()
    const write = compiled[name]!
    // Speeds are comparable only if both write the same text, so a schema that drops or reorders a
    // field stops the run here.
    if (write(value) !== JSON.stringify(value))
      throw new Error(`the schema of ${name} writes another reply than JSON.stringify`)
    writers.push({
      request: name,
      bytes: JSON.stringify(value).length,
      json: perSecond(JSON.stringify, value),
      schema: perSecond(write, value),
    })
  }
  await service.close()
  await compiler.close()
}

const pad = (t: string, n: number) => t.padStart(n)
console.log(
  `\nservice benchmark: ${seconds} s per cell, ${connections} requests in flight; "paying": ${paymentsPerSecond} payments a second beside them\n`,
)
console.log(
  `${'request'.padEnd(10)}${'processes'.padEnd(11)}${'payments'.padEnd(10)}${pad('SQLite req/s', 14)}${pad('p99 ms', 9)}${pad('PostgreSQL req/s', 19)}${pad('p99 ms', 9)}`,
)
for (const request of Object.keys(REQUESTS).filter(
  (name) => only.length === 0 || only.includes(name),
)) {
  for (const processes of [1, 3]) {
    for (const paying of [false, true]) {
      // One printed line joins the SQLite and PostgreSQL rows of the same case; a row that isn't
      // there prints as '-'.
      const cell = (database: string) =>
        rows.find(
          (r) =>
            r.database === database &&
            r.processes === processes &&
            r.request === request &&
            r.paying === paying,
        )?.result
      const s = cell('SQLite')
      const p = cell('PostgreSQL')
      const f = (r: Result | undefined, key: 'rps' | 'p99', digits: number) =>
        r ? r[key].toFixed(digits) : '-'
      console.log(
        `${request.padEnd(10)}${String(processes).padEnd(11)}${(paying ? 'paying' : 'none').padEnd(10)}${pad(f(s, 'rps', 0), 14)}${pad(f(s, 'p99', 1), 9)}${pad(f(p, 'rps', 0), 19)}${pad(f(p, 'p99', 1), 9)}`,
      )
    }
  }
}
console.log(`\nwriting the reply (one process, no requests): replies per second\n`)
console.log(
  `${'request'.padEnd(10)}${pad('bytes', 8)}${pad('JSON.stringify', 16)}${pad('its schema', 12)}${pad('faster', 8)}`,
)
// The last column is schema speed over JSON.stringify speed: 30,000 against 20,000 prints ×1.50.
for (const w of writers)
  console.log(
    `${w.request.padEnd(10)}${pad(String(w.bytes), 8)}${pad(w.json.toFixed(0), 16)}${pad(w.schema.toFixed(0), 12)}${pad(`×${(w.schema / w.json).toFixed(2)}`, 8)}`,
  )
/**
 * Failures during the warm-ups are not in this sum, since those results were never stored.
 */
const errors = rows.reduce((a, r) => a + r.result.errors, 0)
if (errors) console.log(`\n${errors} requests failed`)
