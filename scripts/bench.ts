// Measures the built app and the stand-in service, side by side with plain baselines:
//   - Lighthouse (mobile preset, simulated throttling) on home, category, cart and a product
//     detail, five runs each, the median run reported beside any failed run or one far from it;
//   - beside them the floor page: a title and the same 750-px AVIF banner, nothing else, served
//     by the same service; each page's LCP is printed divided by the floor's;
//   - autocannon at 50 connections on the home and category lists and a picture rendition,
//     uncompressed and with brotli, against a plain node:http sender answering the same
//     addresses with the very replies (body, content type, encoding, the other headers) the
//     service sent, from memory, and a bare one sending the same bodies with only their type,
//     length and encoding. Each is one process; each is warmed up, then they are measured in
//     turn forth and back, so that a neighbour's load or a drift weighs on all alike.
// Not a test: it prints figures. `npm run bench` (add `-- lighthouse` or `-- load` for one half).
// It serves `dist/` as built: run `npm run build` first.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'

const root = resolve(import.meta.dirname, '..')
const PORT = Number(process.env.BENCH_PORT ?? 4362)
const BASE_PORT = PORT + 1
const BARE_PORT = PORT + 2
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 50
const what = process.argv[2] ?? 'all'
const dist = resolve(process.env.BENCH_DIST ?? join(root, 'dist'))
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
// the same switches the browser journeys use (playwright.config.ts), plus what root needs
const chromeFlags = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

const work = mkdtempSync(join(tmpdir(), 'tavolen-bench-'))
const dbFile = join(work, 'bench.db')
const children: ChildProcess[] = []

