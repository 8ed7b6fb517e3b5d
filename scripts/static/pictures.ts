// Every app picture, as an SVG drawn here from the two icon sets and simple
// shapes. Paths are relative to static/.
import { emoji, lucide, place, placeAt } from './iconsets'
import { GREEN, GREEN_DARK, GREY, blob, circle, doc, linear, radial, rect, text } from './svg'

/**
 * Passed to a drawing when it is made. The banners alone act on it, and for them it swaps the
 * spread of produce as well as adding the caption.
 */
export interface PictureContext {
  /** a CJK font is available, so pictures may carry Chinese captions */
  withText: boolean
}

/**
 * The SVG is built when `svg` is called, so listing a picture draws nothing yet. `width` and
 * `height` repeat the size the drawing gives its own document, so change the two together.
 */
export interface Picture {
  /**
   * pictureDataUrl finds a picture by this exact text and takes the first match, so two entries
   * must not share it.
   */
  file: string
  width: number
  height: number
  /** JPEG pictures are flattened onto `background` (white by default) */
  svg: (ctx: PictureContext) => string
  background?: string
}

// ---------------------------------------------------------------- tab bar

const tabs: Array<[string, string]> = [
  ['home', 'house'],
  ['cate', 'layout-grid'],
  ['cart', 'shopping-cart'],
  ['my', 'user'],
]

/** The drawing of a tab icon on its 81 x 81 canvas. */
function tabDrawing(icon: string, current: boolean): string {
  // 10 + 61 + 10 = 81, so the icon sits with an even margin on the canvas.
  if (!current) return place(lucide(icon, GREY, 1.9), 10, 10, 61)
  // the current tab: a pale tint under the closed shapes, the green lines on top
  const tint = lucide(icon, 'none', 0, '#d6f6e0')
  // the cart's handle is an open line; tint the basket only
  if (icon === 'shopping-cart') tint.body = tint.body.replace(/<path fill="#d6f6e0" d="m2\.05/, '<path fill="none" d="m2.05')
  // Later SVG shapes paint over earlier ones, hence the tint first. Both layers take the same
  // position and size, so the lines fall on the edges of the tint.
  return place(tint, 10, 10, 61) + place(lucide(icon, GREEN, 2.1), 10, 10, 61)
}

/**
 * Each tab gives a grey and a green picture: ['cate', 'layout-grid'] becomes tab-cate.png and
 * tab-cate-current.png. tabIconSymbols builds the same names again, so a change of the pattern
 * must be made in both places.
 */
const tabPictures: Picture[] = tabs.flatMap(([name, icon]) => [
  { file: `tab-${name}.png`, width: 81, height: 81, svg: () => doc(81, 81, tabDrawing(icon, false)) },
  { file: `tab-${name}-current.png`, width: 81, height: 81, svg: () => doc(81, 81, tabDrawing(icon, true)) },
])

/**
 * The tab icons as symbols of one SVG sprite the page carries (the same drawings as the PNG
 * files, the 81 px canvas as the view box), each with its PNG's address as its id: the tab bar
 * draws them by reference, so its first paint asks for no picture, not even a `data:` one.
 */
export function tabIconSymbols(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, icon] of tabs) {
    for (const current of [false, true]) {
      const png = `/static/tab-${name}${current ? '-current' : ''}.png`
      // Just the shapes go in, without the definitions that doc adds. A tab drawing that came to
      // use a gradient or the soft shadow would therefore lose it here while still looking right
      // as a PNG.
      out[png] = `<symbol id="${png}" viewBox="0 0 81 81">${tabDrawing(icon, current)}</symbol>`
    }
  }
  return out
}

/** An SVG document as a `data:` address (only what a URL must escape is escaped). */
export function svgDataUrl(svg: string): string {
  // Six escapes are turned back to keep the address short: a="1" becomes a=%221%22, with the
  // equals sign plain and the quotes still escaped. A percent sign in the drawing becomes %25,
  // which the pattern leaves alone, so decoding gives back the exact text.
  return `data:image/svg+xml,${encodeURIComponent(svg).replace(/%(20|3D|3A|2F|2C|3B)/g, (m) => SAFE[m] ?? m)}`
}

