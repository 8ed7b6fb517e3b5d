// Turns the catalogue tables into table rows, and collects every picture the rows name.
import {
  COMPANY_FISH_CATALOGUE,
  COMPANY_GOODS_CATALOGUE,
  PERSONAL_CATALOGUE,
  type CategoryTable,
  type Choices,
  type GoodsLine,
} from './catalogue'
import {
  DETAIL_PICTURES,
  NOTICE_PICTURE,
  STORE_PICTURES,
  goodsUrl,
  hashText,
  productPicture,
  variantPicture,
  type PictureSpec,
} from './pictures'
import { STORES } from './places'

/**
 * Given to personal products whose flags contain T; company goods with that flag get
 * COMPANY_PICK_TAG instead, and company fish get an empty tag.
 */
export const SPECIAL_OFFER_TAG = '33004'
export const COMPANY_PICK_TAG = '33008'
/**
 * NOTICE_PICTURE spells the same number out in its key, so changing this id alone leaves the
 * picture's name as it was.
 */
export const NOTICE_CONFIG_ID = 9074

/**
 * COMEFROM holds the id of the parent category, and SORT restarts at 1 within each category.
 */
export interface SubCategoryRow {
  HXID: number
  CONTENT: string
  COMEFROM: string
  SORT: number
}

/**
 * The columns both catalogues share. Amounts are yuan as text, and MALL_TYPE_TWO is the
 * subcategory's HXID turned into a string, while SubCategoryRow keeps it as a number.
 */
interface CommonProductRow {
  HXID: number
  CONTENT: string
  SUB_TITLE: string
  PRICE: string
  PRICE_HUA: string
  PART: string
  CONTENTIMG: string
  MALL_TWO: string
  MALL_TYPE_TWO: string
  MALL_TAG_ID: string
  EMS_BEST: string
  REASON: string
  ICON_LUN1: string
  ICON_LUN2: string
  ICON_DETAIL: string
  ICON_DETAIL_TEXT: string
  PRICE_TIMELINE: string
  PRICE_TIMELINE_JSON: string
  SORT: number
}

export interface ProductRow extends CommonProductRow {
  SALE: number
  TOTAL: number
  BEST: number
  SPLASH: number
}
export interface CompanyProductRow extends CommonProductRow {
  KIND: 'goods' | 'fish'
}
export interface StockRow {
  STORE_ID: number
  PRODUCT_ID: number
  COUNT: number
}

