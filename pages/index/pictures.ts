// The pictures of the home tab's first screen and the renditions it asks the picture host for.
// Pure data and addresses: the view draws them, and the stand-in draws them ahead at start-up.
import { globalData } from '../../app/settings'

export const ENTRIES = [
  { img: '/static/temp/zf_home8.png', text: '特价抢购', key: '0' },
  { img: '/static/temp/w1.png', text: '新鲜蔬菜', key: '9001' },
  { img: '/static/temp/w2.png', text: '肉禽蛋类', key: '9002' },
  { img: '/static/temp/w7.png', text: '水产品', key: '9007' },
  { img: '/static/temp/w3.png', text: '米面粮油', key: '9003' },
  { img: '/static/temp/icon_type_1.jpg', text: '水果百货', key: '9010' },
  { img: '/static/temp/w5.png', text: '调料干货', key: '9005' },
  { img: '/static/temp/icio_8.png', text: '客服', key: '' },
] as const

/** The entry icons joined in one picture, `cols` to a row, each `cell` pixels square (drawn by
 * scripts/build-static.ts in the order of ENTRIES): one request instead of eight. */
export const ENTRY_SPRITE = { src: '/static/temp/home_entries.png', cols: 4, cell: 120 } as const
/** The size an entry icon is shown at, in CSS pixels. */
export const ENTRY_SIZE = 48

/** A rendition of the picture host at the width it fills (it sends AVIF or WebP where it can). */
export const sized = (src: string, width: number) => `${src}?x-oss-process=image/resize,w_${width}`

/** The joined entry icons: 48 px each on a plain screen, the whole picture (120 px each) on any
 * denser one. */
const spriteWidth = ENTRY_SPRITE.cols * ENTRY_SIZE
export const entrySprite = {
  src: ENTRY_SPRITE.src,
  srcset: `${sized(ENTRY_SPRITE.src, spriteWidth)} 1x, ${ENTRY_SPRITE.src} ${ENTRY_SPRITE.cell / ENTRY_SIZE}x`,
  width: spriteWidth,
  height: Math.ceil(ENTRIES.length / ENTRY_SPRITE.cols) * ENTRY_SIZE,
}
/** Where entry `i` sits in the joined picture, in CSS pixels. */
export const entryOffset = (i: number) => ({
  left: `${-(i % ENTRY_SPRITE.cols) * ENTRY_SIZE}px`,
  top: `${-Math.floor(i / ENTRY_SPRITE.cols) * ENTRY_SIZE}px`,
})

/** The two adverts, the width of the screen less its margins. */
export const ADS = { vegetables: '/static/temp/adc.png', company: '/static/temp/company.png' } as const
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
    entrySprite.src,
    sized(entrySprite.src, entrySprite.width),
    ...Object.values(ADS).flatMap((src) => [750, 480, 360].map((w) => sized(src, w))),
  ]
}