/** A picture's drawing as a `data:` address, for an <img> that must paint without a request. */
export function pictureDataUrl(file: string, ctx: PictureContext = { withText: false }): string {
  // `pictures` is declared at the end of the module, so this lookup works once the module has
  // loaded, not while it is still loading.
  const p = pictures.find((x) => x.file === file)
  if (!p) throw new Error(`no picture ${file}`)
  return svgDataUrl(p.svg(ctx))
}
/**
 * Read when svgDataUrl runs, so it may stand below that function. Its keys match the codes in the
 * pattern there; a code added to the pattern alone would simply stay escaped.
 */
const SAFE: Record<string, string> = { '%20': ' ', '%3D': '=', '%3A': ':', '%2F': '/', '%2C': ',', '%3B': ';' }

// ------------------------------------------------------ round entry tiles

interface TileSpec {
  file: string
  /** light and slightly deeper tint of the tile */
  tint: [string, string]
  main: string
  /** a smaller companion emoji tucked at the lower right */
  side?: string
  background?: string
}

/**
 * Everything is a share of `size`, so a tile keeps its look at another size. At 120 the disc has a
 * radius of 55.2; a main emoji with a companion is 69.6 px wide around (52.8, 54), and the
 * companion 43.2 px around (84, 84).
 */
function tile(spec: TileSpec, size = 120): string {
  const c = size / 2
  // Gradient ids count within one SVG document, so all tiles can share this one. Placed inline
  // together in one page, they would clash.
  const defs = radial('tileFill', spec.tint[0], spec.tint[1])
  let body = circle(c, c, size * 0.46, 'url(#tileFill)')
  body += blob(c - size * 0.2, c - size * 0.22, size * 0.11, [1, 0.8, 0.9, 1.1, 0.95, 0.85], '#ffffff', 'opacity="0.55"')
  if (spec.side) {
    body += placeAt(emoji(spec.main), c - size * 0.06, c - size * 0.05, size * 0.58, { shadow: true })
    // Added after the main emoji, so that it overlaps it in front.
    body += placeAt(emoji(spec.side), c + size * 0.2, c + size * 0.2, size * 0.36, { shadow: true })
  } else {
    body += placeAt(emoji(spec.main), c, c, size * 0.62, { shadow: true })
  }
  return doc(size, size, body, defs)
}

/**
 * The first tint is the pale centre of the gradient, the second its outer colour. The one JPEG
 * here names no background, so the corners outside its disc come out white; the PNG tiles draw
 * nothing there.
 */
const tileSpecs: TileSpec[] = [
  { file: 'temp/zf_home8.png', tint: ['#fff1ea', '#ffd3c2'], main: 'fire', side: 'label' }, // 特价抢购
  { file: 'temp/w1.png', tint: ['#ecfbf1', '#c3f0d2'], main: 'leafy-green', side: 'carrot' }, // 蔬菜
  { file: 'temp/w2.png', tint: ['#fff0ee', '#ffd0ca'], main: 'cut-of-meat', side: 'poultry-leg' }, // 肉禽
  { file: 'temp/w3.png', tint: ['#fff8e6', '#ffe5ae'], main: 'cooked-rice', side: 'baguette-bread' }, // 米面
  { file: 'temp/w5.png', tint: ['#fbf3ea', '#f0d9bf'], main: 'brown-mushroom', side: 'chestnut' }, // 干货
  { file: 'temp/w6.png', tint: ['#eef6ff', '#c9e2ff'], main: 'beverage-box', side: 'cup-with-straw' }, // 饮品
  { file: 'temp/w7.png', tint: ['#eaf8fd', '#bfe9f7'], main: 'fish', side: 'shrimp' }, // 水产
  { file: 'temp/w8.png', tint: ['#eef3ff', '#cddbff'], main: 'dumpling', side: 'snowflake' }, // 速冻
  { file: 'temp/w9.png', tint: ['#fffaea', '#ffebb3'], main: 'nest-with-eggs', side: 'egg' }, // 鸡蛋
  { file: 'temp/w10.png', tint: ['#fff0f2', '#ffd0d8'], main: 'red-apple', side: 'grapes' }, // 水果
  { file: 'temp/w11.png', tint: ['#eafaf9', '#c2ede9'], main: 'glass-of-milk', side: 'ice' }, // 冷藏
  { file: 'temp/w12.png', tint: ['#f6f9e6', '#e1ebb5'], main: 'ear-of-corn', side: 'honey-pot' }, // 农副
  { file: 'temp/zf_home1.png', tint: ['#ecfbf1', '#bfeecd'], main: 'basket', side: 'seedling' }, // 每日鲜
  { file: 'temp/icon_type_1.jpg', tint: ['#fff5ec', '#ffdcc0'], main: 'grapes', side: 'shopping-bags' }, // 水果百货
]

