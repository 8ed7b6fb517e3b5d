// The picture host: serves GET /static/* from the static folder, resized renditions when the
// query names a picture style (?x-oss-process=style/_60) or a width
// (?x-oss-process=image/resize,w_96), and AVIF or WebP copies when the browser's Accept allows
// them (Vary: Accept). Renditions are kept in memory and, when a folder is given, on disk, so a
// restart does not draw them again.
// AVIF is slow to encode well (a banner takes a second at full effort): a rendition nobody has
// asked for before is drawn at a quick effort (a tenth of the time, a few per cent larger), sent
// at once, and drawn again at full effort once the host has had no picture request for a while.
// The pictures of the first screen can be named to be drawn ahead, at start-up, so the first
// visit after a deploy waits for no drawing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { createReadStream, type Stats } from 'node:fs'
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { extname, isAbsolute, join, relative } from 'node:path'
import sharp from 'sharp'
import { offer } from './front'
import type { IncomingMessage } from 'node:http'

export interface ImagesOptions {
  /** the folder served at /static/ */
  root: string
  /** how many renditions are kept in memory (default 200) */
  cacheEntries?: number
  /** and how many bytes they may take at most (default 64 MiB) */
  cacheBytes?: number
  /** a folder where renditions are kept across restarts (none by default) */
  cacheDir?: string
  /** how long a file's lookup (path and stats) is trusted, in ms (default 0: every request) */
  statMs?: number
  /** addresses (`/static/…`, with their rendition query) drawn ahead at start-up as AVIF */
  warm?: string[]
  /** how long the host waits after the last picture request before it draws a quick copy again
   * at full effort, in ms (default 3000; a negative value: never) */
  refineIdleMs?: number
  /** called each time the background work (drawing ahead, drawing again) has run out */
  onSettled?: () => void
}

const CACHE_CONTROL = 'public, max-age=86400'

const contentTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
}

/** Pictures that sharp can resize. */
const resizable = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp'])

interface Style {
  width: number
  /** when set the picture is cropped to exactly width x height */
  height?: number
  /** a lossy, lighter copy: JPEG stays JPEG, anything else becomes WebP */
  quality?: number
}

/** The picture styles the app asks for. */
export const styles: Record<string, Style> = {
  force_300_300: { width: 300, height: 300 },
  _60: { width: 750, quality: 60 },
  _force_420_460: { width: 420, height: 460 },
}

/** The widths a picture may be asked for by `image/resize,w_{width}` (sizes of srcset lists). */
export const WIDTHS = [48, 96, 144, 192, 240, 360, 480, 640, 750, 1080]

/** The modern formats, best first, and what a browser's Accept must name for each. */
export type Format = 'avif' | 'webp' | ''

/** The best modern format the Accept header names ('' when none: the picture keeps its own). */
export function formatFor(accept: string | undefined): Format {
  if (!accept) return ''
  const types = accept.split(',').map((t) => t.trim().split(';'))
  const allowed = (type: string) =>
    types.some(
      ([name = '', ...params]) =>
        name.trim() === type && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p)),
    )
  if (allowed('image/avif')) return 'avif'
  if (allowed('image/webp')) return 'webp'
  return ''
}

interface Rendition {
  body: Buffer
  type: string
  /** the strong ETag of these bytes, worked out once */
  etag?: string
}

/** A strong ETag of a picture's bytes: a quick drawing and its full-effort one differ. */
export function etagOfBytes(r: Rendition): string {
  r.etag ??= `"${createHash('sha256').update(r.body).digest('base64url').slice(0, 22)}"`
  return r.etag
}

/** True when If-None-Match names the tag (the weak comparison If-None-Match uses). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  return (
    !!ifNoneMatch &&
    ifNoneMatch.split(',').some((t) => {
      const tag = t.trim().replace(/^W\//, '')
      return tag === etag || tag === '*'
    })
  )
}

/** files sent as they are up to this size are kept in memory like the drawings */
const KEEP_ORIGINALS_UP_TO = 1024 * 1024

/** A small least-recently-used cache, bounded by entry count and bytes. */
export class RenditionCache {
  private map = new Map<string, Rendition>()
  private bytes = 0

  constructor(
    private maxEntries: number,
    private maxBytes: number,
  ) {}

  get size(): number {
    return this.map.size
  }

