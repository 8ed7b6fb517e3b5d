// Builds every app picture and the yticon icon font into static/.
// Run with `npm run static`. Outputs newer than these build scripts are kept,
// so a second run only checks dates; pass --force to redraw everything.
import { execFileSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { css, ttf } from './static/font'
import { pictures, type Picture, type PictureContext } from './static/pictures'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')
const staticDir = join(root, 'static')
const force = process.argv.includes('--force') || process.env.STATIC_FORCE === '1'

/** The newest of the scripts that draw the pictures. */
function scriptsTime(): number {
  const files = [join(here, 'build-static.ts')]
  const helpers = join(here, 'static')
  if (existsSync(helpers))
    for (const f of readdirSync(helpers)) if (f.endsWith('.ts')) files.push(join(helpers, f))
  return Math.max(...files.map((f) => statSync(f).mtimeMs))
}

function isFresh(file: string, since: number): boolean {
  if (force) return false
  try {
    return statSync(file).mtimeMs > since
  } catch {
    return false
  }
}

/** Writes through a temporary file, so that a broken run never leaves half a picture. */
function writeAtomic(file: string, data: Buffer | string): void {
  mkdirSync(dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, data)
  renameSync(tmp, file)
}

/** Chinese captions only where a CJK font is installed; otherwise they would draw as boxes. */
function hasCjkFont(): boolean {
  if (process.env.STATIC_NO_TEXT === '1') return false
  try {
    return (
      execFileSync('fc-list', [':lang=zh', 'family'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() !== ''
    )
  } catch {
    return false
  }
}

export async function renderPicture(p: Picture, ctx: PictureContext): Promise<Buffer> {
  const img = sharp(Buffer.from(p.svg(ctx)))
  if (/\.jpe?g$/i.test(p.file)) {
    return img
      .flatten({ background: p.background ?? '#ffffff' })
      .jpeg({ quality: 88, mozjpeg: true })
      .toBuffer()
  }
  return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
}

async function pool<T>(items: T[], size: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const workers = Array.from({ length: Math.min(size, items.length) }, async () => {
    while (next < items.length) await job(items[next++]!)
  })
  await Promise.all(workers)
}

/** A picture the console has replaced (a home banner) is the operator's: never drawn over, even
 * with --force. Deleting its marker (.NAME.console beside it, written by the console's banner
 * upload) gives it back to the drawing. */
const consoleMarkerOf = (file: string) => join(dirname(file), `.${basename(file)}.console`)

async function buildPictures(since: number): Promise<number> {
  const ctx: PictureContext = { withText: hasCjkFont() }
  const stale = pictures.filter(
    (p) =>
      !isFresh(join(staticDir, p.file), since) &&
      !existsSync(consoleMarkerOf(join(staticDir, p.file))),
  )
  await pool(stale, 6, async (p) => {
    writeAtomic(join(staticDir, p.file), await renderPicture(p, ctx))
  })
  return stale.length
}

async function buildFont(since: number): Promise<boolean> {
  let made = false
  const font = join(staticDir, 'yticon.ttf')
  if (!isFresh(font, since)) {
    writeAtomic(font, await ttf())
    made = true
  }
  // the style sheet is kept in git too; rewrite it only when it changes
  const sheet = join(staticDir, 'yticon.css')
  const text = css()
  if (!existsSync(sheet) || readFileSync(sheet, 'utf8') !== text) {
    writeAtomic(sheet, text)
    made = true
  }
  return made
}

/** The home entries' icons side by side in one picture (one request instead of eight), written
 * only when it changes, so that the picture host keeps what it drew of it. */
async function buildEntrySprite(): Promise<boolean> {
  const { ENTRY_ICONS, ENTRY_SPRITE } = await import('../domain/pictures')
  const { src, cols, cell } = ENTRY_SPRITE
  const rows = Math.ceil(ENTRY_ICONS.length / cols)
  const tiles = await Promise.all(
    ENTRY_ICONS.map((icon) =>
      sharp(join(staticDir, icon.replace(/^\/static\//, '')))
        .resize(cell, cell, { fit: 'cover' })
        .png()
        .toBuffer(),
    ),
  )
  const png = await sharp({
    create: {
      width: cols * cell,
      height: rows * cell,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite(
      tiles.map((input, i) => ({
        input,
        left: (i % cols) * cell,
        top: Math.floor(i / cols) * cell,
      })),
    )
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer()
  const file = join(staticDir, src.replace(/^\/static\//, ''))
  if (existsSync(file) && readFileSync(file).equals(png)) return false
  writeAtomic(file, png)
  return true
}

/** Product pictures come from their own script when it is there. */
async function buildGoods(): Promise<void> {
  const goods = join(here, 'goods-pictures.ts')
  if (!existsSync(goods)) return
  const mod = (await import(pathToFileURL(goods).href)) as { default?: unknown }
  if (typeof mod.default === 'function') await (mod.default as () => unknown)()
}

async function main(): Promise<void> {
  const started = Date.now()
  const since = scriptsTime()
  const made = await buildPictures(since)
  const font = await buildFont(since)
  const sprite = await buildEntrySprite()
  await buildGoods()
  console.log(
    `static: ${made} of ${pictures.length} pictures drawn, icon font ${font ? 'written' : 'up to date'}, entry icons ${sprite ? 'joined' : 'up to date'} (${Date.now() - started} ms)`,
  )
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