/**
 * The 120 here must equal the default size of `tile`, which is called without one.
 */
const tilePictures: Picture[] = tileSpecs.map((spec) => ({
  file: spec.file,
  width: 120,
  height: 120,
  svg: () => tile(spec),
}))

// ------------------------------------------------------------ green buttons

function greenDisc(size: number, cx: number, cy: number, r: number, inner: string, shadow = false): string {
  // The gradient runs from the light green at the upper left to the dark green at the lower right.
  const defs = linear('disc', '#4be27f', GREEN_DARK)
  const disc = circle(cx, cy, r, 'url(#disc)', shadow ? 'filter="url(#softShadow)"' : '')
  // A thin arc of light along the upper left of the disc, sized from the radius. For a radius of
  // 20 around (22, 22) it starts at (9.6, 16) and ends at (27.6, 7), 2 px thick.
  const shine = `<path d="M${cx - r * 0.62} ${cy - r * 0.3}a${r * 0.7} ${r * 0.7} 0 0 1 ${r * 0.9} ${-r * 0.45}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="${r * 0.1}" stroke-linecap="round" fill="none"/>`
  // The mark comes last, so the shine runs under it.
  return doc(size, size, disc + shine + inner, defs)
}

const buttonPictures: Picture[] = [
  {
    // the buy mark beside a product: green disc with a white plus
    file: 'temp/icon_red.png',
    width: 44,
    height: 44,
    svg: () => greenDisc(44, 22, 22, 20, placeAt(lucide('plus', '#ffffff', 3.2), 22, 22, 26)),
  },
  {
    // the floating cart button
    file: 'temp/icon_bc_buy.png',
    width: 100,
    height: 100,
    // The disc stands a little above the middle: 7 px stay free over it and 13 px below, room for
    // the shadow, which falls downwards.
    svg: () => greenDisc(100, 50, 47, 40, placeAt(lucide('shopping-cart', '#ffffff', 2.2), 48, 48, 42), true),
  },
  {
    // the cart bar's cart mark
    file: 'icon_all_two.png',
    width: 96,
    height: 96,
    // With no shadow to leave room for, the disc nearly fills the canvas: a radius of 46 leaves 2
    // px on each side.
    svg: () => greenDisc(96, 48, 48, 46, placeAt(lucide('shopping-cart', '#ffffff', 2.2), 46, 49, 50)),
  },
  {
    file: 'temp/h2.png',
    width: 48,
    height: 48,
    svg: () => doc(48, 48, placeAt(emoji('thumbs-up'), 24, 24, 42)),
  },
  {
    // customer service
    file: 'temp/icio_8.png',
    width: 120,
    height: 120,
    svg: () => {
      // The same gradient id and tints as the basket tile, and nearly the same disc radius, so
      // this mark looks like one of the round entry tiles.
      const defs = radial('tileFill', '#ecfbf1', '#bfeecd')
      const body =
        circle(60, 60, 55, 'url(#tileFill)') +
        circle(60, 60, 34, GREEN, 'filter="url(#softShadow)"') +
        placeAt(lucide('headset', '#ffffff', 2.2), 60, 60, 40)
      return doc(120, 120, body, defs)
    },
  },
]

// ---------------------------------------------------------------- banners

interface Spot {
  icon: string
  /**
   * The centre of the emoji in the banner's own pixels, after spotsFor has scaled the layout.
   */
  x: number
  y: number
  size: number
  rotate?: number
}

/**
 * Both layouts must be given, as the context decides which one is drawn: `spots` keeps to the
 * right to leave room for the caption, `bare` fills the width.
 */
interface BannerSpec {
  file: string
  width: number
  height: number
  bg: [string, string]
  /** decoration colour (circles, blobs) */
  deco: string
  title: string
  subtitle: string
  titleColor: string
  subColor: string
  pill: string
  pillText: string
  pillColor: string
  /** emoji spots when the left side carries a caption */
  spots: Spot[]
  /** the same picture with no caption: the produce spread across */
  bare: Spot[]
  /**
   * Corner radius in pixels; left out, the corners are square.
   */
  corner?: number
  /** a pale disc behind the produce, where it would melt into the background */
  halo?: boolean
}

