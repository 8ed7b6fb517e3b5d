// Measures the built app and the stand-in service, side by side with plain baselines:
//   - Lighthouse (mobile preset, simulated throttling) on home, category, cart and a product
//     detail, five runs each, the median run reported beside any failed run or one far from it;
//   - autocannon at 50 connections on the home and category lists against a plain node:http
//     handler running the same SQL on the same database, and on a picture rendition against a
//     plain static-file server sending the same bytes.
// Not a test: it prints figures. `npm run bench` (add `-- lighthouse` or `-- load` for one half).
// It serves `dist/` as built: run `npm run build` first.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'

const root = resolve(import.meta.dirname, '..')
const PORT = Number(process.env.BENCH_PORT ?? 4362)
const BASE_PORT = PORT + 1
const STATIC_PORT = PORT + 2
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 50
const what = process.argv[2] ?? 'all'
const dist = resolve(process.env.BENCH_DIST ?? join(root, 'dist'))
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
// the same switches the browser journeys use (playwright.config.ts), plus what root needs
const chromeFlags = ['--headless', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

const work = mkdtempSync(join(tmpdir(), 'tavolen-bench-'))
const dbFile = join(work, 'bench.db')
const children: ChildProcess[] = []

/** A process in a group of its own, so the whole group (npx, tsx and node) goes at the end. */
async function start(cmd: string, args: string[], env: Record<string, string>, port: number): Promise<ChildProcess> {
  try {
    await fetch(`http://127.0.0.1:${port}/`)
    throw new Error(`port ${port} is taken: stop what listens there first`)
  } catch (err) {
    if ((err as Error).message.startsWith('port ')) throw err
    /* nothing listens there: good */
  }
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'], detached: true })
  children.push(child)
  return child
}

async function waitFor(url: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not answer`)
}

function cleanUp() {
  for (const c of children) {
    try {
      if (c.pid) process.kill(-c.pid, 'SIGTERM')
    } catch {
      /* already gone */
    }
  }
  rmSync(work, { recursive: true, force: true })
}
process.on('exit', cleanUp)
process.on('SIGINT', () => process.exit(130))


// ---------------------------------------------------------------- Lighthouse

interface PageFigures {
  score: number
  lcp: number
  fcp: number
  tbt: number
  cls: number
  si: number
  kb: number
}

async function lighthouseRuns(base: string, detailId: string): Promise<void> {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const pages: [string, string][] = [
    ['home', `${base}/`],
    ['category', `${base}/#/pages/category/type_again`],
    ['cart', `${base}/#/pages/cart/cart`],
    ['detail', `${base}/#/pages/product/product?id=${detailId}`],
  ]
  const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version
  console.log(`\nLighthouse ${version} (mobile, simulated throttling), median of ${RUNS} runs, Node ${process.version}`)
  console.log('page      score   LCP ms   FCP ms   TBT ms    CLS    SI ms   transfer KB')
  for (const [name, url] of pages) {
    // every run in order: its figures, or why it gave none
    const runs: (PageFigures | { failed: string })[] = []
    for (let i = 0; i < RUNS; i++) {
      // a fresh browser per run: a first visit, nothing cached
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags })
      try {
        const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const lhr = result!.lhr
        const n = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
        const score = lhr.categories.performance.score
        if (lhr.runtimeError || score === null || score === 0) {
          runs.push({ failed: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : `score ${score ?? 'none'}` })
          continue
        }
        runs.push({
          score: Math.round(score * 100),
          lcp: n('largest-contentful-paint'),
          fcp: n('first-contentful-paint'),
          tbt: n('total-blocking-time'),
          cls: n('cumulative-layout-shift'),
          si: n('speed-index'),
          kb: n('total-byte-weight') / 1024,
        })
      } catch (err) {
        runs.push({ failed: err instanceof Error ? err.message : String(err) })
      } finally {
        await chrome.kill()
      }
    }
    reportPage(name, runs)
  }
}

/**
 * One line per page: the median of the runs that worked (which run it was, by score and then by
 * LCP), then a line for every run that failed and every run far from the median (a score 5 or
 * more points off, or an LCP half again as long or short, e.g. a picture host's cold first run),
 * so that neither hides inside the median.
 */
function reportPage(name: string, runs: (PageFigures | { failed: string })[]): void {
  const good = runs.flatMap((r, i) => ('failed' in r ? [] : [{ ...r, run: i + 1 }]))
  const scores = runs.map((r) => ('failed' in r ? 'failed' : String(r.score))).join(' ')
  if (good.length === 0) {
    console.log(`${name.padEnd(9)} no run worked   (scores ${scores})`)
  } else {
    const sorted = [...good].sort((a, b) => a.score - b.score || b.lcp - a.lcp)
    const mid = sorted[Math.floor(sorted.length / 2)]
    const failed = runs.length - good.length
    console.log(
      `${name.padEnd(9)} ${String(mid.score).padStart(5)} ${mid.lcp.toFixed(0).padStart(8)} ${mid.fcp.toFixed(0).padStart(8)} ${mid.tbt.toFixed(0).padStart(8)} ${mid.cls.toFixed(3).padStart(6)} ${mid.si.toFixed(0).padStart(8)} ${mid.kb.toFixed(1).padStart(13)}   (run ${mid.run} of ${runs.length}${failed ? `, median of the ${good.length} that worked` : ''}; scores ${scores})`,
    )
    for (const r of good) {
      if (r === mid) continue
      if (Math.abs(r.score - mid.score) >= 5 || r.lcp > mid.lcp * 1.5 || r.lcp < mid.lcp / 1.5) {
        console.log(`          run ${r.run} far from the median: score ${r.score}, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms`)
      }
    }
  }
  runs.forEach((r, i) => {
    if ('failed' in r) console.log(`          run ${i + 1} failed: ${r.failed}`)
  })
}

