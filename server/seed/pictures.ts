// What each demo picture under /static/goods shows. The seed names pictures by key;
// scripts/goods-pictures.ts turns every entry here into /static/goods/{key}.jpg.

/** Background families; the picture script gives each a few shades. */
export type Tone =
  | 'green'
  | 'leaf'
  | 'mint'
  | 'orange'
  | 'red'
  | 'pink'
  | 'blue'
  | 'sea'
  | 'cream'
  | 'wheat'
  | 'brown'
  | 'yellow'
  | 'purple'
  | 'grey'

export type PictureLayout = 'single' | 'tilt' | 'pair' | 'trio' | 'row' | 'notice'

export interface PictureSpec {
  key: string
  width: number
  height: number
  /** Fluent Emoji Flat icon names, drawn in this order. */
  icons: string[]
  tone: Tone
  /** Which shade of the tone (any integer, taken modulo the shades). */
  shade: number
  layout: PictureLayout
  title?: string
  subtitle?: string
}

export const GOODS_URL_PREFIX = '/static/goods/'

export function goodsUrl(key: string): string {
  return `${GOODS_URL_PREFIX}${key}.jpg`
}

// Background family per emoji, so a carrot sits on orange and a fish on blue.
const ICON_TONE: Record<string, Tone> = {
  'leafy-green': 'green',
  herb: 'leaf',
  broccoli: 'green',
  cucumber: 'mint',
  'pea-pod': 'leaf',
  'green-salad': 'mint',
  seedling: 'leaf',
  'four-leaf-clover': 'leaf',
  carrot: 'orange',
  potato: 'wheat',
  'roasted-sweet-potato': 'orange',
  onion: 'purple',
  garlic: 'cream',
  'ginger-root': 'wheat',
  mushroom: 'cream',
  'brown-mushroom': 'brown',
  tomato: 'red',
  eggplant: 'purple',
  'bell-pepper': 'leaf',
  'hot-pepper': 'red',
  'ear-of-corn': 'yellow',
  beans: 'red',
  bacon: 'pink',
  'cut-of-meat': 'pink',
  'meat-on-bone': 'red',
  'poultry-leg': 'orange',
  duck: 'yellow',
  chicken: 'orange',
  egg: 'cream',
  cooking: 'yellow',
  fish: 'blue',
  'tropical-fish': 'sea',
  shrimp: 'sea',
  'fried-shrimp': 'orange',
  crab: 'blue',
  lobster: 'sea',
  oyster: 'grey',
  'spiral-shell': 'sea',
  squid: 'pink',
  octopus: 'purple',
  sushi: 'sea',
  'fish-cake-with-swirl': 'pink',
  oden: 'wheat',
  blowfish: 'blue',
  'sheaf-of-rice': 'wheat',
  'cooked-rice': 'cream',
  'rice-ball': 'mint',
  'rice-cracker': 'wheat',
  bread: 'wheat',
  'baguette-bread': 'wheat',
  flatbread: 'cream',
  dumpling: 'cream',
  'steaming-bowl': 'orange',
  'bowl-with-spoon': 'cream',
  dango: 'pink',
  'moon-cake': 'brown',
  olive: 'leaf',
  peanuts: 'brown',
  jar: 'brown',
  amphora: 'brown',
  sake: 'grey',
  'canned-food': 'red',
  salt: 'grey',
  'honey-pot': 'yellow',
  chestnut: 'brown',
  sunflower: 'yellow',
  'red-apple': 'red',
  'green-apple': 'mint',
  pear: 'leaf',
  peach: 'pink',
  banana: 'yellow',
  grapes: 'purple',
  watermelon: 'green',
  tangerine: 'orange',
  strawberry: 'pink',
  cherries: 'red',
  lemon: 'yellow',
  blueberries: 'blue',
  melon: 'mint',
  'kiwi-fruit': 'leaf',
  pineapple: 'yellow',
  mango: 'orange',
  avocado: 'green',
  coconut: 'brown',
  'glass-of-milk': 'blue',
  'beverage-box': 'orange',
  'cup-with-straw': 'pink',
  'teacup-without-handle': 'leaf',
  droplet: 'blue',
  'roll-of-paper': 'grey',
  'lotion-bottle': 'mint',
  soap: 'pink',
  sponge: 'yellow',
  basket: 'wheat',
  'shopping-bags': 'purple',
  bucket: 'blue',
  package: 'wheat',
  'delivery-truck': 'blue',
  snowflake: 'blue',
  sun: 'yellow',
  tractor: 'green',
  'water-wave': 'sea',
  sparkles: 'yellow',
  loudspeaker: 'green',
}

