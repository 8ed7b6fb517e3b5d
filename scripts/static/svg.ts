// Small SVG building blocks shared by the pictures.

export const GREEN = '#28cf5e'
export const GREEN_DARK = '#1fa84b'
export const GREY = '#C0C4CC'

/** Wraps content in an SVG document; a soft shadow filter is always defined. */
export function doc(width: number, height: number, content: string, defs = ''): string {
  // `defs` and `content` go in as raw markup. The filter area reaches 20% above a shape and 30%
  // below it, because the shadow is shifted down and would otherwise be cut off.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    '<defs>' +
    '<filter id="softShadow" x="-20%" y="-20%" width="140%" height="150%">' +
    '<feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="#1b4d2b" flood-opacity="0.18"/>' +
    '</filter>' +
    defs +
    '</defs>' +
    content +
    '</svg>'
  )
}

export function linear(id: string, from: string, to: string, vertical = false): string {
  // Coordinates from 0 to 1 are shares of the filled shape's own box, so one gradient fits shapes
  // of any size. The default runs corner to corner.
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"'
  return `<linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

export function radial(id: string, from: string, to: string): string {
  // Centred above and left of the middle, so shapes look lit from the upper left.
  return `<radialGradient id="${id}" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></radialGradient>`
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`
}

export function rect(x: number, y: number, w: number, h: number, r: number, fill: string, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ry="${r}" fill="${fill}" ${extra}/>`
}

/** An organic blob: a closed smooth curve through points on a wobbling circle. */
export function blob(cx: number, cy: number, r: number, wobble: number[], fill: string, extra = ''): string {
  const n = wobble.length
  // Points stand at equal angles, each at the radius times its own factor: with r 100, a factor of
  // 0.8 puts a point 80 from the centre. The list must not be empty.
  const pts = wobble.map((k, i) => {
    const a = (i / n) * Math.PI * 2
    return [cx + Math.cos(a) * r * k, cy + Math.sin(a) * r * k] as const
  })
  // Catmull-Rom through the points, closed
  const at = (i: number) => pts[(i + n) % n]!
  let d = `M${at(0)[0].toFixed(1)} ${at(0)[1].toFixed(1)}`
  for (let i = 0; i < n; i++) {
    // Indexes wrap round: -1 gives the last point and n the first, so the seam is as smooth as the
    // rest.
    const p0 = at(i - 1)
    const p1 = at(i)
    const p2 = at(i + 1)
    const p3 = at(i + 2)
    // The usual conversion to a Bézier curve: a control point lies a sixth of the way between the
    // neighbours' positions, so neighbours 60 apart move it by 10.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6] as const
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6] as const
    d += `C${c1[0].toFixed(1)} ${c1[1].toFixed(1)} ${c2[0].toFixed(1)} ${c2[1].toFixed(1)} ${p2[0].toFixed(1)} ${p2[1].toFixed(1)}`
  }
  return `<path d="${d}Z" fill="${fill}" ${extra}/>`
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

export function text(
  x: number,
  y: number,
  s: string,
  size: number,
  fill: string,
  opts: { weight?: number; anchor?: 'start' | 'middle' | 'end'; extra?: string } = {},
): string {
  // One pass over the text, so the ampersands it adds are not escaped again: A & B becomes A &amp;
  // B. `fill` and `opts.extra` go in unescaped.
  const body = s.replace(/[&<>"]/g, (c) => escapes[c] ?? c)
  return (
    `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC, Noto Sans SC, Source Han Sans SC, PingFang SC, sans-serif" ` +
    `font-size="${size}" font-weight="${opts.weight ?? 700}" fill="${fill}" text-anchor="${opts.anchor ?? 'start'}" ${opts.extra ?? ''}>${body}</text>`
  )
}