// ---------------------------------------------------------------- load

async function load(url: string, headers: Record<string, string> = {}): Promise<{ rps: number; p99: number; bytes: number }> {
  // a short warm-up, then the measured run
  await autocannon({ url, connections: CONNECTIONS, duration: 2, headers })
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers })
  if (r.non2xx > 0 || r.errors > 0) console.log(`  (${url}: ${r.non2xx} non-2xx, ${r.errors} errors)`)
  return { rps: r.requests.average, p99: r.latency.p99, bytes: r.throughput.average / Math.max(1, r.requests.average) }
}

async function loadRuns(base: string, picture: string): Promise<void> {
  // the baseline: plain node:http with the same SQL, in a process of its own
  await start('npx', ['tsx', join(root, 'scripts/bench-baseline.ts')], { DB_FILE: dbFile, PORT: String(BASE_PORT) }, BASE_PORT)
  await waitFor(`http://127.0.0.1:${BASE_PORT}/ready`)
  // the plain static server sends the rendition's bytes from a file
  const bytes = Buffer.from(await (await fetch(`${base}${picture}`, { headers: { accept: 'image/avif,image/webp,*/*' } })).arrayBuffer())
  const file = join(work, 'picture.bin')
  writeFileSync(file, bytes)
  await start('npx', ['tsx', join(root, 'scripts/bench-baseline.ts'), 'static', file], { PORT: String(STATIC_PORT) }, STATIC_PORT)
  await waitFor(`http://127.0.0.1:${STATIC_PORT}/ready`)

  const rows: [string, string, string, Record<string, string>][] = [
    ['home list', `${base}/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1`, `http://127.0.0.1:${BASE_PORT}/home`, {}],
    ['category list', `${base}/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1`, `http://127.0.0.1:${BASE_PORT}/category`, {}],
    ['picture', `${base}${picture}`, `http://127.0.0.1:${STATIC_PORT}/picture`, { accept: 'image/avif,image/webp,*/*' }],
  ]
  console.log(`\nautocannon, ${CONNECTIONS} connections, ${SECONDS} s each (uncompressed requests; picture ${(statSync(file).size / 1024).toFixed(1)} KB)`)
  console.log('target           stand-in req/s  p99 ms   baseline req/s  p99 ms   ratio')
  for (const [name, ours, plain, headers] of rows) {
    const a = await load(ours, headers)
    const b = await load(plain, headers)
    console.log(
      `${name.padEnd(16)} ${a.rps.toFixed(0).padStart(14)} ${String(a.p99).padStart(7)} ${b.rps.toFixed(0).padStart(16)} ${String(b.p99).padStart(7)}   ${(a.rps / b.rps).toFixed(2)}`,
    )
  }
  // what a phone receives for the lists, compressed as it asks
  for (const [name, url] of rows.slice(0, 2)) {
    // node:http, which leaves the body as sent (fetch would decompress it)
    const { bytes, encoding } = await new Promise<{ bytes: number; encoding: string }>((done, fail) => {
      get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let n = 0
        res.on('data', (c: Buffer) => (n += c.length))
        res.on('end', () => done({ bytes: n, encoding: String(res.headers['content-encoding'] ?? 'none') }))
      }).on('error', fail)
    })
    console.log(`${name}: ${(bytes / 1024).toFixed(1)} KB on the wire (content-encoding ${encoding})`)
  }
}

// ---------------------------------------------------------------- main

if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/ is not built: run `npm run build` first')
  process.exit(1)
}
const base = `http://127.0.0.1:${PORT}`
// production starts with the shop's own catalogue: here the demo one, imported as a shop would
execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/catalogue.ts'), 'import', join(root, 'server/seed/demo-catalogue.json')], {
  env: { ...process.env, DATABASE_URL: '', DB_FILE: dbFile },
  stdio: 'ignore',
})
await start('npx', ['tsx', join(root, 'server/main.ts')], {
  PORT: String(PORT),
  HOST: '127.0.0.1',
  DB_FILE: dbFile,
  DIST_DIR: dist,
  NODE_ENV: process.env.BENCH_NODE_ENV ?? 'production',
  // production asks for its own secrets; these stand for them on a throw-away database
  MERCHANT_KEY: 'bench-merchant-key-not-a-secret',
  SMS_CODE_SECRET: 'bench-sms-secret-not-a-secret',
  // no code is sent during a bench: the gateway is never called
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  SMS_GATEWAY_SECRET: 'bench-gateway-secret-not-a-secret',
  ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
}, PORT)
await waitFor(`${base}/sms/version_lumo.json`)
const home = (await (await fetch(`${base}/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1`)).json()) as { list: { HXID: string; CONTENTIMG: string }[] }
const detailId = home.list[0].HXID
const picture = `/static/${home.list[0].CONTENTIMG.replace(/^\/?static\//, '').replace(/^\//, '')}?x-oss-process=style/force_300_300`

try {
  if (what === 'all' || what === 'lighthouse') await lighthouseRuns(base, detailId)
  if (what === 'all' || what === 'load') await loadRuns(base, picture)
} finally {
  cleanUp()
}
process.exit(0)