  get(key: string): Rendition | undefined {
    const hit = this.map.get(key)
    if (hit) {
      this.map.delete(key)
      this.map.set(key, hit)
    }
    return hit
  }

  set(key: string, value: Rendition): void {
    if (value.body.length > this.maxBytes) return
    const old = this.map.get(key)
    if (old) {
      this.bytes -= old.body.length
      this.map.delete(key)
    }
    this.map.set(key, value)
    this.bytes += value.body.length
    while (this.map.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [oldest, entry] = this.map.entries().next().value as [string, Rendition]
      this.map.delete(oldest)
      this.bytes -= entry.body.length
    }
  }
}

/**
 * Maps the request path (still percent-encoded, after /static/) to a file
 * under root, or null when it could leave the folder or name a hidden file.
 */
export function resolveUnder(root: string, encoded: string): string | null {
  if (encoded === '') return null
  const parts: string[] = []
  for (const raw of encoded.split('/')) {
    let part: string
    try {
      part = decodeURIComponent(raw)
    } catch {
      return null
    }
    // empty, dot and dot-dot segments, dotfiles, encoded separators, NUL
    if (part === '' || part.startsWith('.') || /[\\/\0:]/.test(part)) return null
    parts.push(part)
  }
  const file = join(root, ...parts)
  const rel = relative(root, file)
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null
  return file
}

function etagOf(st: Stats, style = ''): string {
  return `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${style ? '-' + style : ''}"`
}

/** True when the browser's copy is still good. */
function notModified(req: FastifyRequest, etag: string, st: Stats): boolean {
  const inm = req.headers['if-none-match']
  if (inm !== undefined) return inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')
  const ims = req.headers['if-modified-since']
  if (ims) {
    const since = Date.parse(ims)
    return !Number.isNaN(since) && Math.floor(st.mtimeMs / 1000) * 1000 <= since
  }
  return false
}

/** The style a query asks for: a named style, `w{width}` for a width, or null for none. */
function styleOf(query: unknown): string | null {
  const value = (query as Record<string, unknown> | undefined)?.['x-oss-process']
  const text = Array.isArray(value) ? value[0] : value
  if (typeof text !== 'string') return null
  const width = /^image\/resize,w_(\d{1,4})$/.exec(text)
  // w_096 and w_96 are one width: one rendition, kept once
  if (width) return WIDTHS.includes(Number(width[1])) ? `w${Number(width[1])}` : null
  if (!text.startsWith('style/')) return null
  const name = text.slice('style/'.length)
  return Object.hasOwn(styles, name) ? name : null
}

function styleNamed(name: string): Style | null {
  if (name === '') return null
  if (name.startsWith('w') && /^w\d+$/.test(name)) return { width: Number(name.slice(1)) }
  return styles[name] ?? null
}

/** The AVIF encoder effort of a first drawing and of the kept one (sharp's scale is 0-9). */
export const AVIF_EFFORT = { quick: 2, full: 4 }

async function render(
  file: string,
  ext: string,
  style: Style | null,
  format: Format,
  quick = false,
): Promise<Rendition> {
  let img = sharp(file, { failOn: 'error' }).rotate()
  if (style) {
    img = style.height
      ? img.resize(style.width, style.height, { fit: 'cover', position: 'centre' })
      : img.resize({ width: style.width, withoutEnlargement: true })
  }
  // the browser takes a modern format: the smallest copy at the asked quality
  if (format === 'avif') {
    const effort = quick ? AVIF_EFFORT.quick : AVIF_EFFORT.full
    return {
      body: await img.avif({ quality: style?.quality ?? 55, effort }).toBuffer(),
      type: 'image/avif',
    }
  }
  if (format === 'webp')
    return {
      body: await img.webp({ quality: style?.quality ?? 78, effort: 4 }).toBuffer(),
      type: 'image/webp',
    }
  const jpeg = ext === '.jpg' || ext === '.jpeg'
  if (style?.quality !== undefined) {
    return jpeg
      ? {
          body: await img.jpeg({ quality: style.quality, mozjpeg: true }).toBuffer(),
          type: 'image/jpeg',
        }
      : { body: await img.webp({ quality: style.quality }).toBuffer(), type: 'image/webp' }
  }
  if (jpeg)
    return { body: await img.jpeg({ quality: 82, mozjpeg: true }).toBuffer(), type: 'image/jpeg' }
  if (ext === '.webp')
    return { body: await img.webp({ quality: 80 }).toBuffer(), type: 'image/webp' }
  return { body: await img.png({ compressionLevel: 8 }).toBuffer(), type: 'image/png' }
}

