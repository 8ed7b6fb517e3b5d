// One Lighthouse mobile run on a page with the audits that explain it: the LCP element and its
// phases, long tasks, main-thread work by script, the request waterfall. `tsx scripts/lh-probe.ts URL`
import { writeFileSync } from 'node:fs'
const url = process.argv[2]
const { default: lighthouse } = await import('lighthouse')
const chromeLauncher = await import('chrome-launcher')
const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
try {
  const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
  const lhr = r!.lhr
  if (process.env.LH_OUT) writeFileSync(process.env.LH_OUT, JSON.stringify(lhr))
  if (process.env.LH_TRACE) writeFileSync(process.env.LH_TRACE, JSON.stringify((r!.artifacts as unknown as { Trace: unknown }).Trace))
  const a = lhr.audits
  const n = (id: string) => Math.round(Number(a[id]?.numericValue ?? NaN))
  console.log(`score ${Math.round((lhr.categories.performance.score ?? 0) * 100)} LCP ${n('largest-contentful-paint')} FCP ${n('first-contentful-paint')} TBT ${n('total-blocking-time')} SI ${n('speed-index')} CLS ${a['cumulative-layout-shift']?.numericValue}`)
  const items = (id: string) => ((a[id]?.details as { items?: unknown[] })?.items ?? []) as Record<string, unknown>[]
  const lcpEl = items('largest-contentful-paint-element') as { items?: Record<string, unknown>[] }[]
  const node = lcpEl[0]?.items?.[0]?.node as { snippet?: string; selector?: string } | undefined
  console.log('LCP element:', node?.selector, node?.snippet)
  console.log('LCP phases:', JSON.stringify((lcpEl[1]?.items ?? []).map((p) => [p.phase, Math.round(Number(p.timing))])))
  console.log('long tasks:', JSON.stringify(items('long-tasks').map((t) => [t.url, Math.round(Number(t.startTime)), Math.round(Number(t.duration))])))
  console.log('bootup:', JSON.stringify(items('bootup-time').map((t) => [t.url, Math.round(Number(t.total)), Math.round(Number(t.scripting))])))
  console.log('mainthread:', JSON.stringify(items('mainthread-work-breakdown').map((t) => [t.group, Math.round(Number(t.duration))])))
  console.log('render-blocking:', JSON.stringify(items('render-blocking-resources')))
  console.log('requests:')
  for (const q of items('network-requests')) console.log('  ', Math.round(Number(q.networkRequestTime)), Math.round(Number(q.networkEndTime)), q.resourceType, q.priority, Math.round(Number(q.transferSize) / 102.4) / 10, String(q.url).replace(/^http:\/\/[^/]+/, ''))
} finally {
  await chrome.kill()
}
process.exit(0)
