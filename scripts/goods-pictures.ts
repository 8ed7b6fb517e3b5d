// Draws the product pictures the seeded catalogue names (/static/goods/{key}.jpg):
// Fluent Emoji Flat icons on a soft rounded card whose colour fits the product.
//   npx tsx scripts/goods-pictures.ts [outDir]
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getIconData, iconToHTML, iconToSVG } from '@iconify/utils'
import sharp from 'sharp'
import { GOODS_PICTURES } from '../server/seed/rows'
import type { PictureSpec, Tone } from '../server/seed/pictures'

/**
 * Taken from the first parameter of getIconData, so the cast below has the type the lookup in
 * emoji() expects.
 */
type IconSet = Parameters<typeof getIconData>[0]

/**
 * An ES module has no require of its own; this one loads the icon set's JSON through Node's
 * package resolution, starting from this module.
 */
const require = createRequire(import.meta.url)
const emojiSet = require('@iconify-json/fluent-emoji-flat/icons.json') as IconSet

// Bump when the drawing changes, so existing files are redrawn.
const DRAWING_VERSION = 3
/**
 * Kept inside the output directory beside the pictures: a JSON object from picture key to the hash
 * of the source it was last drawn from. Deleting it makes the next run draw everything.
 */
const MANIFEST = '.manifest.json'
/**
 * Upper limit on the pictures being rendered at once; with fewer to draw, fewer workers start.
 */
const CONCURRENCY = 8

/**
 * Colours of one card. from and to are the gradient's ends, top left to bottom right; accent fills
 * the two larger circles in the card's corners; ink colours the text of the row layout and, at low
 * opacity, the shadows under the icons.
 */
interface Shade {
  from: string
  to: string
  accent: string
  ink: string
}

// Three shades per tone: card gradient, the soft decoration and the text colour.
const PALETTE: Record<Tone, Shade[]> = {
  green: [
    { from: '#e3f6e5', to: '#c9eecf', accent: '#a6e0b0', ink: '#1f7a3a' },
    { from: '#eef9e6', to: '#d5f0c4', accent: '#b9e39f', ink: '#3d7a1f' },
    { from: '#e6f5ef', to: '#c6eadb', accent: '#9fd9c1', ink: '#1d6b50' },
  ],
  leaf: [
    { from: '#f1f8e3', to: '#dcefbd', accent: '#c3e291', ink: '#4f7219' },
    { from: '#eaf6e9', to: '#cfe9cd', accent: '#acd8a8', ink: '#2f6b2a' },
    { from: '#f5f8e6', to: '#e3edbf', accent: '#cddc93', ink: '#5e6b1a' },
  ],
  mint: [
    { from: '#e6f8f3', to: '#c6efe3', accent: '#9fe0cc', ink: '#17705a' },
    { from: '#edf9f0', to: '#d0f0da', accent: '#a9e2bd', ink: '#23703f' },
    { from: '#e4f6f6', to: '#c2ebea', accent: '#97d9d7', ink: '#146a69' },
  ],
  orange: [
    { from: '#fff1e3', to: '#ffdcbd', accent: '#ffc393', ink: '#a4500f' },
    { from: '#fff4e8', to: '#fde3c6', accent: '#f9c996', ink: '#9a5a12' },
    { from: '#ffede4', to: '#ffd5c2', accent: '#ffb896', ink: '#a6451c' },
  ],
  red: [
    { from: '#ffeceb', to: '#ffd2cf', accent: '#ffb0aa', ink: '#a42a22' },
    { from: '#fff0ec', to: '#fddad0', accent: '#f8b9a8', ink: '#9b3a22' },
    { from: '#fdeef0', to: '#f9d3da', accent: '#f2aebb', ink: '#9a2640' },
  ],
  pink: [
    { from: '#fff0f2', to: '#ffd9df', accent: '#ffbac6', ink: '#a3344e' },
    { from: '#fff3ef', to: '#fddfd6', accent: '#f8c2b2', ink: '#9b4a36' },
    { from: '#fcf0f6', to: '#f6d6e6', accent: '#edb5d1', ink: '#8d3165' },
  ],
  blue: [
    { from: '#e8f3fd', to: '#cfe5fb', accent: '#abd2f6', ink: '#1b5c93' },
    { from: '#edf4fc', to: '#d5e3f7', accent: '#b3cbef', ink: '#2c4f8c' },
    { from: '#e6f6fb', to: '#c8eaf5', accent: '#a0d7ec', ink: '#136684' },
  ],
  sea: [
    { from: '#e4f6f8', to: '#c3eaef', accent: '#97d6df', ink: '#11656f' },
    { from: '#e8f2fb', to: '#cce0f4', accent: '#a4c7ea', ink: '#1d5483' },
    { from: '#e6f7f1', to: '#c6ecdf', accent: '#9cdcc6', ink: '#136b52' },
  ],
  cream: [
    { from: '#fdf9ef', to: '#f6ecd4', accent: '#ecdab0', ink: '#7a5b1c' },
    { from: '#fbf7f1', to: '#f1e6d8', accent: '#e3cfb6', ink: '#6f5134' },
    { from: '#fcfaf0', to: '#f1efd6', accent: '#e2ddb0', ink: '#6b6320' },
  ],
  wheat: [
    { from: '#fdf6e6', to: '#f7e6bf', accent: '#efd495', ink: '#82601a' },
    { from: '#fcf4e9', to: '#f4e0c6', accent: '#e9c89c', ink: '#7d5428' },
    { from: '#fbf8e7', to: '#f0eac0', accent: '#e2d896', ink: '#6e6519' },
  ],
  brown: [
    { from: '#f8f0e9', to: '#ecdccd', accent: '#dcc1a8', ink: '#6b4327' },
    { from: '#faf3ec', to: '#eedfcf', accent: '#dfc6a9', ink: '#704d2a' },
    { from: '#f6f1ea', to: '#e6dbcc', accent: '#d3c1a7', ink: '#5e4a30' },
  ],
  yellow: [
    { from: '#fffae3', to: '#fff0b8', accent: '#ffe38a', ink: '#8a6a00' },
    { from: '#fffbea', to: '#fdf0c2', accent: '#f8df8f', ink: '#83640a' },
    { from: '#fcfbe4', to: '#f5f1b8', accent: '#ebe38a', ink: '#6f6a00' },
  ],
  purple: [
    { from: '#f5f0fc', to: '#e6daf7', accent: '#d1bcf0', ink: '#5b3596' },
    { from: '#f8f0f9', to: '#ecd9ef', accent: '#dcbbe3', ink: '#763b80' },
    { from: '#f1f1fb', to: '#dcdcf4', accent: '#c1c1eb', ink: '#3f3f8f' },
  ],
  grey: [
    { from: '#f4f6f8', to: '#e3e8ee', accent: '#cdd5df', ink: '#44505e' },
    { from: '#f5f5f2', to: '#e6e5de', accent: '#d2d0c5', ink: '#55534a' },
    { from: '#f1f5f6', to: '#dde7ea', accent: '#c4d3d8', ink: '#3d555c' },
  ],
}

