// The home banners' addresses: the settings' pictures, marked with the notice edition the phone
// last saw so that a new edition loads them afresh (from the start after it was seen).
import { globalData, type Banner } from './settings'
import { KEYS } from '../state/keys'

/** Storage key of the notice edition the banner addresses carry. */
export const BANNER_EDITION_KEY = KEYS.banner_timeline

/** The banners, their addresses marked with an edition ("" for none). */
export function bannersOf(edition: string): Banner[] {
  const mark = (src: string) =>
    edition === ''
      ? src
      : `${src}${src.includes('?') ? '&' : '?'}timeline=${encodeURIComponent(edition)}`
  return globalData.carouselList.map((b) => ({ ...b, src: mark(b.src) }))
}