/**
 * Paints from back to front: ground, pale circles, halo, ground shadow, emoji, caption. The order
 * of the appended strings is the order of painting, so moving one changes what covers what.
 */
function banner(b: BannerSpec, ctx: PictureContext): string {
  const { width: w, height: h } = b
  // The decorations reach past the edges, and without this clip they would also fill the rounded
  // corners of a banner that has them.
  const defs = linear('bannerBg', b.bg[0], b.bg[1]) + `<clipPath id="frame"><rect width="${w}" height="${h}" rx="${b.corner ?? 0}"/></clipPath>`
  let body = `<g clip-path="url(#frame)">`
  body += `<rect width="${w}" height="${h}" fill="url(#bannerBg)"/>`
  // soft round decorations
  body += circle(w * 0.82, h * 0.12, h * 0.55, b.deco, 'opacity="0.35"')
  body += circle(w * 0.06, h * 1.02, h * 0.42, b.deco, 'opacity="0.3"')
  body += circle(w * 0.42, -h * 0.08, h * 0.16, b.deco, 'opacity="0.3"')
  // Each dot is a share of the width, a share of the height and a radius meant for a height of
  // 240, so the 6 becomes 9 px at 360. Opacity rises by 0.1 a dot, from 0.5 to 0.8.
  for (const [i, [x, y, r]] of ([[0.36, 0.8, 6], [0.5, 0.18, 4], [0.94, 0.86, 8], [0.3, 0.25, 3]] as const).entries()) {
    body += circle(w * x, h * y, r * (h / 240), '#ffffff', `opacity="${0.5 + i * 0.1}"`)
  }
  const spots = ctx.withText ? b.spots : b.bare
  // The lowest foot among the emoji, where the ground shadow goes. It counts 0.42 of the size
  // below the centre, not half, so the shadow tucks slightly under. In the first banner with text
  // the tomato decides: 265 + 100 * 0.42 = 307.
  const base = spots.reduce((m, s) => Math.max(m, s.y + s.size * 0.42), 0)
  // The mean of the centres, (520 + 640 + 430 + 560 + 680) / 5 = 566 in the first banner with
  // text. An empty list would divide by zero and write NaN into the drawing, so each layout needs
  // at least one spot.
  const cx = spots.reduce((m, s) => m + s.x, 0) / spots.length
  if (b.halo) {
    const cy = spots.reduce((m, s) => m + s.y, 0) / spots.length
    // The halo is centred on the produce, not on the banner, so it follows whichever layout is
    // drawn.
    body += blob(cx, cy, h * (ctx.withText ? 0.42 : 0.46), [1, 0.95, 1.04, 0.97, 1.02, 0.94, 1.05, 0.98], '#ffffff', 'opacity="0.32"')
  }
  body += `<ellipse cx="${cx}" cy="${base}" rx="${w * (ctx.withText ? 0.26 : 0.38)}" ry="${h * 0.06}" fill="#000000" opacity="0.07"/>`
  // Spots listed later overlap those before them, so the order within a layout matters.
  for (const s of spots) body += placeAt(emoji(s.icon), s.x, s.y, s.size, { rotate: s.rotate, shadow: true })
  if (ctx.withText) {
    // The caption is laid out for a height of 240, unlike the spots, which are laid out for 360.
    // On a 360 px banner k is 1.5, so the title starts at x 66 with a font size of 69.
    const k = h / 240
    const x = 44 * k
    body += text(x, 92 * k, b.title, 46 * k, b.titleColor, { weight: 800, extra: 'letter-spacing="2"' })
    body += text(x, 132 * k, b.subtitle, 22 * k, b.subColor, { weight: 500 })
    // The radius is half the height, which makes the ends of the pill fully round.
    body += rect(x, 156 * k, 132 * k, 40 * k, 20 * k, b.pill)
    // 66 is half of the pill's 132, and with the middle anchor the text stays centred whatever its
    // length. Nothing wraps or shrinks it, so the words must fit the pill.
    body += text(x + 66 * k, 183 * k, b.pillText, 20 * k, b.pillColor, { weight: 700, anchor: 'middle' })
  }
  // Closes the clipped group opened at the top; anything to be cut at the frame has to be added
  // before this.
  body += '</g>'
  return doc(w, h, body, defs)
}

