/*
 * Holds the home screen's picture addresses to two agreements: widths must be ones the server
 * draws, and the list drawn ahead must include what the view requests. Addresses are taken from
 * the srcset texts themselves, so a changed size is noticed here.
 */
import { describe, expect, it } from 'vitest'
import { WIDTHS } from '../server/images'
import { ADS, ENTRIES, ENTRY_ICONS, adSet, entrySprite, firstScreenPictures } from './pictures'

// candidates part at a comma and a space; a comma inside an address belongs to it
const candidates = (srcset: string) => srcset.split(/,\s+/).map((c) => c.trim().split(' ')[0])

describe("the first screen's pictures", () => {
  it('asks the picture host only for widths it draws (any other comes back full size)', () => {
    const asked = [
      ...firstScreenPictures(),
      ...candidates(entrySprite.srcset),
      ...Object.values(ADS).flatMap((src) => candidates(adSet(src))),
    ]
    for (const url of asked) {
      // An address without a resize suffix, such as a banner, yields no width and is skipped.
      const width = /image\/resize,w_(\d+)$/.exec(url!)?.[1]
      if (width) expect(WIDTHS, url).toContain(Number(width))
    }
  })

  it('draws ahead what the view asks for: the first banner, every size of the joined icons and the adverts', () => {
    const ahead = firstScreenPictures()
    expect(ahead[0]).toBe('/static/2021/icon/banner_1.jpg')
    for (const url of [
      ...candidates(entrySprite.srcset),
      ...Object.values(ADS).flatMap((src) => candidates(adSet(src))),
    ])
      expect(ahead).toContain(url)
  })

  it('has an icon for every entry', () => {
    // Icons and entries are matched by position, so the lengths must agree.
    expect(ENTRY_ICONS).toHaveLength(ENTRIES.length)
  })
})
