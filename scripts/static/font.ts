// The yticon icon font: filled glyphs drawn on a 1024 grid (SVG axes, y down),
// merged into an SVG font by svgicons2svgfont and converted by svg2ttf.
// Outer contours run clockwise and holes anticlockwise, so the non-zero rule
// of TrueType cuts the holes out.
import { Readable } from 'node:stream'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'

type Pt = readonly [number, number]

/**
 * Points must be listed clockwise on screen, because nothing here checks the direction. Passing
 * false reverses a copy, leaving the caller's list as it was, and turns the outline into a hole.
 */
function poly(points: Pt[], clockwise = true): string {
  const pts = clockwise ? points : [...points].reverse()
  return 'M' + pts.map(([x, y]) => `${round(x)} ${round(y)}`).join('L') + 'Z'
}

/**
 * One decimal is enough on a 1024 grid and keeps the sines and cosines from ring out of the path:
 * 161.9987 becomes 162.
 */
function round(n: number): number {
  return Math.round(n * 10) / 10
}

/**
 * Two half-circle arcs, since an SVG arc that ends where it starts draws nothing. The sweep flag
 * sets the direction: 1 goes from the left point over the top, which is clockwise.
 */
function disc(cx: number, cy: number, r: number, clockwise = true): string {
  const s = clockwise ? 1 : 0
  return `M${cx - r} ${cy}A${r} ${r} 0 1 ${s} ${cx + r} ${cy}A${r} ${r} 0 1 ${s} ${cx - r} ${cy}Z`
}

/**
 * The radius may be at most half the shorter side. At exactly half of both sides the box is a
 * circle, as with the 352 box of radius 176 in fenlei1.
 */
