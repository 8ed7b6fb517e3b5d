// The baseline of `npm run bench`: a plain node:http sender answering each measured address with
// the very reply the service sent for it, from memory: the same body, content type and encoding,
// and the service's other headers as it sent them (its security headers are a kilobyte: a
// client reads them too); with BENCH_BASELINE=bare only content type, length and encoding.
//   tsx scripts/bench-baseline.ts MANIFEST
// MANIFEST is a JSON file {path: [{encoding, type, file, headers}]}: per address, one reply per
// encoding ('' for none), the file holding its bytes and the headers it came with. A request
// gets the reply of the first encoding its Accept-Encoding names (br before gzip), as the
// service chooses, else the plain one.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

const port = Number(process.env.PORT ?? 4363)
interface Variant {
  encoding: string
  type: string
  file: string
  headers: Record<string, string>
}
const bare = process.env.BENCH_BASELINE === 'bare'
/** the headers node:http writes itself */
const OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])
const manifestFile = process.argv[2]
if (!manifestFile) {
  console.error('usage: tsx scripts/bench-baseline.ts MANIFEST')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, Variant[]>
const replies = new Map<
  string,
  Map<string, { headers: Record<string, string | number>; body: Buffer }>
>()
for (const [path, variants] of Object.entries(manifest)) {
  const byEncoding = new Map<string, { headers: Record<string, string | number>; body: Buffer }>()
  for (const v of variants) {
    const body = readFileSync(v.file)
    const headers: Record<string, string | number> = {}
    if (!bare)
      for (const [name, value] of Object.entries(v.headers))
        if (!OWN.has(name)) headers[name] = value
    headers['content-type'] = v.type
    headers['content-length'] = body.length
    if (v.encoding) headers['content-encoding'] = v.encoding
    byEncoding.set(v.encoding, { headers, body })
  }
  replies.set(path, byEncoding)
}

createServer((req, res) => {
  if (req.url === '/ready') return res.end('ok')
  const byEncoding = replies.get(req.url ?? '')
  if (!byEncoding) {
    res.statusCode = 404
    return res.end()
  }
  const accept = String(req.headers['accept-encoding'] ?? '')
  const encoding =
    /\bbr\b/.test(accept) && byEncoding.has('br')
      ? 'br'
      : /\bgzip\b/.test(accept) && byEncoding.has('gzip')
        ? 'gzip'
        : ''
  const reply = byEncoding.get(encoding) ?? byEncoding.get('')!
  res.writeHead(200, reply.headers)
  res.end(reply.body)
}).listen(port, '127.0.0.1')