/**
 * Goes into a double-quoted SVG attribute as it stands, so the names here must not contain double
 * quotes. Changing the list changes the source of the row and notice pictures, and with it their
 * hashes, so those are redrawn.
 */
const FONT = 'Noto Sans CJK SC, Noto Sans SC, Source Han Sans SC, PingFang SC, sans-serif'

/**
 * Shared by every emoji() call: each placed icon takes the next number for its id prefix.
 * buildGoodsPictures sets it back to 0 before each picture; a caller using pictureSvg directly
 * gets unique ids too, but numbers that depend on the calls before.
 */
let idCount = 0

/** Prefixes every id of an icon body (and the references to it), keeping the source the same on every run. */
function prefixIds(body: string, prefix: string): string {
  // With the prefix e0_, id="a" becomes id="e0_a" and url(#a) becomes url(#e0_a). The ids are
  // gathered first from the untouched body, then renamed one by one in the copy.
  const ids = [...body.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]!)
  let out = body
  for (const id of ids) {
    // An id may hold characters such as a dot that mean something in a regular expression, so they
    // are escaped to match literally.
    const safe = id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    // The lookahead wants the closing quote or bracket right after the id, so renaming a leaves ab
    // alone. An id listed twice is still prefixed once: after the first pass the prefix stands
    // between the quote or # and the id, and the pattern no longer matches.
    out = out.replace(new RegExp(`(\\bid="|#)${safe}(?=["')])`, 'g'), `$1${prefix}${id}`)
  }
  return out
}

/** One emoji as a nested SVG at (x, y), size s, optionally turned by deg around its centre. */
function emoji(name: string, x: number, y: number, s: number, deg = 0): string {
  const data = getIconData(emojiSet, name)
  // A misspelt icon name stops the whole build, and does so before any picture is rendered,
  // because buildGoodsPictures makes all the SVG sources first.
  if (!data) throw new Error(`no emoji "${name}" in the Fluent Emoji Flat set`)
  const { attributes, body } = iconToSVG(data)
  // Gradient ids inside the icons must stay unique once several icons share one picture.
  const svg = iconToHTML(prefixIds(body, `e${idCount++}_`), {
    viewBox: attributes.viewBox,
    x: String(x),
    y: String(y),
    width: String(s),
    height: String(s),
  })
  // The pivot is the middle of the icon's box: x 130, y 120, size 370 turns about (315, 305). An
  // angle of 0 needs no group.
  const turned = deg ? `<g transform="rotate(${deg} ${x + s / 2} ${y + s / 2})">${svg}</g>` : svg
  // The filter sits on the outer group, outside the rotation, so the drop shadow falls straight
  // down however far the icon is tilted. pictureSvg defines the lift filter this refers to.
  return `<g filter="url(#lift)">${turned}</g>`
}