export function toneOf(icon: string): Tone {
  return ICON_TONE[icon] ?? 'cream'
}

// Small stable hash, so a product's picture looks the same on every build.
export function hashText(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

const PRODUCT_LAYOUTS: PictureLayout[] = ['single', 'trio', 'tilt', 'pair']
/** What sits beside the produce once its emoji has been drawn in every layout and shade. */
const COMPANIONS = [
  'sparkles',
  'droplet',
  'seedling',
  'lemon',
  'herb',
  'snowflake',
  'leaf-fluttering-in-wind',
  'water-wave',
  'chopsticks',
  'salt',
]
const SHADES = 3

/** The main picture of a product. `seen` is how many products before it show the same emoji:
 * each of them gets another layout, shade or companion, so no two products share a picture. */
export function productPicture(key: string, icon: string, seen = 0): PictureSpec {
  const base = hashText(icon) % SHADES
  const plain = PRODUCT_LAYOUTS.length * SHADES
  // layout and shade both change from one product to the next (4 layouts × 3 shades: the
  // first 12 products of an emoji all differ in both ways)
  const shade = (base + seen) % SHADES
  if (seen < plain) {
    return {
      key,
      width: 600,
      height: 600,
      icons: [icon],
      tone: toneOf(icon),
      shade,
      layout: PRODUCT_LAYOUTS[seen % PRODUCT_LAYOUTS.length]!,
    }
  }
  const companion = COMPANIONS[(seen - plain) % COMPANIONS.length]!
  return {
    key,
    width: 600,
    height: 600,
    icons: [icon, companion],
    tone: toneOf(icon),
    shade: base + seen,
    layout: 'pair',
  }
}

/** Each warehouse's own picture on the store list. */
export const STORE_PICTURES: PictureSpec[] = [
  {
    key: 'store_601',
    width: 300,
    height: 300,
    icons: ['convenience-store'],
    tone: 'green',
    shade: 0,
    layout: 'single',
  },
  {
    key: 'store_602',
    width: 300,
    height: 300,
    icons: ['department-store'],
    tone: 'blue',
    shade: 1,
    layout: 'single',
  },
  {
    key: 'store_603',
    width: 300,
    height: 300,
    icons: ['factory'],
    tone: 'orange',
    shade: 2,
    layout: 'single',
  },
]

/** A second or third view of a product for its carousel and description: another layout and shade. */
export function variantPicture(
  baseKey: string,
  key: string,
  icon: string,
  n: number,
  seen = 0,
): PictureSpec {
  const base = productPicture(baseKey, icon, seen)
  const layouts: PictureLayout[] = ['trio', 'pair', 'tilt', 'single']
  const layout = layouts.filter((l) => l !== base.layout)[n % 3]!
  return { ...base, key, shade: base.shade + n, layout }
}

/** Shared description pictures (wide banners) used by several products. */
export const DETAIL_PICTURES: PictureSpec[] = [
  {
    key: 'detail_farm',
    width: 750,
    height: 420,
    icons: ['sheaf-of-rice', 'seedling', 'sun'],
    tone: 'leaf',
    shade: 0,
    layout: 'row',
    title: '基地直采',
    subtitle: '源头好货 每日新鲜到仓',
  },
  {
    key: 'detail_chain',
    width: 750,
    height: 420,
    icons: ['delivery-truck', 'snowflake', 'package'],
    tone: 'blue',
    shade: 1,
    layout: 'row',
    title: '冷链到家',
    subtitle: '全程低温 最快30分钟送达',
  },
  {
    key: 'detail_fresh',
    width: 750,
    height: 420,
    icons: ['droplet', 'leafy-green', 'sparkles'],
    tone: 'mint',
    shade: 0,
    layout: 'row',
    title: '鲜度保障',
    subtitle: '不新鲜 包退换',
  },
  {
    key: 'detail_sea',
    width: 750,
    height: 420,
    icons: ['water-wave', 'fish', 'snowflake'],
    tone: 'sea',
    shade: 2,
    layout: 'row',
    title: '海鲜速达',
    subtitle: '舟山渔港 当日直发',
  },
]

export const NOTICE_PICTURE: PictureSpec = {
  key: 'notice_9074',
  width: 750,
  height: 300,
  icons: ['loudspeaker', 'delivery-truck', 'leafy-green'],
  tone: 'green',
  shade: 0,
  layout: 'notice',
  title: '平台公告',
  subtitle: '三仓当日送达 · 满99减10元',
}
