// One Lighthouse mobile run on a page with the audits that explain it: the LCP element and its
// phases, long tasks, main-thread work by script, the request waterfall. `tsx scripts/lh-probe.ts URL`
// With LH_GRAPH=1 it also prints both simulated LCP graphs, node by node, as Lighthouse timed them
// (LH_GRAPH=deps adds what each node waits for): what the LCP figure is made of.
import { writeFileSync } from 'node:fs'

/** What the probe reads of a node of Lighthouse's simulated page-load graph. */
interface LanternNode {
  type: string
  startTime: number
  duration?: number
  request: { resourceType?: string; priority?: string; url: unknown }
  getEvaluateScriptURLs?(): Iterable<string>
  getDependencies?(): LanternNode[]
}
const url = process.argv[2]
// the simulator keeps its node timings only when asked to
if (process.env.LH_GRAPH) process.env.LANTERN_DEBUG = '1'
const { default: lighthouse } = await import('lighthouse')
const chromeLauncher = await import('chrome-launcher')
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
})
try {
  const r = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  })
  const lhr = r!.lhr
  if (process.env.LH_OUT) writeFileSync(process.env.LH_OUT, JSON.stringify(lhr))
  if (process.env.LH_TRACE)
    writeFileSync(
      process.env.LH_TRACE,
      JSON.stringify((r!.artifacts as unknown as { Trace: unknown }).Trace),
    )
  const a = lhr.audits
  const n = (id: string) => Math.round(Number(a[id]?.numericValue ?? NaN))
  console.log(
    `score ${Math.round((lhr.categories.performance?.score ?? 0) * 100)} LCP ${n('largest-contentful-paint')} FCP ${n('first-contentful-paint')} TBT ${n('total-blocking-time')} SI ${n('speed-index')} CLS ${a['cumulative-layout-shift']?.numericValue}`,
  )
  const items = (id: string) =>
    ((a[id]?.details as { items?: unknown[] })?.items ?? []) as Record<string, unknown>[]
  const lcpEl = items('largest-contentful-paint-element') as { items?: Record<string, unknown>[] }[]
  const node = lcpEl[0]?.items?.[0]?.node as { snippet?: string; selector?: string } | undefined
  console.log('LCP element:', node?.selector, node?.snippet)
  console.log(
    'LCP phases:',
    JSON.stringify((lcpEl[1]?.items ?? []).map((p) => [p.phase, Math.round(Number(p.timing))])),
  )
  console.log(
    'long tasks:',
    JSON.stringify(
      items('long-tasks').map((t) => [
        t.url,
        Math.round(Number(t.startTime)),
        Math.round(Number(t.duration)),
      ]),
    ),
  )
  console.log(
    'bootup:',
    JSON.stringify(
      items('bootup-time').map((t) => [
        t.url,
        Math.round(Number(t.total)),
        Math.round(Number(t.scripting)),
      ]),
    ),
  )
  console.log(
    'mainthread:',
    JSON.stringify(
      items('mainthread-work-breakdown').map((t) => [t.group, Math.round(Number(t.duration))]),
    ),
  )
  console.log('render-blocking:', JSON.stringify(items('render-blocking-resources')))
  console.log('requests:')
  for (const q of items('network-requests'))
    console.log(
      '  ',
      Math.round(Number(q.networkRequestTime)),
      Math.round(Number(q.networkEndTime)),
      q.resourceType,
      q.priority,
      Math.round(Number(q.transferSize) / 102.4) / 10,
      String(q.url).replace(/^http:\/\/[^/]+/, ''),
    )
  // what the simulated LCP is made of: the nodes of both LCP graphs, as simulated, last first
  if (process.env.LH_GRAPH) {
    const { Simulation } = (await import('lighthouse/core/lib/lantern/lantern.js')) as unknown as {
      Simulation: {
        Simulator: {
          allNodeTimings: Map<string, Map<LanternNode, { startTime: number; endTime: number }>>
        }
      }
    }
    for (const [label, timings] of Simulation.Simulator.allNodeTimings) {
      if (!/LargestContentfulPaint$/.test(label)) continue
      console.log(`${label}:`)
      const rows = [...timings].sort((a, b) => a[1].startTime - b[1].startTime)
      for (const [node, t] of rows) {
        const what =
          node.type === 'network'
            ? `${node.request.resourceType} ${node.request.priority} ${String(node.request.url)
                .replace(/^http:\/\/[^/]+/, '')
                .slice(0, 70)}`
            : `cpu ${Math.round(node.duration ?? 0)}µs ${node.getEvaluateScriptURLs ? [...node.getEvaluateScriptURLs()].map((u: string) => u.replace(/^http:\/\/[^/]+/, '')).join(' ') : ''}`
        const deps = (node.getDependencies?.() ?? [])
          .map((d) =>
            d.type === 'network'
              ? String(d.request.url)
                  .replace(/^http:\/\/[^/]+/, '')
                  .slice(0, 30)
              : `cpu@${Math.round((d.startTime - rows[0]![0]!.startTime) / 1000)}`,
          )
          .join(', ')
        console.log(
          '    ',
          Math.round(t.startTime),
          Math.round(t.endTime),
          what,
          process.env.LH_GRAPH === 'deps' ? `  <- ${deps}` : '',
        )
      }
    }
  }
} finally {
  chrome.kill()
}
process.exit(0)
