// Colour contrast after WCAG 2: the dialogs draw the colour a screen asks for as the fill of the
// answer button and choose the text colour that reads on it.

/** Relative luminance of a #rgb or #rrggbb colour; an unreadable colour counts as white. */
export function luminance(hex: string): number {
  let h = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim())?.[1]
  if (!h) return 1
  if (h.length === 3) h = h.replace(/./g, (c) => c + c)
  const [r, g, b] = [0, 2, 4]
    .map((i) => parseInt(h!.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x! + 0.05) / (y! + 0.05)
}

/** White text where it reads on the fill at 4.5:1, else dark text. */
export const inkOn = (fill: string): 'light' | 'dark' =>
  contrast('#ffffff', fill) >= 4.5 ? 'light' : 'dark'
