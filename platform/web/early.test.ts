import { describe, expect, it } from 'vitest'
import { BANNER_EDITION_KEY, bannersOf } from '../../app/banners'
import { EDITION_KEY, firstBanner } from './early'

describe('the first script of the page', () => {
  it.each(['', '1700000000', 'a b&c'])('preloads the address the home screen shows first (edition %j)', (edition) => {
    expect(firstBanner(edition)).toBe(bannersOf(edition)[0].src)
  })
  it('reads the edition under the home screen key', () => {
    expect(EDITION_KEY).toBe(BANNER_EDITION_KEY)
  })
})
