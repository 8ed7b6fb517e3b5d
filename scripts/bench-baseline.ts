// The baseline of `npm run bench`: a plain node:http sender answering each measured address with
// the very bytes the service sent for it, from memory, with the same content type and encoding.
//   tsx scripts/bench-baseline.ts MANIFEST
// MANIFEST is a JSON file {path: [{encoding, type, file}]}: per address, one reply per encoding
// ('' for none) and the file holding its bytes. A request gets the reply of the first encoding
// its Accept-Encoding names (br before gzip), as the service chooses, else the plain one.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

const port = Number(process.env.PORT ?? 4363)
interface Variant {
  encoding: string
  type: string
  file: string
}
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
    const headers: Record<string, string | number> = {
      'Content-Type': v.type,
      'Content-Length': body.length,
    }
    if (v.encoding) headers['Content-Encoding'] = v.encoding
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
