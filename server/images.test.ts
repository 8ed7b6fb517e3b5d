/*
 * Runs the picture plugin end to end over a throwaway folder: requests go in through inject, or a
 * real socket in one test, and replies are judged by status, headers and bytes, with pictures
 * decoded again by sharp. One host, app, is built before the tests and shared, so files that a
 * test adds to root stay there for later ones. Tests that depend on cacheDir, statMs, refineIdleMs
 * or warm start a host of their own over the same root. The path resolver and the memory cache are
 * also called directly.
 */
import { createHash } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import images, { AVIF_EFFORT, RenditionCache, resolveUnder } from './images'

/**
 * Planted both beside root and in a dotfile inside it, so a reply that contains this text shows
 * that a path check let a request through.
 */
const SECRET = 'the-secret-next-door'

/**
 * The parent of root: secret.txt lies here, one level above what is served, and so do the
 * rendition folders, so removing dir clears everything.
 */
let dir: string
let root: string
let app: FastifyInstance

function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const img = sharp({
    create: { width, height, channels: 4, background: { r: 40, g: 207, b: 94, alpha: 1 } },
  })
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer()
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavolen-images-'))
  root = join(dir, 'static')
  // recursive also makes root on the way to sub; the writes below need both folders.
  mkdirSync(join(root, 'sub'), { recursive: true })
  writeFileSync(join(dir, 'secret.txt'), SECRET)
  writeFileSync(join(root, 'pic.png'), await picture(1000, 600, 'png'))
  writeFileSync(join(root, 'photo.jpg'), await picture(800, 500, 'jpeg'))
  writeFileSync(join(root, 'sub', 'small.png'), await picture(200, 100, 'png'))
  writeFileSync(join(root, 'yticon.css'), '.yticon{}')
  writeFileSync(join(root, 'font.ttf'), 'not really a font')
  writeFileSync(join(root, '.hidden'), SECRET)
  // The link's own path lies inside root and passes resolveUnder. Only the comparison of real
  // paths shows that it leads to ../secret.txt.
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'))
  app = Fastify()
  // With statMs left at 0 each request looks the file up afresh, which the test that replaces a
  // picture relies on. With no cacheDir, renditions live only in memory.
  await app.register(images, { root })
  await app.ready()
})

