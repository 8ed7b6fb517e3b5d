/*
 * Checks that the inline forms of the drawings agree with the picture files. Icon addresses come
 * from the page's own tab bar, so a tab added there without a drawing fails here. Data addresses
 * must decode to the exact SVG they were made from.
 */
import { describe, expect, it } from 'vitest'
import { tabBar } from '../../app/pages'
import { pictureDataUrl, pictures, svgDataUrl, tabIconSymbols } from './pictures'

describe('drawings the page shows without a picture request', () => {
  const drawn = tabIconSymbols()
  it.each(tabBar.list.flatMap((t) => [t.icon, t.selectedIcon]))('the tab icon %s is drawn from its PNG’s drawing', (png) => {
    const file = pictures.find((p) => `/static/${p.file}` === png)!
    expect(drawn[png]!.startsWith(`<symbol id="${png}" viewBox="0 0 81 81">`)).toBe(true)
    // the same shapes as the PNG, only without the picture's canvas and its shared definitions
    const body = drawn[png]!.replace(/^<symbol[^>]*>|<\/symbol>$/g, '')
    expect(file.svg({ withText: false })).toContain(body)
  })

  it('a data address gives back the drawing exactly', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><path fill="#28cf5e" d="M0 0h4v4z"/></svg>'
    const url = svgDataUrl(svg)
    expect(url).not.toMatch(/[#<>"]/)
    expect(decodeURIComponent(url.slice('data:image/svg+xml,'.length))).toBe(svg)
    // The 19 characters skipped are the prefix data:image/svg+xml, with its comma.
    expect(decodeURIComponent(pictureDataUrl('emptyCart1.jpg').slice(19))).toBe(pictures.find((p) => p.file === 'emptyCart1.jpg')!.svg({ withText: false }))
  })
})