/** Scales a 750x360 layout to the given height. */
function spotsFor(h: number, list: Array<[string, number, number, number, number?]>): Spot[] {
  // x stays as it is because all the banners are 750 wide. At a height of 240 k is 2/3, so
  // ['broccoli', 470, 210, 190, -10] lands at y 140 with a size of about 127.
  const k = h / 360
  return list.map(([icon, x, y, size, rotate]) => ({ icon, x, y: y * k, size: size * k, rotate }))
}

/**
 * `halo` is set for the two strongly coloured greens; on the two pale grounds a white halo would
 * hardly show.
 */
const homeBanners: BannerSpec[] = [
  {
    file: '2021/icon/banner_1.jpg',
    width: 750,
    height: 360,
    bg: ['rgb(111,231,163)', '#3fcf7f'],
    deco: '#c8f7dc',
    halo: true,
    title: '新鲜蔬菜',
    subtitle: '清晨采摘 · 当日送达',
    titleColor: '#ffffff',
    subColor: '#f0fff5',
    pill: '#ffffff',
    pillText: '立即抢鲜',
    pillColor: '#21b555',
    spots: spotsFor(360, [['leafy-green', 520, 150, 170, -8], ['broccoli', 640, 200, 130, 10], ['carrot', 430, 240, 120, -20], ['tomato', 560, 265, 100], ['eggplant', 680, 90, 90, 25]]),
    bare: spotsFor(360, [['leafy-green', 250, 170, 180, -8], ['broccoli', 420, 180, 170, 8], ['carrot', 120, 230, 130, -20], ['tomato', 560, 250, 120], ['eggplant', 650, 150, 120, 25], ['cucumber', 330, 290, 90, -30]]),
  },
  {
    file: '2021/icon/banner_2.jpg',
    width: 750,
    height: 360,
    bg: ['rgb(96,236,63)', '#2fc26a'],
    deco: '#d4fbc0',
    halo: true,
    title: '当季鲜果',
    subtitle: '甜润多汁 · 限时特惠',
    titleColor: '#ffffff',
    subColor: '#f3ffe9',
    pill: '#ffdf3d',
    pillText: '去看看',
    pillColor: '#c2410c',
    spots: spotsFor(360, [['watermelon', 540, 160, 170, -10], ['strawberry', 430, 255, 110, -15], ['grapes', 665, 205, 130, 8], ['banana', 660, 80, 100, 20], ['peach', 560, 280, 90]]),
    bare: spotsFor(360, [['watermelon', 240, 170, 180, -10], ['grapes', 420, 170, 170, 6], ['strawberry', 110, 240, 120, -15], ['banana', 590, 140, 140, 20], ['peach', 540, 270, 100], ['tangerine', 320, 280, 90]]),
  },
  {
    file: '2021/icon/banner_3.jpg',
    width: 750,
    height: 360,
    bg: ['rgb(251,226,211)', '#f9c9ad'],
    deco: '#fff1e8',
    title: '海鲜水产',
    subtitle: '冷链直达 · 鲜活到家',
    titleColor: '#e4572e',
    subColor: '#9a4a2c',
    pill: '#e4572e',
    pillText: '马上下单',
    pillColor: '#ffffff',
    spots: spotsFor(360, [['fish', 540, 150, 160, -12], ['lobster', 670, 200, 130, 15], ['shrimp', 440, 250, 110, -10], ['crab', 575, 270, 100], ['oyster', 680, 80, 80]]),
    bare: spotsFor(360, [['fish', 260, 160, 180, -12], ['lobster', 450, 170, 170, 12], ['shrimp', 110, 240, 120, -10], ['crab', 600, 240, 130], ['oyster', 620, 100, 90], ['squid', 330, 285, 90, 20]]),
  },
  {
    file: '2021/icon/banner_4.jpg',
    width: 750,
    height: 360,
    bg: ['rgb(254,254,254)', '#eef9f1'],
    deco: '#dcf6e5',
    title: '蛋禽粮油',
    subtitle: '农家好物 · 放心食材',
    titleColor: '#1fa84b',
    subColor: '#5b6b60',
    pill: GREEN,
    pillText: '选购',
    pillColor: '#ffffff',
    spots: spotsFor(360, [['nest-with-eggs', 540, 160, 170], ['sheaf-of-rice', 665, 150, 140, 12], ['egg', 430, 255, 100, -15], ['cooked-rice', 575, 275, 100], ['poultry-leg', 670, 275, 80, 20]]),
    bare: spotsFor(360, [['nest-with-eggs', 250, 170, 180], ['sheaf-of-rice', 430, 160, 170, 10], ['egg', 110, 240, 110, -15], ['cooked-rice', 590, 240, 130], ['poultry-leg', 620, 110, 90, 20], ['ear-of-corn', 340, 280, 90, -25]]),
  },
]

