// The pictures of the home tab's first screen and the renditions it asks the picture host for.
// Pure data and addresses, read by both sides: the home view draws them, and the service draws
// them ahead at start-up.
import { globalData } from '../config/settings'

export const ENTRIES = [
  { text: '特价抢购', key: '0' },
  { text: '新鲜蔬菜', key: '9001' },
  { text: '肉禽蛋类', key: '9002' },
  { text: '水产品', key: '9007' },
  { text: '米面粮油', key: '9003' },
  { text: '水果百货', key: '9010' },
  { text: '调料干货', key: '9005' },
  { text: '客服', key: '' },
] as const

/** The entries' icons, in the same order, joined in one picture `cols` to a row, each `cell`
 * pixels square (scripts/build-static.ts draws it; the view's style sheet places each icon at
 * 48 px): one request instead of eight. */
export const ENTRY_ICONS = [
  '/static/temp/zf_home8.png',
  '/static/temp/w1.png',
  '/static/temp/w2.png',
  '/static/temp/w7.png',
  '/static/temp/w3.png',
  '/static/temp/icon_type_1.jpg',
  '/static/temp/w5.png',
  '/static/temp/icio_8.png',
]
const SPRITE = '/static/temp/home_entries.png'
export const ENTRY_SPRITE = { src: SPRITE, cols: 4, cell: 120 } as const

/** A rendition of the picture host at the width it fills (it sends AVIF or WebP where it can). */
export const sized = (src: string, width: number) => `${src}?x-oss-process=image/resize,w_${width}`

/** The joined icons as the view asks for them: 48 px each (192 px wide) on a plain screen, the
 * whole picture (120 px each) on any denser one. */
export const entrySprite = { src: SPRITE, srcset: `${sized(SPRITE, 192)} 1x, ${SPRITE} 2.5x` }

/** The icon of the recommendations' heading, below the first screen: from the picture host with
 * the product pictures, rather than written into the page's script. */
export const HEAD_ICON = '/static/temp/h2.png'

/** The two adverts, the width of the screen less its margins. */
export const ADS = {
  vegetables: '/static/temp/adc.png',
  company: '/static/temp/company.png',
} as const
const AD_WIDTHS = [360, 480, 750]
export const adSrc = (src: string) => sized(src, 750)
export const adSet = (src: string) => AD_WIDTHS.map((w) => `${sized(src, w)} ${w}w`).join(', ')
export const AD_SIZES = '(max-width: 480px) calc(100vw - 24px), 456px'

/** Every address of the first screen the picture host serves itself: the banners first, as the
 * page shows them, then the entries and the adverts at each size they are asked for. */
export function firstScreenPictures(): string[] {
  const own = (src: string) => src.startsWith('/static/')
  return [
    ...globalData.carouselList.map((b) => b.src).filter(own),
    SPRITE,
    sized(SPRITE, 192),
    ...Object.values(ADS).flatMap((src) => [750, 480, 360].map((w) => sized(src, w))),
  ]
}
