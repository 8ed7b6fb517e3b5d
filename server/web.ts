// Serves the built app beside the API: hashed files cached for a year, the page and the
// service worker always checked, everything sent precompressed where the build made it so.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'

/**
 * The page carries its small first script inline, so that nothing but the main file is asked
 * for before the app starts. The shell's policy allows exactly those scripts, by their hashes:
 * no other inline script runs. Data blocks (`type="application/json"`) are not scripts.
 */
export function inlineScriptHashes(dist: string): string[] {
  let html: string
  try {
    html = readFileSync(join(dist, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1]!
    if (/\ssrc\s*=/i.test(attrs) || /\stype\s*=\s*["']?application\/(ld\+)?json/i.test(attrs))
      continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** headers that only mean something on a page (or a file opened as one), not on a script, style or font */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
const SUBRESOURCE = /\.(js|css|woff2?|ttf)$/

export async function serveBuiltApp(app: FastifyInstance, dist: string): Promise<void> {
  if (!dist || !existsSync(join(dist, 'index.html'))) {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`.'),
    )
    return
  }
  const hashed = [join(dist, 'assets') + sep, join(dist, 'admin', 'assets') + sep]
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    preCompressed: true,
    index: false,
    wildcard: false,
    cacheControl: false,
    setHeaders(res, path) {
      // hashed file names never change: cache them for a year (the app's and the console's);
      // the pages, the manifest and the service worker are always checked, so a new build is
      // found at the next start
      res.setHeader(
        'Cache-Control',
        hashed.some((folder) => path.startsWith(folder))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      )
    },
  })
  app.get('/', (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'))
  // the hashed scripts, styles and fonts go out with only the headers that apply to them
  // (nosniff, the resource policy, the referrer policy): fewer bytes ahead of the main file on a
  // cold connection. Pictures, pages and the service worker keep them all.
  app.addHook('onSend', async (req, reply, payload) => {
    if (
      (req.url.startsWith('/assets/') || req.url.startsWith('/admin/assets/')) &&
      SUBRESOURCE.test(req.url.split('?')[0]!)
    )
      for (const h of PAGE_ONLY_HEADERS) reply.removeHeader(h)
    return payload
  })
}