/**
 * Layouts here are still written for a height of 360, so a y of 290 is right although the banner
 * is 240 high. The corner radius leaves the corners undrawn, which a PNG can keep clear and a JPEG
 * cannot.
 */
const wideBanners: BannerSpec[] = [
  {
    // the vegetable advertisement under the entries
    file: 'temp/adc.png',
    width: 750,
    height: 240,
    bg: ['#f1fcf5', '#c4f0d3'],
    deco: '#ffffff',
    title: '蔬菜节',
    subtitle: '产地直采 · 满59元包邮',
    titleColor: GREEN_DARK,
    subColor: '#4b6b55',
    pill: GREEN,
    pillText: '立即抢购',
    pillColor: '#ffffff',
    corner: 16,
    spots: spotsFor(240, [['broccoli', 470, 210, 190, -10], ['carrot', 590, 250, 150, 25], ['leafy-green', 690, 190, 170, 10], ['tomato', 400, 270, 110], ['bell-pepper', 650, 290, 100, -10]]),
    bare: spotsFor(240, [['broccoli', 200, 200, 200, -10], ['carrot', 340, 230, 170, 25], ['leafy-green', 480, 190, 190, 10], ['tomato', 90, 250, 130], ['bell-pepper', 620, 240, 140, -10], ['eggplant', 690, 120, 110, 20]]),
  },
  {
    // company purchasing
    file: 'temp/company.png',
    width: 750,
    height: 240,
    bg: ['#37c6a0', '#1f8f74'],
    deco: '#7fe3c6',
    title: '企业采购',
    subtitle: '批量下单 · 专属价格 · 准时配送',
    titleColor: '#ffffff',
    subColor: '#e6fff7',
    pill: '#ffcf3d',
    pillText: '立即采购',
    pillColor: '#8a4b00',
    corner: 16,
    spots: spotsFor(240, [['office-building', 520, 170, 210], ['delivery-truck', 650, 260, 170], ['package', 430, 280, 110, -8], ['department-store', 690, 130, 110]]),
    bare: spotsFor(240, [['office-building', 260, 170, 220], ['department-store', 430, 170, 170], ['delivery-truck', 580, 250, 190], ['package', 110, 260, 130, -8], ['factory', 680, 110, 110]]),
  },
]

const bannerPictures: Picture[] = [...homeBanners, ...wideBanners].map((b) => ({
  file: b.file,
  width: b.width,
  height: b.height,
  // The context has to be handed on here, or the banners could not choose between their two
  // layouts.
  svg: (ctx: PictureContext) => banner(b, ctx),
}))

// ---------------------------------------------------------- placeholders