/**
 * A flat ellipse centred on (cx, cy), its height 14% of its width: rx 150 gives ry 21. Callers put
 * it ahead of the icons, since SVG paints in document order and it has to lie beneath them.
 */
function shadow(cx: number, cy: number, rx: number, ink: string): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${Math.round(rx * 0.14)}" fill="${ink}" opacity="0.12"/>`
}

/**
 * y is the baseline of the text, not its top. The value is placed in the markup unchanged, so
 * titles and subtitles have to be valid XML text already.
 */
function text(
  x: number,
  y: number,
  size: number,
  fill: string,
  value: string,
  weight = 700,
): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}">${value}</text>`
}

/**
 * Paints the plain background, the gradient card and three circles clipped to it. The ids card and
 * cardClip come from pictureSvg, whose clip rectangle has to use the same inset and radius as the
 * card here.
 */
function card(p: PictureSpec, shade: Shade, inset: number, radius: number): string {
  const { width: w, height: h } = p
  // Odd shades move the circles to the other side. As the palette repeats after three, shades 0
  // and 3 share their colours but differ in this, so 0 to 5 give six different cards per tone.
  const flip = p.shade % 2 === 1
  return (
    `<rect width="${w}" height="${h}" fill="#fbfaf7"/>` +
    `<rect x="${inset}" y="${inset}" width="${w - 2 * inset}" height="${h - 2 * inset}" rx="${radius}" fill="url(#card)"/>` +
    `<g clip-path="url(#cardClip)">` +
    `<circle cx="${flip ? w * 0.16 : w * 0.84}" cy="${h * 0.17}" r="${Math.min(w, h) * 0.3}" fill="${shade.accent}" opacity="0.45"/>` +
    `<circle cx="${flip ? w * 0.9 : w * 0.1}" cy="${h * 0.9}" r="${Math.min(w, h) * 0.16}" fill="${shade.accent}" opacity="0.35"/>` +
    `<circle cx="${flip ? w * 0.78 : w * 0.24}" cy="${h * 0.24}" r="${Math.min(w, h) * 0.035}" fill="#ffffff" opacity="0.7"/>` +
    `</g>`
  )
}

function content(p: PictureSpec, shade: Shade): string {
  // Missing icons repeat the last one given: one icon fills all three places, and two give a, b,
  // b.
  const [a = '', b = a, c = b] = p.icons
  // Positions are fixed pixels that don't scale with the picture's width and height, so a layout
  // suits only the size it was laid out for. Later items cover earlier ones.
  switch (p.layout) {
    // The icon spans x 120 to 480, centred on 300, and ends at y 465; the shadow, 21 high either
    // side of 492, begins just below it at 471.
    case 'single':
      return shadow(300, 492, 150, shade.ink) + emoji(a, 120, 105, 360)
    // The same icon twice: a small one at the top left, partly covered by the large one leaning
    // the other way.
    case 'tilt':
      return (
        shadow(318, 500, 160, shade.ink) + emoji(a, 66, 62, 130, 16) + emoji(a, 130, 120, 370, -14)
      )
    // The boxes overlap from x 250 to 340, with the second icon in front.
    case 'pair':
      return (
        shadow(310, 505, 185, shade.ink) + emoji(a, 70, 90, 270, -8) + emoji(b, 250, 215, 290, 6)
      )
    case 'trio':
      return (
        shadow(300, 510, 200, shade.ink) +
        emoji(a, 170, 70, 270) +
        emoji(b, 55, 245, 250, -10) +
        emoji(c, 295, 245, 250, 10)
      )
    case 'row':
      return (
        text(70, 190, 58, shade.ink, p.title ?? '') +
        text(72, 250, 28, shade.ink, p.subtitle ?? '', 400) +
        shadow(565, 360, 150, shade.ink) +
        emoji(b, 410, 200, 150, -8) +
        emoji(a, 500, 80, 220) +
        emoji(c, 640, 60, 80, 12)
      )
    // White text and no ground shadows, so the shade passed in isn't used here.
    case 'notice':
      return (
        emoji(a, 48, 55, 190, -10) +
        text(268, 140, 60, '#ffffff', p.title ?? '') +
        text(270, 196, 26, '#ffffff', p.subtitle ?? '', 400) +
        emoji(b, 560, 212, 64) +
        emoji(c, 640, 30, 70, 14)
      )
  }
}