afterAll(async () => {
  // Closing comes first because it cancels the timer for full-effort redrawing before the pictures
  // are deleted.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('originals', () => {
  it('serves a file as it is, with its type and a day of caching', async () => {
    // No Accept header is given, so no modern format is chosen and the original bytes are due.
    const res = await app.inject({ url: '/static/pic.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.rawPayload.equals(readFileSync(join(root, 'pic.png')))).toBe(true)

    // The tag of a file this small is a hash of its bytes, so sending it back in If-None-Match
    // matches as long as the file is unchanged.
    const again = await app.inject({
      url: '/static/pic.png',
      headers: { 'if-none-match': String(res.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  // The type follows from the extension alone: font.ttf holds plain text and is still sent as a
  // font.
  it.each([
    ['/static/yticon.css', 'text/css; charset=utf-8'],
    ['/static/font.ttf', 'font/ttf'],
    ['/static/photo.jpg', 'image/jpeg'],
    ['/static/sub/small.png', 'image/png'],
  ])('%s is sent as %s', async (url, type) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
  })

  it('answers a missing file or a folder with the JSON not-found body', async () => {
    // These fail at different steps: nope.png has no real path, sub is not a regular file, sub/
    // ends in an empty segment, and the last leaves an empty path.
    for (const url of ['/static/nope.png', '/static/sub', '/static/sub/', '/static/']) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toEqual({ code: '0', msg: 'not found' })
    }
  })
})

describe('renditions', () => {
  // _60 sets a width only, so the height follows: 1000x600 becomes 750x450, and 800x500 becomes
  // 750x468.75, rounded to 469. The force styles crop to an exact size and do enlarge, so 200x100
  // still fills 420x460. Without Accept, a style with a quality turns PNG into WebP but leaves
  // JPEG as JPEG.
  it.each([
    ['pic.png', 'force_300_300', 300, 300, 'png'],
    ['pic.png', '_force_420_460', 420, 460, 'png'],
    ['pic.png', '_60', 750, 450, 'webp'],
    ['photo.jpg', '_60', 750, 469, 'jpeg'],
    ['photo.jpg', 'force_300_300', 300, 300, 'jpeg'],
    ['sub/small.png', '_force_420_460', 420, 460, 'png'],
    // a light copy never enlarges a small picture
    ['sub/small.png', '_60', 200, 100, 'webp'],
  ])('%s with %s is %dx%d %s', async (file, style, width, height, format) => {
    const res = await app.inject({ url: `/static/${file}?x-oss-process=style/${style}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(`image/${format}`)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    // Decoding the body checks the real format and size, not just the declared type.
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height, meta.format]).toEqual([width, height, format])
  })

  // w_10 has the right form but is not in the list of widths. __proto__ is refused because styles
  // are looked up as own properties; a plain index would find the inherited object.
  it.each(['style/unknown', 'image/resize,w_10', 'style/', 'style/__proto__'])(
    'an unknown style (%s) gives the original',
    async (q) => {
      const res = await app.inject({
        url: `/static/pic.png?x-oss-process=${encodeURIComponent(q)}`,
      })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(readFileSync(join(root, 'pic.png')))).toBe(true)
    },
  )

  it('draws a new rendition when the picture changes', async () => {
    const file = join(root, 'changing.png')
    writeFileSync(file, await picture(600, 600, 'png'))
    const url = '/static/changing.png?x-oss-process=style/_60'
    const first = await app.inject({ url })
    expect((await sharp(first.rawPayload).metadata()).width).toBe(600)

    // The cache key holds the file's time and size, so the new picture gets a key of its own. Its
    // 1500x300 halves to 750x150, while the first one, 600 wide, was not enlarged to 750.
    writeFileSync(file, await picture(1500, 300, 'png'))
    // Setting the time five seconds ahead makes it differ even when both writes fall within one
    // tick of the file system's clock.
    const later = new Date(Date.now() + 5000)
    utimesSync(file, later, later)
    const second = await app.inject({ url })
    const meta = await sharp(second.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([750, 150])
    expect(second.headers.etag).not.toBe(first.headers.etag)
  })
})

describe('staying inside the folder', () => {
  // Segments are split at plain slashes and then decoded, so %2f and %5c turn up as separators
  // inside a segment and are refused, as is the NUL from %00. The dotfile is refused by its
  // leading dot.
  it.each([
    '/static/../secret.txt',
    '/static/%2e%2e/secret.txt',
    '/static/%2E%2E%2Fsecret.txt',
    '/static/..%2fsecret.txt',
    '/static/..%5csecret.txt',
    '/static/sub/../../secret.txt',
    '/static/sub/%2e%2e/%2e%2e/secret.txt',
    '/static/%2fetc%2fpasswd',
    '/static//etc/passwd',
    '/static/pic.png%00.txt',
    '/static/%zz',
    '/static/.hidden',
    '/static/link.txt',
  ])('%s is refused', async (url) => {
    const res = await app.inject({ url })
    // 400 is the router's own answer to a malformed escape
    expect([400, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain(SECRET)
  })

  it('refuses dot-dot paths sent over a real socket, where nothing normalises them', async () => {
    // The shared app does not listen, so a second host is opened on port 0, which lets the system
    // pick a free port.
    const server = Fastify()
    await server.register(images, { root })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as AddressInfo
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // request sends the path as written, dot segments included. agent: false gives each call
        // its own connection, so no kept-alive socket holds up close.
        const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (c: string) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        req.on('error', reject)
        req.end()
      })
    try {
      for (const path of [
        '/static/../secret.txt',
        '/static/sub/../../secret.txt',
        '/static/%2e%2e/secret.txt',
        '/static/./../secret.txt',
      ]) {
        const res = await get(path)
        expect(res.status, path).toBe(404)
        expect(res.body).not.toContain(SECRET)
      }
      // An ordinary file must still arrive this way, or the 404s above could come from a broken
      // set-up.
      expect((await get('/static/pic.png')).status).toBe(200)
    } finally {
      // In finally, so that a failed expectation does not leave the port open.
      await server.close()
    }
  }, 20_000)

  // a/../b.png would end up inside root and is refused all the same: dot segments are rejected,
  // not resolved.
  it.each([
    ['a/b.png', 'a/b.png'],
    ['a%20b.png', 'a b.png'],
    ['..', null],
    ['a/../b.png', null],
    ['%2e%2e', null],
    ['a%2Fb', null],
    ['a%00', null],
    ['', null],
  ])('resolveUnder(%j)', (encoded, expected) => {
    // The resolver only works on strings, so /srv/static need not exist.
    expect(resolveUnder('/srv/static', encoded)).toBe(
      expected === null ? null : join('/srv/static', expected),
    )
  })
})

describe('RenditionCache', () => {
  // The body is n zero bytes, so n is exactly what the entry counts towards the byte bound.
  const r = (n: number) => ({ body: Buffer.alloc(n), type: 'image/png' })

  it('drops the least recently used entry past its count', () => {
    const c = new RenditionCache(2, 1000)
    c.set('a', r(1))
    c.set('b', r(1))
    // Reading a moves it behind b in the map's order, so the third entry pushes out b; without
    // this line a would go.
    c.get('a')
    c.set('c', r(1))
    expect([c.get('a'), c.get('b'), c.get('c')].map(Boolean)).toEqual([true, false, true])
  })

  it('stays within its byte bound', () => {
    const c = new RenditionCache(10, 100)
    c.set('a', r(60))
    c.set('b', r(60))
    // a and b make 120 bytes, over 100, so a has already gone. An entry larger than the whole
    // bound is turned away before anything is stored, so b survives it.
    c.set('huge', r(500))
    expect([c.get('a'), c.get('b'), c.get('huge')].map(Boolean)).toEqual([false, true, false])
    expect(c.size).toBe(1)
  })
})

describe('modern formats and sizes', () => {
  const accept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
  // AVIF wins over WebP wherever both are allowed, whatever their order in the header. q=0 rules a
  // format out, and a wildcard alone does not ask for one, so the last two keep JPEG. Vary is due
  // on those too, since another Accept would have changed the answer.
  it.each([
    { headers: { accept }, type: 'image/avif' },
    { headers: { accept: 'image/webp,*/*' }, type: 'image/webp' },
    { headers: { accept: 'image/avif;q=0,image/webp,*/*' }, type: 'image/webp' },
    { headers: { accept: 'image/png,*/*' }, type: 'image/jpeg' },
    { headers: {}, type: 'image/jpeg' },
  ])(
    'a rendition for Accept $headers.accept is $type, marked as varying by Accept',
    async ({ headers, type }) => {
      const res = await app.inject({
        url: '/static/photo.jpg?x-oss-process=style/force_300_300',
        headers,
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers.vary).toBe('Accept')
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.width, meta.height]).toEqual([300, 300])
      // the strong ETag of these very bytes: a copy of them gets a 304 without a body
      expect(res.headers.etag).toBe(
        `"${createHash('sha256').update(res.rawPayload).digest('base64url').slice(0, 22)}"`,
      )
      // The quick AVIF is redrawn only after a quiet spell, 3000 ms by default, so this request
      // still meets the same bytes.
      const again = await app.inject({
        url: '/static/photo.jpg?x-oss-process=style/force_300_300',
        headers: { ...headers, 'if-none-match': String(res.headers.etag) },
      })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
    },
  )

  it('answers an address asked again while its lookup is trusted as it did the first time', async () => {
    const h = Fastify()
    // With a positive statMs the host remembers whole answers by address and Accept. The WebP is
    // remembered after its first reply; the AVIF is not while it waits for its redrawing, so its
    // repeat comes from the rendition cache instead.
    await h.register(images, { root, statMs: 60_000 })
    const url = '/static/photo.jpg?x-oss-process=style/force_300_300'
    const replies: Awaited<ReturnType<typeof h.inject>>[] = []
    for (const headers of [
      { accept },
      { accept },
      { accept: 'image/webp,*/*' },
      { accept: 'image/webp,*/*' },
    ])
      replies.push(await h.inject({ url, headers }))
    // Date is set for each reply and may tick over between two of them, so it is left out of the
    // comparison.
    const seen = (r: (typeof replies)[number]) => ({ ...r.headers, date: undefined })
    expect(seen(replies[1]!)).toEqual(seen(replies[0]!))
    expect(replies[1]!.rawPayload.equals(replies[0]!.rawPayload)).toBe(true)
    expect(replies[0]!.headers['content-type']).toBe('image/avif')
    expect(replies[3]!.headers['content-type']).toBe('image/webp')
    expect(seen(replies[3]!)).toEqual(seen(replies[2]!))
    const again = await h.inject({
      url,
      headers: { accept, 'if-none-match': String(replies[0]!.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    await h.close()
  })

  it('converts a picture asked for without a style, and keeps one ETag per format', async () => {
    const avif = await app.inject({ url: '/static/pic.png', headers: { accept } })
    expect(avif.headers['content-type']).toBe('image/avif')
    // A copy without a style is kept only when it is smaller than the file; otherwise the original
    // bytes would be sent.
    expect(avif.rawPayload.length).toBeLessThan(readFileSync(join(root, 'pic.png')).length)
    const png = await app.inject({ url: '/static/pic.png' })
    expect(png.headers.etag).not.toBe(avif.headers.etag)
    const again = await app.inject({
      url: '/static/pic.png',
      headers: { accept, 'if-none-match': String(avif.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  // 1080 is an allowed width, but the picture is 1000 wide and stays so.
  it.each([
    ['w_96', 96],
    ['w_1080', 1000],
  ])('image/resize,%s draws the asked width, never enlarging', async (w, width) => {
    const res = await app.inject({
      url: `/static/pic.png?x-oss-process=image/resize,${w}`,
      headers: { accept: 'image/webp' },
    })
    expect(res.headers['content-type']).toBe('image/webp')
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width)
  })

  it('reads a zero-padded width as that width: w_096 and w_0096 are the one rendition of w_96', async () => {
    // A fresh, empty folder, so the count at the end covers this test's renditions alone.
    const cacheDir = mkdtempSync(join(dir, 'padded-'))
    const h = Fastify()
    await h.register(images, { root, cacheDir })
    const tags = []
    for (const w of ['w_96', 'w_096', 'w_0096'])
      tags.push(
        (
          await h.inject({
            url: `/static/photo.jpg?x-oss-process=image/resize,${w}`,
            headers: { accept: 'image/webp' },
          })
        ).headers.etag,
      )
    await h.close()
    for (let i = 0; i < 50 && readdirSync(cacheDir).length === 0; i++)
      await new Promise((r) => setTimeout(r, 10))
    await new Promise((r) => setTimeout(r, 50))
    // Equal tags show equal bytes, which three separate drawings could also give. The single file
    // on disk is what shows one shared key, because file names are hashes of the key.
    expect(new Set(tags).size).toBe(1)
    expect(readdirSync(cacheDir)).toHaveLength(1)
  })

  it('keeps renditions on disk, so another start sends them without drawing', async () => {
    const cacheDir = join(dir, 'renditions')
    const url = '/static/photo.jpg?x-oss-process=style/_force_420_460'
    const first = Fastify()
    await first.register(images, { root, cacheDir })
    const drawn = await first.inject({ url, headers: { accept } })
    await first.close()
    // the file is written after the reply: wait for it
    for (let i = 0; i < 50 && !existsSync(cacheDir); i++)
      await new Promise((r) => setTimeout(r, 10))
    // The folder appears before the picture does, so this leaves time for the write and the
    // rename.
    await new Promise((r) => setTimeout(r, 50))
    const kept = readdirSync(cacheDir)
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatch(/\.avif$/)

    // the kept copy is what the next start sends, as it is
    writeFileSync(join(cacheDir, kept[0]!), Buffer.concat([drawn.rawPayload, Buffer.from('kept')]))
    // A new host has an empty memory cache, and the unchanged file gives the same disk name. The
    // four added bytes can only come from the kept file, as a new drawing would not have them.
    const second = Fastify()
    await second.register(images, { root, cacheDir })
    const res = await second.inject({ url, headers: { accept } })
    await second.close()
    expect(res.rawPayload.subarray(-4).toString()).toBe('kept')
  })
})

describe('drawing quickly first, well later, and ahead', () => {
  const accept = 'image/avif,image/webp,*/*'
  /** a picture with detail in it, so that the encoder's effort shows */
  async function noisy(): Promise<Buffer> {
    const raw = Buffer.alloc(240 * 160 * 3)
    // Arithmetic rather than random numbers, so each run gets the same picture. Values stay within
    // 0 to 250: byte 1 is 7919 % 251 = 138, and byte 32, where the second term first counts, is
    // 211.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 5) * 104729) % 251
    return sharp(raw, { raw: { width: 240, height: 160, channels: 3 } })
      .png()
      .toBuffer()
  }
  async function host(options: Partial<Parameters<typeof images>[1]>) {
    const cacheDir = mkdtempSync(join(dir, 'drawn-'))
    // settled is read at the moment the host calls back, so quiet can put its resolver in later. A
    // promise from quiet waits for the next call and misses earlier ones, so take it before
    // starting the work.
    let settled = () => {}
    const quiet = () => new Promise<void>((resolve) => (settled = resolve))
    const h = Fastify()
    await h.register(images, { root, cacheDir, ...options, onSettled: () => settled() })
    return { h, cacheDir, quiet }
  }

  it('sends a first AVIF drawn quickly, then keeps the full-effort drawing in memory and on disk', async () => {
    writeFileSync(join(root, 'noisy.png'), await noisy())
    const url = '/static/noisy.png?x-oss-process=image/resize,w_96'
    // A wait of 0 lets the redrawing begin as soon as the first reply's drawing is done.
    const { h, cacheDir, quiet } = await host({ refineIdleMs: 0 })
    const done = quiet()
    const first = await h.inject({ url, headers: { accept } })
    expect(first.headers['content-type']).toBe('image/avif')
    await done
    const kept = readdirSync(cacheDir)
    // The name has no .quick part: writing the full drawing also removes the quick file.
    expect(kept).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.avif$/)])
    const full = readFileSync(join(cacheDir, kept[0]!))
    // Repeats the host's settings for a width without a quality of its own, 55 at the quick
    // effort, so that the bytes can be compared exactly.
    const quick = await sharp(join(root, 'noisy.png'))
      .resize({ width: 96 })
      .avif({ quality: 55, effort: AVIF_EFFORT.quick })
      .toBuffer()
    expect(first.rawPayload.equals(quick)).toBe(true)
    // The full drawing was stored under the same key, so it has taken the quick one's place in
    // memory.
    const again = await h.inject({ url, headers: { accept } })
    expect(again.rawPayload.equals(full)).toBe(true)
    // each drawing has the strong ETag of its own bytes: a browser holding the quick one gets the
    // full one, and one holding the full one gets a 304
    expect(first.headers.etag).toMatch(/^"[\w-]{22}"$/)
    expect(again.headers.etag).not.toBe(first.headers.etag)
    const stale = await h.inject({
      url,
      headers: { accept, 'if-none-match': String(first.headers.etag) },
    })
    expect(stale.statusCode).toBe(200)
    expect(stale.rawPayload.equals(full)).toBe(true)
    const fresh = await h.inject({
      url,
      headers: { accept, 'if-none-match': String(again.headers.etag) },
    })
    expect(fresh.statusCode).toBe(304)
    expect(fresh.rawPayload.length).toBe(0)
    await h.close()
  })

  it('draws nothing again while pictures are being asked for', async () => {
    const url = '/static/sub/small.png?x-oss-process=image/resize,w_48'
    // A minute's wait is far longer than the test, so the redrawing stays queued until close
    // cancels it.
    const { h, cacheDir } = await host({ refineIdleMs: 60_000 })
    await h.inject({ url, headers: { accept } })
    await h.inject({ url: '/static/pic.png', headers: { accept } })
    // Replies do not wait for the disk; each turn of the event loop gives the pending writes a
    // chance to finish.
    for (let i = 0; i < 20 && readdirSync(cacheDir).length < 2; i++)
      await new Promise((r) => setImmediate(r))
    // A temporary file carries .quick. in its name too, so a write still under way also passes.
    expect(readdirSync(cacheDir).every((f) => f.includes('.quick.'))).toBe(true)
    await h.close()
  })

  it('draws the pictures it is given ahead at start-up, skipping any it cannot serve', async () => {
    // Only the first and last are drawn: nope.png is not found, the dot-dot path is refused by the
    // resolver, and a stylesheet is no picture.
    const warm = [
      '/static/photo.jpg?x-oss-process=style/force_300_300',
      '/static/nope.png',
      '/static/../secret.txt',
      '/static/yticon.css',
      '/static/sub/small.png',
    ]
    // A negative wait turns quick drawing off, so each picture is drawn once, at full effort, and
    // leaves one file.
    const { h, cacheDir, quiet } = await host({ warm, refineIdleMs: -1 })
    // Taken before ready, because drawing ahead starts in the ready hook and nothing waits for it
    // there.
    const done = quiet()
    await h.ready()
    await done
    expect(readdirSync(cacheDir)).toHaveLength(2)
    // and a later start sends them from disk as they are
    const avif = readdirSync(cacheDir).map((f) => readFileSync(join(cacheDir, f)))
    const res = await h.inject({ url: warm[0], headers: { accept } })
    // Disk names are hashes that do not tell which picture is which, so the reply is compared with
    // each kept file. The request shares the warmed key because drawing ahead is done as AVIF, the
    // format this Accept selects.
    expect(avif.some((b) => b.equals(res.rawPayload))).toBe(true)
    await h.close()
  })
})
