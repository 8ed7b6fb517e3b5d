// Quick figures while working on start-up: Lighthouse mobile (simulated throttling) on one page,
// N fresh runs, each run's score and LCP and the median. `tsx scripts/lh-runs.ts URL [N]`
// (scripts/lh-probe.ts explains one run; `npm run bench` is the full comparison.)
export {}
const url = process.argv[2]
const runs = Number(process.argv[3] ?? 3)
const { default: lighthouse } = await import('lighthouse')
const chromeLauncher = await import('chrome-launcher')
const flags = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
const rows: { score: number; lcp: number; fcp: number; tbt: number }[] = []
for (let i = 0; i < runs; i++) {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: flags,
  })
  try {
    const r = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    const a = r!.lhr.audits
    const n = (id: string) => Math.round(Number(a[id]?.numericValue ?? NaN))
    const row = {
      score: Math.round((r!.lhr.categories.performance?.score ?? 0) * 100),
      lcp: n('largest-contentful-paint'),
      fcp: n('first-contentful-paint'),
      tbt: n('total-blocking-time'),
    }
    rows.push(row)
    console.log(`run ${i + 1}: score ${row.score} LCP ${row.lcp} FCP ${row.fcp} TBT ${row.tbt}`)
  } finally {
    chrome.kill()
  }
}
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(
  `median: score ${mid(rows.map((r) => r.score))} LCP ${mid(rows.map((r) => r.lcp))} FCP ${mid(rows.map((r) => r.fcp))} TBT ${mid(rows.map((r) => r.tbt))}  ${url}`,
)
process.exit(0)
