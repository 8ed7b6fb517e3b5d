// Writes .br and .gz beside every built text file so the server can send them as they are.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const dist = process.argv[2] ?? 'dist'
const TEXT = /\.(js|css|html|svg|json|txt|map)$/

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

let files = 0
for (const file of walk(dist)) {
  if (!TEXT.test(file)) continue
  const body = readFileSync(file)
  if (body.length < 512) continue
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  )
  files++
}
console.log(`precompressed ${files} files in ${dist}`)