/** Deterministic generator (mulberry32), so every seeded database holds the same demo. */
export function randomFrom(seed: number): () => number {
  // Each call to randomFrom keeps its own state, so two generators never disturb each other.
  // Math.imul below keeps the exact low 32 bits, which an ordinary multiplication could lose to
  // rounding.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 keeps the result at or above 0 and below 1, so Math.floor(rnd() * 76) can
    // give 0 to 75 but never 76.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Yuan as the service writes it: at most two decimals, no trailing zeros ("12.8", "119"). */
export function yuanText(value: number): string {
  return String(Math.round(value * 100) / 100)
}

/**
 * Keyed by category id; a category without an entry here leaves REASON empty on all its products.
 */
const REASONS: Record<string, string[]> = {
  '9001': ['产地直采 当日到仓', '基地现摘 农残检测合格', '本周热销'],
  '9002': ['冷鲜排酸 当日分割', '检疫合格 冷链配送', '回头客最爱'],
  '9007': ['舟山渔港 当日直发', '鲜活到家 死包赔', '冷链锁鲜'],
  '9003': ['当季新粮', '家庭常备 整件更省', '厂家直供'],
  '9005': ['老字号 品质之选', '厨房必备', '产地直供'],
  '9010': ['果园直发 坏果包赔', '当季鲜果', '进口冷链 检验检疫'],
  '9201': ['整件批发 价格更优', '餐饮后厨常备'],
  '9202': ['零下18℃冷链', '整箱起售'],
  '9203': ['鲜活充氧 当日送达', '死鱼包换'],
  '9204': ['冰鲜直发 当日捕捞', '碎冰保鲜'],
}

/** Reference price: higher for offers; otherwise a mix of higher, equal, "0" and none, as real rows carry. */
function referencePrice(price: string, n: number, offer: boolean): string {
  const p = Number(price)
  // The markup is 22, 30 or 38 percent by n % 3, rounded up to a tenth. For price 9.9 and n = 4 it
  // is 9.9 × 1.30 = 12.87, written as "12.9"; 4 % 9 then selects the higher price even without an
  // offer.
  const higher = yuanText(Math.ceil(p * (1.22 + (n % 3) * 0.08) * 10) / 10)
  if (offer) return higher
  switch (n % 9) {
    case 0:
    case 4:
      return higher
    case 2:
      return price
    case 6:
      return '0'
    default:
      return ''
  }
}

/**
 * Option ids join the group, a 0 and the position: group 71 gives 7101, 7102 and so on. A base of
 * 12.8 at factor 1.9 comes to 24.32 and is written "24.3"; factor 1 keeps the base price to the
 * cent.
 */
function choicesJson(group: string, base: string, choices: Choices): string {
  return JSON.stringify(
    choices.map(([label, factor], i) => ({
      ID: `${group}0${i + 1}`,
      STRCONTENT: label,
      // larger packs are priced to the jiao, as shop assistants quote them
      PRICE: yuanText(factor === 1 ? Number(base) : Math.round(Number(base) * factor * 10) / 10),
    })),
  )
}

/**
 * The markup names the picture `${key}_2`, so buildProducts has to make that variant for every
 * product flagged H, even one without carousel pictures.
 */
function detailMarkup(name: string, subTitle: string, key: string, fresh: boolean): string {
  return [
    `<p><b>${name}</b></p>`,
    `<p>${subTitle}。</p>`,
    `<p><img src="${goodsUrl(`${key}_2`)}"></p>`,
    `<p>下单后由就近仓库<b>当日配送</b>，${fresh ? '生鲜全程冷链，' : ''}收货时请当面验货。</p>`,
    `<p><img src="${goodsUrl(fresh ? 'detail_chain' : 'detail_farm')}"></p>`,
  ].join('')
}

/**
 * Rows and pictures are built in one pass because both take their keys from the same product id.
 */
interface Built<R> {
  rows: R[]
  pictures: PictureSpec[]
}

// how many products so far show each emoji, over every catalogue
const iconSeen = new Map<string, number>()

/**
 * Numbers products by their position in the tables, so inserting a line shifts the id of each
 * later one in that catalogue, and with it the picture key, reference price and reason. The key
 * prefix and id ranges must keep keys apart: both company catalogues use 'c', so company goods
 * have 500 ids before they reach the fish at 5501.
 */
function buildProducts<R extends CommonProductRow>(
  tables: CategoryTable[],
  firstId: number,
  keyPrefix: string,
  firstGroup: number,
  tagOf: (categoryId: string) => string,
  extra: (line: GoodsLine, flags: string, n: number) => Omit<R, keyof CommonProductRow>,
): Built<R> {
  const rows: R[] = []
  const pictures: PictureSpec[] = []
  let id = firstId
  let group = firstGroup
  for (const category of tables) {
    let sort = 0
    const reasons = REASONS[category.id] ?? []
    for (const sub of category.subs) {
      for (const line of sub.goods) {
        const [name, subTitle, price, part, icon, flags = '', choices] = line
        const n = id - firstId
        const key = `${keyPrefix}${id}`
        // The count carries over between the three buildProducts calls, so their order decides
        // which layout and shade a later catalogue's pictures get.
        const seen = iconSeen.get(icon) ?? 0
        iconSeen.set(icon, seen + 1)
        pictures.push(productPicture(key, icon, seen))
        const lun = flags.includes('L') ? 2 : flags.includes('l') ? 1 : 0
        const hasDetail = flags.includes('D')
        const hasMarkup = flags.includes('H')
        // Makes just the extra views the row will name: flag l or H needs _2, while L or D needs
        // _2 and _3. Product 1001 with L thus gets g1001, g1001_2 and g1001_3. This bound must
        // change together with the image columns below.
        for (let v = 2; v <= Math.max(lun + 1, hasMarkup ? 2 : 0, hasDetail ? 3 : 0); v++) {
          pictures.push(variantPicture(key, `${key}_${v}`, icon, v - 2, seen))
        }
        const fresh = ['9002', '9007', '9202', '9203', '9204'].includes(category.id)
        const offer = flags.includes('T') || flags.includes('E')
        // A product without choices carries either an empty string or '0' here, alternating by n,
        // and its JSON stays empty. Choices replace that with the next group number.
        let PRICE_TIMELINE = n % 2 === 0 ? '' : '0'
        let PRICE_TIMELINE_JSON = ''
        if (choices) {
          PRICE_TIMELINE = String(group++)
          PRICE_TIMELINE_JSON = choicesJson(PRICE_TIMELINE, price, choices)
        }
        // SORT runs on across the subcategories of a category. REASON is set only where n % 3 is
        // 1, so indexing three reasons by n itself would always hit the second; n >> 2 varies it,
        // as n = 10 gives index 2.
        const common: CommonProductRow = {
          HXID: id,
          CONTENT: name,
          SUB_TITLE: subTitle,
          PRICE: price,
          PRICE_HUA: referencePrice(price, n, offer),
          PART: part,
          CONTENTIMG: goodsUrl(key),
          MALL_TWO: category.id,
          MALL_TYPE_TWO: String(sub.id),
          MALL_TAG_ID: flags.includes('T') ? tagOf(category.id) : '',
          EMS_BEST: flags.includes('E') ? '1' : '0',
          REASON: n % 3 === 1 && reasons.length ? reasons[(n >> 2) % reasons.length]! : '',
          ICON_LUN1: lun >= 1 ? goodsUrl(`${key}_2`) : '',
          ICON_LUN2: lun >= 2 ? goodsUrl(`${key}_3`) : '',
          ICON_DETAIL: hasDetail
            ? `@${goodsUrl(`${key}_3`)}@${goodsUrl(`${key}_2`)}@${goodsUrl(fresh ? 'detail_chain' : 'detail_fresh')}`
            : '',
          ICON_DETAIL_TEXT: hasMarkup ? detailMarkup(name, subTitle, key, fresh) : '',
          PRICE_TIMELINE,
          PRICE_TIMELINE_JSON,
          SORT: ++sort,
        }
        // The caller's extra supplies the columns that only its row type has; the cast is needed
        // because the compiler cannot prove that the two parts add up to R.
        rows.push({ ...common, ...extra(line, flags, n) } as R)
        id++
      }
    }
  }
  return { rows, pictures }
}

function subCategoryRows(tables: CategoryTable[]): SubCategoryRow[] {
  return tables.flatMap((c) =>
    c.subs.map((s, i) => ({ HXID: s.id, CONTENT: s.name, COMEFROM: c.id, SORT: i + 1 })),
  )
}

export const SUB_CATEGORIES: SubCategoryRow[] = subCategoryRows(PERSONAL_CATALOGUE)
export const COMPANY_SUB_CATEGORIES: SubCategoryRow[] = [
  ...subCategoryRows(COMPANY_GOODS_CATALOGUE),
  ...subCategoryRows(COMPANY_FISH_CATALOGUE),
]

/**
 * Choice groups start at 71 here and at 91 for company goods, which leaves room for 20 personal
 * groups before the numbers overlap.
 */
const personal = buildProducts<ProductRow>(
  PERSONAL_CATALOGUE,
  1001,
  'g',
  71,
  () => SPECIAL_OFFER_TAG,
  (line, flags) => {
    // Seeded by the product name, so sales figures survive reordering but change with a rename.
    // Multiplying two draws favours low sales, from 20 to 3019, and TOTAL lies 200 to 2199 above
    // SALE.
    const rnd = randomFrom(hashText(line[0]))
    const SALE = 20 + Math.floor(rnd() * rnd() * 3000)
    return {
      SALE,
      TOTAL: SALE + 200 + Math.floor(rnd() * 2000),
      BEST: flags.includes('B') ? 1 : 0,
      SPLASH: flags.includes('S') ? 1 : 0,
    }
  },
)
const companyGoods = buildProducts<CompanyProductRow>(
  COMPANY_GOODS_CATALOGUE,
  5001,
  'c',
  91,
  () => COMPANY_PICK_TAG,
  () => ({ KIND: 'goods' as const }),
)
const companyFish = buildProducts<CompanyProductRow>(
  COMPANY_FISH_CATALOGUE,
  5501,
  'c',
  121,
  () => '',
  () => ({ KIND: 'fish' as const }),
)

export const PRODUCTS: ProductRow[] = personal.rows
export const COMPANY_PRODUCTS: CompanyProductRow[] = [...companyGoods.rows, ...companyFish.rows]

/** Every picture the seeded data names, one entry per /static/goods/{key}.jpg. */
export const GOODS_PICTURES: PictureSpec[] = [
  ...personal.pictures,
  ...companyGoods.pictures,
  ...companyFish.pictures,
  ...DETAIL_PICTURES,
  NOTICE_PICTURE,
  ...STORE_PICTURES,
]
export const GOODS_PICTURE_KEYS: string[] = GOODS_PICTURES.map((p) => p.key)

export const NOTICE_CONFIG = {
  HXID: NOTICE_CONFIG_ID,
  CONTENT: '平台公告',
  IMG: goodsUrl(NOTICE_PICTURE.key),
}

/**
 * Personal stock: each warehouse leaves out about a tenth of the catalogue (different rows per
 * warehouse), has a few rows sold out and a few nearly gone. Home-screen picks stay in stock.
 */
export function personalStock(): StockRow[] {
  const rows: StockRow[] = []
  for (const store of STORES) {
    // One generator serves the whole warehouse, so adding or moving a product changes the stock of
    // those after it.
    const rnd = randomFrom(store.HXID * 7919)
    for (const p of PRODUCTS) {
      // Both draws come before the checks, so a home-screen pick and a left-out row each use up
      // two. Otherwise r below 0.1 gives no row, below 0.14 a count of 0, below 0.19 one to three
      // pieces, and above that 5 to 80.
      const r = rnd()
      const count = 5 + Math.floor(rnd() * 76)
      if (p.BEST || p.SPLASH) {
        rows.push({ STORE_ID: store.HXID, PRODUCT_ID: p.HXID, COUNT: count })
        continue
      }
      if (r < 0.1) continue
      rows.push({
        STORE_ID: store.HXID,
        PRODUCT_ID: p.HXID,
        COUNT: r < 0.14 ? 0 : r < 0.19 ? 1 + Math.floor(rnd() * 3) : count,
      })
    }
  }
  return rows
}

/** Company stock: every warehouse carries the whole company catalogue in bulk; a few rows are out. */
export function companyStock(): StockRow[] {
  const rows: StockRow[] = []
  for (const store of STORES) {
    // The multiplier differs from personalStock's, so the two stocks of a warehouse draw from
    // different sequences.
    const rnd = randomFrom(store.HXID * 104729)
    for (const p of COMPANY_PRODUCTS) {
      const r = rnd()
      // A sold-out product keeps its row with a count of 0 and takes one draw instead of two; the
      // others hold 10 to 199.
      rows.push({
        STORE_ID: store.HXID,
        PRODUCT_ID: p.HXID,
        COUNT: r < 0.05 ? 0 : 10 + Math.floor(rnd() * 190),
      })
    }
  }
  return rows
}