/** A process in a group of its own, so the whole group (npx, tsx and node) goes at the end. */
async function start(
  cmd: string,
  args: string[],
  env: Record<string, string>,
  port: number,
): Promise<ChildProcess> {
  try {
    await fetch(`http://127.0.0.1:${port}/`)
    throw new Error(`port ${port} is taken: stop what listens there first`)
  } catch (err) {
    if ((err as Error).message.startsWith('port ')) throw err
    /* nothing listens there: good */
  }
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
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
    ['floor', `${base}/floor.html`],
    ['home', `${base}/`],
    ['category', `${base}/#/pages/category/type_again`],
    ['cart', `${base}/#/pages/cart/cart`],
    ['detail', `${base}/#/pages/product/product?id=${detailId}`],
  ]
  const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default
    .version
  console.log(
    `\nLighthouse ${version} (mobile, simulated throttling), median of ${RUNS} runs, Node ${process.version}`,
  )
  console.log(
    'page      score   LCP ms   FCP ms   TBT ms    CLS    SI ms   transfer KB   LCP ÷ floor',
  )
  let floor = NaN
  for (const [name, url] of pages) {
    // every run in order: its figures, or why it gave none
    const runs: (PageFigures | { failed: string })[] = []
    for (let i = 0; i < RUNS; i++) {
      // a fresh browser per run: a first visit, nothing cached
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags })
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        })
        const lhr = result!.lhr
        const n = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
        const score = lhr.categories.performance?.score ?? null
        if (lhr.runtimeError || score === null || score === 0) {
          runs.push({
            failed: lhr.runtimeError
              ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}`
              : `score ${score ?? 'none'}`,
          })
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
        chrome.kill()
      }
    }
    const lcp = reportPage(name, runs, floor)
    if (name === 'floor') floor = lcp
  }
}

/**
 * One line per page: the median of the runs that worked (which run it was, by score and then by
 * LCP), then a line for every run that failed and every run far from the median (a score 5 or
 * more points off, or an LCP half again as long or short, e.g. a picture host's cold first run),
 * so that neither hides inside the median.
 */
function reportPage(
  name: string,
  runs: (PageFigures | { failed: string })[],
  floor: number,
): number {
  const good = runs.flatMap((r, i) => ('failed' in r ? [] : [{ ...r, run: i + 1 }]))
  const scores = runs.map((r) => ('failed' in r ? 'failed' : String(r.score))).join(' ')
  if (good.length === 0) {
    console.log(`${name.padEnd(9)} no run worked   (scores ${scores})`)
    return NaN
  }
  const sorted = [...good].sort((a, b) => a.score - b.score || b.lcp - a.lcp)
  const mid = sorted[Math.floor(sorted.length / 2)]!
  const failed = runs.length - good.length
  console.log(
    `${name.padEnd(9)} ${String(mid.score).padStart(5)} ${mid.lcp.toFixed(0).padStart(8)} ${mid.fcp.toFixed(0).padStart(8)} ${mid.tbt.toFixed(0).padStart(8)} ${mid.cls.toFixed(3).padStart(6)} ${mid.si.toFixed(0).padStart(8)} ${mid.kb.toFixed(1).padStart(13)} ${name === 'floor' ? '            ' : (mid.lcp / floor).toFixed(2).padStart(13)}   (run ${mid.run} of ${runs.length}${failed ? `, median of the ${good.length} that worked` : ''}; scores ${scores})`,
  )
  for (const r of good) {
    if (r === mid) continue
    if (Math.abs(r.score - mid.score) >= 5 || r.lcp > mid.lcp * 1.5 || r.lcp < mid.lcp / 1.5) {
      console.log(
        `          run ${r.run} far from the median: score ${r.score}, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms`,
      )
    }
  }
  runs.forEach((r, i) => {
    if ('failed' in r) console.log(`          run ${i + 1} failed: ${r.failed}`)
  })
  return mid.lcp
}

// ---------------------------------------------------------------- load

interface Figures {
  rps: number
  p99: number
}

async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<Figures> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers })
  if (r.non2xx > 0 || r.errors > 0)
    console.log(`  (${url}: ${r.non2xx} non-2xx, ${r.errors} errors)`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

/**
 * The service and the plain senders on the same request: each warmed up, then measured in turn
 * forth and back (a, b, c, c, b, a) for SECONDS in all each; the requests per second of each are
 * the mean of its two runs, its p99 the larger.
 */
async function compare(urls: string[], headers: Record<string, string>): Promise<Figures[]> {
  for (const url of urls) await load(url, headers, 2)
  const half = Math.max(1, SECONDS / 2)
  const runs: Figures[][] = urls.map(() => [])
  for (const i of [...urls.keys(), ...[...urls.keys()].reverse()])
    runs[i]!.push(await load(urls[i]!, headers, half))
  return runs.map((r) => ({
    rps: r.reduce((n, x) => n + x.rps, 0) / r.length,
    p99: Math.max(...r.map((x) => x.p99)),
  }))
}

/** One reply as it came over the wire (node:http leaves the body as sent; fetch would decode it). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ body: Buffer; type: string; encoding: string; headers: Record<string, string> }> {
  return new Promise((done, fail) => {
    get(url, { headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () =>
        res.statusCode === 200
          ? done({
              body: Buffer.concat(parts),
              type: String(res.headers['content-type'] ?? ''),
              encoding: String(res.headers['content-encoding'] ?? ''),
              headers: Object.fromEntries(
                Object.entries(res.headers).map(([k, v]) => [
                  k,
                  Array.isArray(v) ? v.join(', ') : String(v),
                ]),
              ),
            })
          : fail(new Error(`${res.statusCode} from ${url}`)),
      )
    }).on('error', fail)
  })
}

/** the two ways the bench asks: as a phone does (brotli), and for the bytes as they are */
const ENCODINGS = [
  { name: 'none', headers: { 'accept-encoding': 'identity' } },
  { name: 'br', headers: { 'accept-encoding': 'br, gzip' } },
]

async function loadRuns(base: string, picture: string): Promise<void> {
  const targets: [string, string, Record<string, string>][] = [
    ['home list', '/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1', {}],
    ['category list', '/api/OutFace/list_lumo_mall?mall_two=9001&checkAddress_hxid=1', {}],
    ['picture', picture, { accept: 'image/avif,image/webp,*/*' }],
  ]
  // the baseline sends, from memory, exactly what the service sent for each address and encoding
  const manifest: Record<
    string,
    { encoding: string; type: string; file: string; headers: Record<string, string> }[]
  > = {}
  const sizes: string[] = []
  for (const [name, path, headers] of targets) {
    manifest[path] = []
    for (const e of ENCODINGS) {
      const r = await rawGet(`${base}${path}`, { ...headers, ...e.headers })
      const file = join(work, `reply-${Object.keys(manifest).length}-${e.name}.bin`)
      writeFileSync(file, r.body)
      if (!manifest[path].some((v) => v.encoding === r.encoding))
        manifest[path].push({ encoding: r.encoding, type: r.type, file, headers: r.headers })
      const head = Object.entries(r.headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0)
      sizes.push(
        `${name} ${e.name}: ${(r.body.length / 1024).toFixed(1)} KB ${r.type}${r.encoding ? ` (${r.encoding})` : ''}, ${Object.keys(r.headers).length} headers of ${(head / 1024).toFixed(1)} KB`,
      )
    }
  }
  const manifestFile = join(work, 'replies.json')
  writeFileSync(manifestFile, JSON.stringify(manifest))
  // the same replies, and beside them the same bodies with only their type, length and encoding
  for (const [port, kind] of [
    [BASE_PORT, 'whole'],
    [BARE_PORT, 'bare'],
  ] as const) {
    await start(
      'npx',
      ['tsx', join(root, 'scripts/bench-baseline.ts'), manifestFile],
      { PORT: String(port), BENCH_BASELINE: kind },
      port,
    )
    await waitFor(`http://127.0.0.1:${port}/ready`)
  }

  console.log(
    `\nautocannon, ${CONNECTIONS} connections, ${SECONDS} s each (in two runs, the three servers in turn forth and back); "plain" is node:http sending from memory the same replies, body and headers; "bare" the same bodies with only their type, length and encoding`,
  )
  for (const line of sizes) console.log(`  ${line}`)
  console.log(
    'target           encoding  service req/s  p99 ms  plain req/s  p99 ms   ratio   bare req/s  ratio',
  )
  const ratios: number[] = []
  for (const [name, path, headers] of targets) {
    for (const e of ENCODINGS) {
      const h = { ...headers, ...e.headers }
      const [a, b, c] = (await compare(
        [`${base}${path}`, ...[BASE_PORT, BARE_PORT].map((p) => `http://127.0.0.1:${p}${path}`)],
        h,
      )) as [Figures, Figures, Figures]
      ratios.push(a.rps / b.rps)
      console.log(
        `${name.padEnd(16)} ${e.name.padEnd(8)} ${a.rps.toFixed(0).padStart(14)} ${String(a.p99).padStart(7)} ${b.rps.toFixed(0).padStart(12)} ${String(b.p99).padStart(7)} ${(a.rps / b.rps).toFixed(2).padStart(7)} ${c.rps.toFixed(0).padStart(12)} ${(a.rps / c.rps).toFixed(2).padStart(6)}`,
      )
    }
  }
  console.log(
    `lowest ratio to the same replies ${Math.min(...ratios).toFixed(2)} (goal 0.80 or more)`,
  )
}