function roundRect(x: number, y: number, w: number, h: number, r: number, clockwise = true): string {
  const R = x + w
  const B = y + h
  if (clockwise) {
    return (
      `M${x + r} ${y}H${R - r}A${r} ${r} 0 0 1 ${R} ${y + r}V${B - r}A${r} ${r} 0 0 1 ${R - r} ${B}` +
      `H${x + r}A${r} ${r} 0 0 1 ${x} ${B - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
    )
  }
  // Same start point as above, but the path first turns down the left side, so every arc has sweep
  // flag 0. Z draws the top edge.
  return (
    `M${x + r} ${y}A${r} ${r} 0 0 0 ${x} ${y + r}V${B - r}A${r} ${r} 0 0 0 ${x + r} ${B}` +
    `H${R - r}A${r} ${r} 0 0 0 ${R} ${B - r}V${y + r}A${r} ${r} 0 0 0 ${R - r} ${y}Z`
  )
}

/** A ring of points, angle growing (clockwise on screen). */
function ring(cx: number, cy: number, radii: Array<[number, number]>): Pt[] {
  // Each entry is an angle in radians, then a radius. Angle 0 points right and -π/2 points up.
  return radii.map(([a, r]) => [cx + Math.cos(a) * r, cy + Math.sin(a) * r] as const)
}

function gear(): string {
  const teeth = 8
  const outer = 450
  const inner = 350
  const step = (Math.PI * 2) / teeth
  const pts: Array<[number, number]> = []
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2
    // One tooth spans 45 degrees: its foot is 13.5 degrees either side of the centre at radius
    // 350, its tip 7.65 degrees either side at 450. The remaining 18 degrees become the straight
    // gap to the next tooth.
    pts.push([a - step * 0.3, inner], [a - step * 0.17, outer], [a + step * 0.17, outer], [a + step * 0.3, inner])
  }
  return poly(ring(512, 512, pts)) + disc(512, 512, 160, false)
}

function star(): string {
  const pts: Array<[number, number]> = []
  for (let i = 0; i < 10; i++) pts.push([-Math.PI / 2 + (i * Math.PI) / 5, i % 2 ? 200 : 470])
  // The centre is below 512 because a five-pointed star reaches further up than down: here it runs
  // from y 75 to about 925.
  return poly(ring(512, 545, pts))
}

export interface FontGlyph {
  /** CSS class, as in `.icon-fenlei1` */
  name: string
  code: number
  path: string
}

/**
 * svgFont and css both read this list, so a code changed here moves in the font and the style
 * sheet together. Shapes in one path may overlap, as the bubble and its tail do, while they run
 * the same way.
 */
export const glyphs: FontGlyph[] = [
  {
    // chat bubble with three dots: the message button of the title bars
    name: 'xiaoxi',
    code: 0xe744,
    path:
      roundRect(96, 160, 832, 576, 176) +
      poly([[232, 700], [472, 700], [200, 900]]) +
      disc(320, 448, 60, false) +
      disc(512, 448, 60, false) +
      disc(704, 448, 60, false),
  },
  { name: 'shezhi', code: 0xe60f, path: gear() },
  {
    // category grid
    name: 'fenlei1',
    code: 0xe61e,
    path:
      roundRect(112, 112, 352, 352, 88) +
      roundRect(560, 112, 352, 352, 176) +
      roundRect(112, 560, 352, 352, 88) +
      roundRect(560, 560, 352, 352, 88),
  },
  {
    name: 'dizhi',
    code: 0xe600,
    path: 'M512 960C400 840 192 640 192 416A320 320 0 0 1 832 416C832 640 624 840 512 960Z' + disc(512, 416, 128, false),
  },
  {
    name: 'you',
    code: 0xe601,
    path: poly([[360, 128], [744, 512], [360, 896], [272, 808], [568, 512], [272, 216]]),
  },
  {
    name: 'gouwuche',
    code: 0xe602,
    path:
      poly([[64, 128], [256, 128], [368, 640], [856, 640], [856, 720], [304, 720], [192, 208], [64, 208]]) +
      poly([[236, 256], [960, 256], [872, 592], [320, 592]]) +
      disc(400, 840, 72) +
      disc(800, 840, 72),
  },
  {
    name: 'shouye',
    code: 0xe603,
    path: poly([[512, 96], [960, 496], [848, 496], [848, 912], [600, 912], [600, 640], [424, 640], [424, 912], [176, 912], [176, 496], [64, 496]]),
  },
  { name: 'shoucang', code: 0xe604, path: star() },
  {
    name: 'shanchu',
    code: 0xe605,
    path:
      roundRect(384, 96, 256, 128, 40) +
      roundRect(128, 192, 768, 96, 40) +
      poly([[208, 336], [816, 336], [768, 928], [256, 928]]) +
      roundRect(376, 432, 72, 400, 36, false) +
      roundRect(576, 432, 72, 400, 36, false),
  },
]

export function glyphSvg(g: FontGlyph): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024"><path d="${g.path}"/></svg>`
}

export async function svgFont(): Promise<string> {
  // The font height equals the drawing grid, so glyphs keep their scale. A descent of 128 puts the
  // baseline at y 896 of the grid.
  const stream = new SVGIcons2SVGFontStream({
    fontName: 'yticon',
    fontHeight: 1024,
    descent: 128,
    normalize: false,
    round: 10,
    log: () => {},
  } as ConstructorParameters<typeof SVGIcons2SVGFontStream>[0])
  const chunks: Buffer[] = []
  // The listeners are attached before the first glyph is written, so no output or error is missed.
  const done = new Promise<string>((resolve, reject) => {
    stream.on('data', (c: Buffer | string) => chunks.push(Buffer.from(c)))
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    stream.on('error', reject)
  })
  for (const g of glyphs) {
    const icon = Readable.from([glyphSvg(g)]) as Readable & { metadata: unknown }
    // The font stream reads the glyph's name and character from this property of the icon stream.
    icon.metadata = { name: g.name, unicode: [String.fromCodePoint(g.code)] }
    stream.write(icon)
  }
  // Without this the stream never emits its end event and the promise stays pending.
  stream.end()
  return done
}

export async function ttf(): Promise<Buffer> {
  const font = await svgFont()
  // a fixed time stamp keeps the font byte-identical from run to run
  return Buffer.from(svg2ttf(font, { ts: 0, description: 'Tavolen icons', version: '1.0' }).buffer)
}

export function css(): string {
  const lines = [
    '/* generated by scripts/build-static.ts */',
    '@font-face {',
    '  font-family: yticon;',
    "  src: url('/static/yticon.ttf') format('truetype');",
    '  font-display: block;',
    '}',
    '.yticon {',
    '  font-family: yticon;',
    '  font-style: normal;',
    '  -webkit-font-smoothing: antialiased;',
    '  -moz-osx-font-smoothing: grayscale;',
    '}',
  ]
  // The doubled backslash leaves one in the CSS, so xiaoxi gets content "\e744". An element needs
  // the yticon class for the font and the icon class for the character.
  for (const g of glyphs) lines.push(`.icon-${g.name}:before {`, `  content: "\\${g.code.toString(16)}";`, '}')
  return lines.join('\n') + '\n'
}
