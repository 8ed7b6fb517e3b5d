// Icon sets the pictures are composed from: Fluent Emoji Flat (MIT, Microsoft)
// for the colourful produce, Lucide (ISC) for the line icons.
import { createRequire } from 'node:module'
import { getIconData, iconToSVG, replaceIDs } from '@iconify/utils'

type IconifyJSON = Parameters<typeof getIconData>[0]

const require = createRequire(import.meta.url)
const emojiSet = require('@iconify-json/fluent-emoji-flat/icons.json') as IconifyJSON
const lucideSet = require('@iconify-json/lucide/icons.json') as IconifyJSON

export interface Glyph {
  viewBox: string
  body: string
}

function load(set: IconifyJSON, name: string): Glyph {
  const data = getIconData(set, name)
  if (!data) throw new Error(`icon ${set.prefix}:${name} is not in the set`)
  const svg = iconToSVG(data)
  // every placed copy gets its own gradient/clip ids, so that several emoji
  // can share one picture without their definitions clashing
  const body = replaceIDs(svg.body)
  return { viewBox: svg.attributes.viewBox, body }
}

/** A Fluent Emoji Flat icon (32x32 design grid). */
export function emoji(name: string): Glyph {
  return load(emojiSet, name)
}

/** A Lucide line icon (24x24 grid) in one colour; `fill` tints the closed shapes. */
export function lucide(name: string, color: string, strokeWidth = 2, fill = 'none'): Glyph {
  const g = load(lucideSet, name)
  const body = g.body
    .replace(/stroke-width="[\d.]+"/g, `stroke-width="${strokeWidth}"`)
    .replace(/fill="none"/g, `fill="${fill}"`)
    .replace(/currentColor/g, color)
  return { viewBox: g.viewBox, body }
}

export interface PlaceOptions {
  /** rotation in degrees about the icon's centre */
  rotate?: number
  opacity?: number
  /** a soft drop shadow under the icon (needs the `softShadow` filter in defs) */
  shadow?: boolean
}

/** Draws a glyph into a size x size box whose top-left corner is (x, y). */
export function place(g: Glyph, x: number, y: number, size: number, o: PlaceOptions = {}): string {
  const cx = x + size / 2
  const cy = y + size / 2
  const attrs: string[] = []
  if (o.rotate) attrs.push(`transform="rotate(${o.rotate} ${cx} ${cy})"`)
  if (o.opacity !== undefined) attrs.push(`opacity="${o.opacity}"`)
  if (o.shadow) attrs.push('filter="url(#softShadow)"')
  const inner = `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${g.viewBox}">${g.body}</svg>`
  return attrs.length ? `<g ${attrs.join(' ')}>${inner}</g>` : inner
}

/** Centres a glyph of the given size at (cx, cy). */
export function placeAt(g: Glyph, cx: number, cy: number, size: number, o: PlaceOptions = {}): string {
  return place(g, cx - size / 2, cy - size / 2, size, o)
}