// ---------------------------------------------------------------- main

if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/ is not built: run `npm run build` first')
  process.exit(1)
}
// the floor page: a title and the first banner as the home shows it, nothing else; what any
// page with that picture could reach on the same service and the same throttling
const served = join(work, 'dist')
cpSync(dist, served, { recursive: true })
writeFileSync(
  join(served, 'floor.html'),
  `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Tavolen</title>
<style>body{margin:0;font-family:sans-serif}h1{margin:0;padding:14px 12px;font-size:17px}img{display:block;width:calc(100% - 24px);height:auto;margin:0 12px;border-radius:12px}</style></head>
<body><h1>Tavolen</h1><img src="/static/2021/icon/banner_1.jpg" width="750" height="360" alt="" fetchpriority="high" /></body></html>`,
)
const base = `http://127.0.0.1:${PORT}`
await start(
  'npx',
  ['tsx', join(root, 'server/main.ts')],
  {
    PORT: String(PORT),
    HOST: '127.0.0.1',
    DB_FILE: dbFile,
    DIST_DIR: served,
    // demo mode (it seeds the demo catalogue and starts without a merchant's certificates and
    // secrets); its one log line per request is left out below warn, as production leaves it out
    MODE: 'demo',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
  PORT,
)
await waitFor(`${base}/sms/version_lumo.json`)
const home = (await (
  await fetch(`${base}/api/OutFace/list_lumo_mall?parentname=&best=1&addressid=1`)
).json()) as { list: { HXID: string; CONTENTIMG: string }[] }
const first = home.list[0]
if (!first) throw new Error('the home lists no product to open')
const detailId = first.HXID
const picture = `/static/${first.CONTENTIMG.replace(/^\/?static\//, '').replace(/^\//, '')}?x-oss-process=style/force_300_300`

try {
  if (what === 'all' || what === 'lighthouse') await lighthouseRuns(base, detailId)
  if (what === 'all' || what === 'load') await loadRuns(base, picture)
} finally {
  cleanUp()
}
process.exit(0)