/**
 * Builds the full SVG source. The definitions carry the fixed ids card, cardClip and lift that
 * card() and emoji() refer to; icon ids can't clash with them, as each gets a prefix such as e0_.
 */
export function pictureSvg(p: PictureSpec): string {
  const shades = PALETTE[p.tone]
  // The double remainder keeps the index in range for negative shades as well: with three shades,
  // 4 gives 1 and -1 gives 2.
  const shade = shades[((p.shade % shades.length) + shades.length) % shades.length]!
  // Wide layouts fill the picture edge to edge; the others get a 24 pixel margin and rounded
  // corners, so a 600 pixel picture holds a 552 pixel card.
  const wide = p.layout === 'row' || p.layout === 'notice'
  const inset = wide ? 0 : 24
  const radius = wide ? 0 : 72
  const gradient =
    p.layout === 'notice'
      ? '<linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3ed07a"/><stop offset="1" stop-color="#16a35a"/></linearGradient>'
      : `<linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade.from}"/><stop offset="1" stop-color="${shade.to}"/></linearGradient>`
  // Notices have a fixed green gradient and accent, which leaves the tone without effect on them;
  // the shade number still decides the side of the circles.
  const noticeShade = p.layout === 'notice' ? { ...shade, accent: '#7fe3a6' } : shade
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">` +
    '<defs>' +
    gradient +
    `<clipPath id="cardClip"><rect x="${inset}" y="${inset}" width="${p.width - 2 * inset}" height="${p.height - 2 * inset}" rx="${radius}"/></clipPath>` +
    '<filter id="lift" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="6" stdDeviation="7" flood-color="#000000" flood-opacity="0.13"/></filter>' +
    '</defs>' +
    card(p, noticeShade, inset, radius) +
    content(p, shade) +
    '</svg>'
  )
}

function readManifest(file: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>
  } catch {
    return {} // first run or an unreadable manifest: draw everything
  }
}

/** Writes every picture the seed names into outDir, skipping those already drawn from the same source. */
export async function buildGoodsPictures(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true })
  const manifestFile = join(outDir, MANIFEST)
  const manifest = readManifest(manifestFile)
  // The source of every picture is built on each run; only the rendering is skipped, when the hash
  // matches and the file is still there.
  const todo = GOODS_PICTURES.map((p) => {
    idCount = 0 // ids restart per picture, so the same picture always yields the same source
    const svg = pictureSvg(p)
    // The version is hashed too because changes outside the SVG, such as the JPEG quality, would
    // otherwise leave the hash the same.
    const hash = createHash('sha1').update(`${DRAWING_VERSION}\n${svg}`).digest('hex')
    return { p, svg, hash, file: join(outDir, `${p.key}.jpg`) }
  }).filter((t) => manifest[t.p.key] !== t.hash || !existsSync(t.file))

  // Shared by all workers. The test and the increment run with no await between them, so no two
  // workers take the same picture.
  let next = 0
  async function worker(): Promise<void> {
    while (next < todo.length) {
      const t = todo[next++]!
      // Rendered under a temporary name in the same directory and then renamed, so an interrupted
      // run leaves no half-written file under the final name.
      const tmp = `${t.file}.tmp`
      await sharp(Buffer.from(t.svg))
        .flatten({ background: '#fbfaf7' })
        .jpeg({ quality: 84, mozjpeg: true })
        .toFile(tmp)
      renameSync(tmp, t.file)
      // Noted only once the finished file is in place.
      manifest[t.p.key] = t.hash
    }
  }
  // With nothing to do this starts no workers and resolves at once. If one picture fails, the
  // manifest below isn't written, so the next run draws this run's pictures again.
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, todo.length) }, worker))
  // Entries of pictures the seed no longer names stay in the manifest, and their files stay on
  // disk.
  if (todo.length > 0) writeFileSync(manifestFile, JSON.stringify(manifest, null, 1))
  console.log(`goods: ${todo.length} of ${GOODS_PICTURES.length} pictures drawn`)
}

/**
 * Found from this module's own location, so the default output doesn't depend on the directory the
 * command is run from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The static build calls this with no arguments. */
export default function buildDefault(): Promise<void> {
  return buildGoodsPictures(join(repoRoot, 'static/goods'))
}

// True only when this module is the script being run; importing it, as the static build does,
// draws nothing by itself.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : join(repoRoot, 'static/goods')
  buildGoodsPictures(out).catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