/** what a picture depends on of its request: its Accept, as the answers are kept */
const byAccept = (req: IncomingMessage) => req.headers.accept ?? ''

/** The picture hosts of this process: a file replaced in place is forgotten by each at once. */
const hosts = new Set<(file: string) => void>()
/** Forgets what this process's picture hosts know of a file (its lookup and the answers sent
 * for it), so that the next request reads the replaced file; other processes trust their
 * lookups for at most their statMs. */
export function forgetPicture(file: string): void {
  for (const forget of hosts) forget(file)
}

export default async function images(app: FastifyInstance, opts: ImagesOptions): Promise<void> {
  const cache = new RenditionCache(opts.cacheEntries ?? 200, opts.cacheBytes ?? 64 * 1024 * 1024)
  const pending = new Map<string, Promise<Rendition>>()
  const lookups = new Map<string, { at: number; found: { real: string; st: Stats } | null }>()
  const statMs = opts.statMs ?? 0
  let realRoot: string | null = null

  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ code: '0', msg: 'not found' })

  /** The file's stats when it is a regular file really inside root (symbolic links included). */
  async function lookupNow(file: string): Promise<{ real: string; st: Stats } | null> {
    try {
      realRoot ??= await realpath(opts.root)
      const real = await realpath(file)
      const rel = relative(realRoot, real)
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null
      const st = await stat(real)
      return st.isFile() ? { real, st } : null
    } catch {
      return null
    }
  }

  /** The same, trusted for statMs: a busy picture host need not ask the disk on every request. */
  async function lookup(file: string): Promise<{ real: string; st: Stats } | null> {
    if (statMs <= 0) return lookupNow(file)
    const now = Date.now()
    const kept = lookups.get(file)
    if (kept && now - kept.at < statMs) return kept.found
    const found = await lookupNow(file)
    if (lookups.size > 5000) lookups.clear()
    lookups.set(file, { at: now, found })
    return found
  }

  const typeOf: Record<string, string> = {
    avif: 'image/avif',
    webp: 'image/webp',
    png: 'image/png',
    jpeg: 'image/jpeg',
  }

  /** A rendition kept on disk from an earlier run, if any, and whether it is a quick drawing. */
  async function fromDisk(name: string): Promise<{ r: Rendition; quick: boolean } | null> {
    if (!opts.cacheDir) return null
    for (const [ext, type] of Object.entries(typeOf)) {
      for (const quick of [false, true]) {
        try {
          return {
            r: {
              body: await readFile(join(opts.cacheDir, `${name}${quick ? '.quick' : ''}.${ext}`)),
              type,
            },
            quick,
          }
        } catch {
          /* not this one */
        }
      }
    }
    return null
  }

  async function toDisk(name: string, r: Rendition, quick: boolean): Promise<void> {
    if (!opts.cacheDir) return
    const ext = Object.entries(typeOf).find(([, t]) => t === r.type)?.[0]
    if (!ext) return
    const file = `${name}${quick ? '.quick' : ''}`
    try {
      await mkdir(opts.cacheDir, { recursive: true })
      // written whole, then renamed, so a reader never sees half a picture
      const tmp = join(opts.cacheDir, `${file}.${process.pid}.tmp`)
      await writeFile(tmp, r.body)
      await rename(tmp, join(opts.cacheDir, `${file}.${ext}`))
      // the full drawing replaces the quick one
      if (!quick) await rm(join(opts.cacheDir, `${name}.quick.${ext}`), { force: true })
    } catch {
      /* a full or read-only disk only costs a new drawing next time */
    }
  }

  interface Job {
    key: string
    real: string
    ext: string
    name: string
    format: Format
    st: Stats
  }

  /** Draws a rendition: quick AVIF when asked, the original when a modern copy comes out larger. */
  async function draw(job: Job, quick: boolean): Promise<Rendition> {
    const drawn = await render(job.real, job.ext, styleNamed(job.name), job.format, quick)
    // a tiny icon can come out larger in a modern format than it is: then it stays as it is
    if (!job.name && drawn.body.length >= job.st.size)
      return {
        body: await readFile(job.real),
        type: contentTypes[job.ext] ?? 'application/octet-stream',
      }
    return drawn
  }

  const diskNameOf = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 32)

  // ---- the background work: quick drawings made again at full effort, one at a time, once the
  // host has been quiet for refineIdleMs (a drawing takes the CPU the replies need)
  const refineIdleMs = opts.refineIdleMs ?? 3000
  const toRefine = new Map<string, Job>()
  let lastRequest = 0
  let idleTimer: NodeJS.Timeout | null = null
  let working = false
  let warming = 0
  let closed = false

  const writing = new Set<Promise<void>>()
  function settle() {
    if (!working && toRefine.size === 0 && warming === 0 && writing.size === 0) opts.onSettled?.()
  }
  /** The reply does not wait for the disk. */
  function write(name: string, r: Rendition, quick: boolean) {
    const w = toDisk(name, r, quick).finally(() => {
      writing.delete(w)
      scheduleRefine()
    })
    writing.add(w)
  }

  function scheduleRefine() {
    // (drawing ahead schedules this again when it is done)
    if (closed || working || warming > 0 || idleTimer || toRefine.size === 0 || refineIdleMs < 0)
      return settle()
    const wait = Math.max(0, lastRequest + refineIdleMs - Date.now())
    idleTimer = setTimeout(() => {
      idleTimer = null
      void refineOne()
    }, wait)
    idleTimer.unref()
  }

  async function refineOne() {
    if (closed) return
    // a picture was asked for meanwhile: wait for the next quiet moment
    if (Date.now() - lastRequest < refineIdleMs || warming > 0) return scheduleRefine()
    if (toRefine.size === 0) return settle()
    const [key, job] = toRefine.entries().next().value as [string, Job]
    toRefine.delete(key)
    working = true
    try {
      const full = await draw(job, false)
      if (!closed) {
        cache.set(key, full)
        await toDisk(diskNameOf(key), full, false)
      }
    } catch {
      /* the quick copy stays */
    } finally {
      working = false
    }
    scheduleRefine()
  }

  function rendition(
    real: string,
    ext: string,
    name: string,
    format: Format,
    st: Stats,
  ): Promise<Rendition> {
    const key = `${real}\0${name}\0${format}\0${st.mtimeMs}\0${st.size}`
    const hit = cache.get(key)
    if (hit) return Promise.resolve(hit)
    let job = pending.get(key)
    if (!job) {
      const diskName = diskNameOf(key)
      const quickly = format === 'avif' && refineIdleMs >= 0
      job = (async () => {
        const kept = await fromDisk(diskName)
        if (kept?.quick) toRefine.set(key, { key, real, ext, name, format, st })
        if (kept) return kept.r
        const drawn = await draw({ key, real, ext, name, format, st }, quickly)
        write(diskName, drawn, quickly)
        if (quickly) toRefine.set(key, { key, real, ext, name, format, st })
        return drawn
      })().then(
        (r) => {
          cache.set(key, r)
          pending.delete(key)
          scheduleRefine()
          return r
        },
        (err: unknown) => {
          pending.delete(key)
          throw err
        },
      )
      pending.set(key, job)
    }
    return job
  }

  // ---- drawing ahead: the first screen's pictures, one after the other, right after start-up
  async function warmUp(urls: string[]) {
    warming++
    try {
      for (const url of urls) {
        if (closed) return
        const [path = '', query = ''] = url.replace(/^\/static\//, '').split('?')
        const file = resolveUnder(opts.root, path)
        const found = file && (await lookup(file))
        if (!found) continue
        const ext = extname(found.real).toLowerCase()
        if (!resizable.has(ext) || ext === '.gif') continue
        const name = styleOf(Object.fromEntries(new URLSearchParams(query))) ?? ''
        try {
          await rendition(found.real, ext, name, 'avif', found.st)
        } catch {
          /* a picture sharp cannot read is sent as it is when asked for */
        }
      }
    } finally {
      warming--
      scheduleRefine()
    }
  }

  app.addHook('onReady', async () => {
    if (opts.warm?.length) void warmUp(opts.warm)
  })
  const forget = (file: string) => {
    for (const [k, v] of lookups) if (k === file || v.found?.real === file) lookups.delete(k)
    answers.clear()
  }
  hosts.add(forget)
  app.addHook('onClose', async () => {
    hosts.delete(forget)
    closed = true
    if (idleTimer) clearTimeout(idleTimer)
  })

  /** A file sent as it is, from memory when it is small (read once per size and time). */
  async function original(real: string, type: string, st: Stats): Promise<Rendition> {
    const key = `${real}\0\0\0${st.mtimeMs}\0${st.size}`
    const hit = cache.get(key)
    if (hit) return hit
    const r = { body: await readFile(real), type }
    cache.set(key, r)
    return r
  }

  // the bytes are sent as they are kept (a picture does not compress; the compression of other
  // replies is off here, and the few text files are small)
  /** What an address was answered with, for as long as its file's lookup is trusted: the next
   * request for it (with the same Accept) is answered without working it out again. */
  interface Answer {
    at: number
    headers: Record<string, string>
    r: Rendition
  }
  const answers = new Map<string, Answer>()
  function send(
    req: FastifyRequest,
    reply: FastifyReply,
    headers: Record<string, string>,
    r: Rendition,
  ) {
    const etag = etagOfBytes(r)
    reply.headers(headers).header('ETag', etag)
    if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send()
    return reply.type(r.type).send(r.body)
  }
  function remember(key: string, headers: Record<string, string>, r: Rendition) {
    if (statMs <= 0) return
    if (answers.size >= 2000) answers.clear()
    answers.set(key, { at: Date.now(), headers, r })
  }
  /** A remembered answer is answered ahead of the router while it is trusted (see ./front). */
  function offerAgain(req: FastifyRequest, key: string) {
    if (statMs <= 0) return
    offer(req, {
      vary: byAccept,
      again: () => {
        const now = Date.now()
        const known = answers.get(key)
        if (!known || now - known.at >= statMs) return null
        // a picture request all the same: the drawing again waits for a quiet moment
        lastRequest = now
        const etag = etagOfBytes(known.r)
        return { body: known.r.body, etag, fresh: (inm) => matches(inm, etag) }
      },
    })
  }

  app.get('/static/*', { compress: false }, async (req, reply) => {
    lastRequest = Date.now()
    const key = `${req.url}\0${req.headers.accept ?? ''}`
    const known = answers.get(key)
    if (known && lastRequest - known.at < statMs) {
      offerAgain(req, key)
      return send(req, reply, known.headers, known.r)
    }
    const path = req.url.split('?')[0]!.slice('/static/'.length)
    const file = resolveUnder(opts.root, path)
    const found = file && (await lookup(file))
    if (!found) return notFound(reply)
    const { real, st } = found
    const ext = extname(real).toLowerCase()
    const type = contentTypes[ext] ?? 'application/octet-stream'
    const headers: Record<string, string> = {
      'Cache-Control': CACHE_CONTROL,
      'X-Content-Type-Options': 'nosniff',
      'Last-Modified': st.mtime.toUTCString(),
    }
    if (ext === '.svg')
      headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'"

    // a GIF may move: it is only ever sent as it is
    const drawable = resizable.has(ext) && ext !== '.gif'
    const name = resizable.has(ext) ? (styleOf(req.query) ?? '') : ''
    const format: Format = drawable ? formatFor(req.headers.accept) : ''
    // what is sent depends on the Accept header wherever a modern copy could be made
    if (drawable) headers.Vary = 'Accept'
    if (name || (format && `.${format}` !== ext)) {
      try {
        const r = await rendition(real, ext, name, format, st)
        // a quick drawing is not remembered: its full drawing replaces it soon
        if (!toRefine.has(`${real}\0${name}\0${format}\0${st.mtimeMs}\0${st.size}`)) {
          remember(key, headers, r)
          offerAgain(req, key)
        }
        // (the reply is returned as it is: awaiting it would wait for it to be sent)
        // eslint-disable-next-line @typescript-eslint/return-await
        return send(req, reply, headers, r)
      } catch (err) {
        // a picture sharp cannot read is still served as it is
        req.log.warn({ file: path, style: name, err: (err as Error).message }, 'rendition failed')
      }
    }

    if (st.size <= KEEP_ORIGINALS_UP_TO) {
      const r = await original(real, type, st)
      remember(key, headers, r)
      offerAgain(req, key)
      return send(req, reply, headers, r)
    }
    reply.headers(headers)
    const etag = etagOf(st)
    reply.header('ETag', etag)
    if (notModified(req, etag, st)) return reply.code(304).send()
    reply.type(type).header('Content-Length', st.size)
    return reply.send(createReadStream(real))
  })
}