const placeholderPictures: Picture[] = [
  {
    file: 'emptyCart1.jpg',
    width: 400,
    height: 300,
    background: '#f8f8f8',
    svg: () => {
      // drawn on the page's own grey, with a halo strong enough to stand out from it
      const defs = radial('halo', '#dcf5e5', '#a8e4bf')
      // The same grey as `background` above. Change both together, or the flattened picture and
      // its drawing will disagree.
      let body = rect(0, 0, 400, 300, 0, '#f8f8f8')
      body += blob(200, 146, 112, [1, 0.96, 1.03, 0.98, 1.02, 0.95, 1.04, 0.99], 'url(#halo)')
      // Lies before the cart in the string, so the cart stands on its shadow.
      body += `<ellipse cx="200" cy="236" rx="96" ry="12" fill="#1b4d2b" opacity="0.14"/>`
      body += placeAt(emoji('shopping-cart'), 200, 150, 150, { shadow: true })
      body += placeAt(emoji('leaf-fluttering-in-wind'), 94, 84, 40, { rotate: -20, opacity: 0.9 })
      body += placeAt(emoji('seedling'), 312, 214, 36, { opacity: 0.9 })
      body += circle(320, 76, 7, GREEN, 'opacity="0.35"')
      body += circle(78, 196, 5, GREEN, 'opacity="0.3"')
      body += circle(340, 120, 4, '#ffc940', 'opacity="0.7"')
      return doc(400, 300, body, defs)
    },
  },
  {
    file: 'errorImage.jpg',
    width: 300,
    height: 300,
    svg: () => {
      // Covers the whole canvas, so the default white background of a JPEG does not show.
      let body = rect(0, 0, 300, 300, 0, '#f5f6f8')
      body += circle(150, 150, 74, '#eceef2')
      body += placeAt(lucide('image-off', '#c3c7cf', 1.6), 150, 150, 84)
      return doc(300, 300, body)
    },
  },
  {
    file: 'missing-face.png',
    width: 160,
    height: 160,
    svg: () => {
      const defs = linear('face', '#e7f9ee', '#bcecce') + '<clipPath id="round"><circle cx="80" cy="80" r="78"/></clipPath>'
      let body = circle(80, 80, 78, 'url(#face)')
      // The shoulders run down to y 160 while the disc ends at 158, so they are cut to its
      // outline. The group's white fill colours their path, which names none itself.
      body += '<g clip-path="url(#round)" fill="#ffffff">'
      body += circle(80, 64, 27, "#ffffff")
      body += '<path d="M26 160c0-34 24-54 54-54s54 20 54 54z"/>'
      body += '</g>'
      // A 2 px line centred on a radius of 77 covers 76 to 78, so the ring ends exactly at the
      // edge of the disc.
      body += circle(80, 80, 77, 'none', 'stroke="#ffffff" stroke-width="2" opacity="0.8"')
      return doc(160, 160, body, defs)
    },
  },
  {
    // app logo and favicon: a basket of greens on an accent-green tile
    file: 'logo.png',
    width: 192,
    height: 192,
    svg: () => {
      const defs = linear('logoBg', '#4be27f', '#1ca84a') + linear('leafA', '#d9ffe5', '#a6f3c0')
      // 8 + 176 + 8 = 192: the tile keeps a clear margin of 8 px all round.
      let body = rect(8, 8, 176, 176, 44, 'url(#logoBg)')
      body += blob(60, 46, 26, [1, 0.85, 1, 0.9, 1.1, 0.95], '#ffffff', 'opacity="0.18"')
      // two leaves rising from the basket
      body += '<path d="M96 104C70 98 56 76 60 48c26 4 42 24 36 56z" fill="url(#leafA)"/>'
      // Both leaves start near (96, 104), behind the rim drawn later at y 94 to 110, which hides
      // where they meet.
      body += '<path d="M97 104c3-30 22-48 48-50c2 28-16 48-48 50z" fill="#ffffff"/>'
      body += '<path d="M96 104c-6-14-14-26-26-38M97 104c8-14 18-26 34-36" stroke="#28cf5e" stroke-width="4" stroke-linecap="round" fill="none" opacity="0.55"/>'
      // basket body and rim
      body += '<path d="M44 100h104l-12 50a14 14 0 0 1-13.6 10.8H69.6A14 14 0 0 1 56 150z" fill="#ffffff"/>'
      // The rim spans x 38 to 154, 6 px wider than the basket on each side, and covers the
      // basket's top edge at y 100.
      body += rect(38, 94, 116, 16, 8, '#ffffff')
      body += '<path d="M70 120l4 26M96 120v26M122 120l-4 26" stroke="#28cf5e" stroke-width="6" stroke-linecap="round" opacity="0.8"/>'
      return doc(192, 192, body, defs)
    },
  },
]

// the installed app's large icon: the same drawing at 512 px
const logo = placeholderPictures.find((p) => p.file === 'logo.png')!
// Must run before `pictures` is built below, because the spread there copies the entries present
// at that moment.
placeholderPictures.push({
  file: 'logo-512.png',
  width: 512,
  height: 512,
  // Swaps the size in the opening tag and leaves the viewBox at 192, so the drawing scales up
  // without loss. The text must match what `doc` writes: if the logo's size or the order of the
  // attributes changes, nothing is replaced and the result stays at 192 px.
  svg: (ctx) => logo.svg(ctx).replace('width="192" height="192"', 'width="512" height="512"'),
})

/**
 * A picture belongs in one of these groups to be found by pictureDataUrl.
 */
export const pictures: Picture[] = [
  ...tabPictures,
  ...tilePictures,
  ...buttonPictures,
  ...bannerPictures,
  ...placeholderPictures,
]
