// What the category shopping screens are made of: their options, the column and row readers,
// the fields of the screen, and the type every piece of it is written against
// (pages/product/use*.ts). createShoppingScreen (shopping.ts) spreads the pieces into one screen.
import { markRaw } from 'vue'
import type { CategoryEntry } from '../../app/settings'
import type { ListedRows, ProductListReply } from '../../backend/api/catalogue'
import {
  str,
  type OrderSettings,
  type ProductRecord,
  type SubCategory,
} from '../../backend/records'
import { readSubCategories } from '../../backend/replies'
import type { Platform } from '../../platform/platform'
import type { CheckNumVariant } from '../../state/cart'
import type { ScreenContext } from '../../app/screen'

export type Visibility = 'shown' | 'waiting' | 'never'

/**
 * A listed product with the fields the view needs. Rows are never changed once listed (a stage
 * of the reveal lists new ones in their places), so they are kept out of Vue's reactivity: a
 * column of thousands costs no proxies and no tracking, and a drawn row is redrawn only when
 * it is another row.
 */
export interface ShopRow extends ProductRecord {
  /** sold out at the serving warehouse */
  enough: boolean
  alt: string
  state: Visibility
}

export interface ColumnEntry extends CategoryEntry {
  object_litterAll: SubCategory[]
  showview: boolean
}

/** What a product list is asked for. */
export type ShopKey =
  { kind: 'category'; id: string } | { kind: 'sub'; id: string } | { kind: 'search'; text: string }

export interface FlyStart {
  x: number
  y: number
  seq: number
}

export interface ShoppingOptions {
  route: string
  /** the tab screen: first selection always the first category, reloads when "type_cart_one" is set */
  tab: boolean
  /** keeps the tapped position and offers `toFavoriteBuy` to the address list */
  favoriteBuy: boolean
  /** the cart namespace this screen fills */
  namespace: () => string
  /** the categories of the column (the company's depend on the stored purchasing type) */
  categories: (p: Platform) => CategoryEntry[]
  /** the title bar text set when the column is built (the company catalogue's type) */
  title?: (p: Platform) => string
  /** storage key of the stored sub-category list */
  subCategoryKey: string
  /** page `page` of the screen's catalogue for those rows (with the screen's own fields: the
   * delivery point, or the company's buyer and purchasing type) */
  list: (p: Platform, rows: ListedRows, page: number) => Promise<ProductListReply>
  /** whether an add is preceded by the warehouse's stock check */
  stockCheck: boolean
  /** a loading indicator shown while a list is asked for (the company catalogue's "加载中") */
  listLoading?: string
  /** whether rows beyond the first APPURL_IMAGE_MAX appear in stages */
  stagedReveal: boolean
  /** special-offer rows are shown in every listing, not only in the tagged ones (company) */
  showTagged?: boolean
  /** display fields added to every listed row */
  rowFields?: Record<string, unknown>
  /** how the cart bar counts (personal delivery note, or the company footer) */
  totals: CheckNumVariant
  /** the open id of the order-settings request */
  settingsOpenid: (p: Platform) => string
  detailRoute: string
  /** the cart behind the cart icon, and whether it is a tab */
  cartRoute: string
  cartIsTab: boolean
  orderRoute: string
}

export const SOLD_OUT = '当前仓库补货中'
export const LOGIN_QUESTION = '去登录输入收货地址?'

/** The column: the settings' categories with their sub-categories (all hidden at first); none
 * when the sub-category list is no list. */
export function buildColumn(
  categories: CategoryEntry[],
  subList: unknown,
  flag: string | undefined,
): ColumnEntry[] {
  if (flag === '9010')
    return [
      { ID: '9010', TCONTENT: '水果百货', SELECT: 'SELECT', object_litterAll: [], showview: false },
    ]
  if (!Array.isArray(subList)) return []
  const subs = readSubCategories(subList)
  return categories.map((c) => ({
    ...c,
    SELECT: 'SELECT',
    object_litterAll: subs.filter((s) => s.COMEFROM === c.ID),
    showview: false,
  }))
}

/** What a stored text holds (undefined when it is no JSON). */
export function storedValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** Whether a stored text is a readable list. */
export function storedList(text: string): boolean {
  return Array.isArray(storedValue(text))
}

/** Position of the category with that key (the last match counts); 0 when none. */
export function positionOf(column: CategoryEntry[], key: string): number {
  let at = 0
  column.forEach((c, i) => {
    if (String(c.ID) === String(key)) at = i
  })
  return at
}

/** The rows of a key: category, tagged listing (keys beginning with "33"), sub-category, search. */
export function keyRows(key: ShopKey): ListedRows {
  if (key.kind === 'search') return { search: key.text }
  if (key.kind === 'sub') return { subCategory: key.id }
  return key.id.startsWith('33') ? { tag: key.id } : { category: key.id }
}

/** The rows a reply lists for this screen, with their display fields and first visibility. */
export function keptRows(
  reply: ProductListReply,
  key: ShopKey,
  max: number,
  style: string,
  opts: { showTagged?: boolean; rowFields?: Record<string, unknown> } = {},
): ShopRow[] {
  const best = str(reply.bestdata) ?? ''
  // the carried ids as a list of whole ids: product 12 is not carried because "112" is
  const carried = new Set(best.split(/[^0-9A-Za-z_-]+/).filter(Boolean))
  const keyText = key.kind === 'search' ? key.text : key.kind === 'category' ? key.id : ''
  const tagged = keyText.startsWith('33')
  const out: ShopRow[] = []
  for (const raw of reply.list) {
    if (typeof raw !== 'object' || raw === null) continue
    const row = raw as ProductRecord
    const id = str(row.HXID)
    if (id === undefined) continue
    if (key.kind !== 'search' && !carried.has(id)) continue
    const img = `${str(row.CONTENTIMG) ?? ''}${style}`
    const tag = str(row.MALL_TAG_ID)
    const p = out.length
    // special offers appear only in the special-offer listings
    const hidden = !opts.showTagged && !tagged && tag !== undefined && tag !== ''
    const state: Visibility = hidden ? 'never' : p < max ? 'shown' : 'waiting'
    out.push(
      markRaw({
        ...row,
        ...opts.rowFields,
        CONTENTIMG: img,
        enough: str(row.ENOUGH) === '0',
        alt: img,
        state,
      }),
    )
  }
  return out
}

/** The text that tells two product queries apart. */
export function keyText(key: ShopKey): string {
  return key.kind === 'search' ? `search:${key.text}` : `${key.kind}:${key.id}`
}

/** The list with its waiting rows from position `from` up to (not including) `to` shown. */
export function reveal(rows: ShopRow[], from: number, to: number): ShopRow[] {
  return rows.map((r, i) =>
    i >= from && i < to && r.state === 'waiting' ? markRaw({ ...r, state: 'shown' as const }) : r,
  )
}

/** The fields of a shopping screen, fresh for every instance. */
export function shoppingData() {
  return {
    cateList: [] as ColumnEntry[],
    cateId: '0',
    goodsList: [] as ShopRow[],
    inputmsg: '',
    search: '',
    scrollHeight: '500px',
    tmp_cache: '',
    str_product_array: [] as ProductRecord[],
    total: 0,
    totalNum: 0,
    str_litter: '',
    str_litter1: '',
    string_icon_all_tmptwo: 'icon_all_tmptwo_litter',
    final_i: 0,
    addressData: null as unknown,
    /** the sub-category last opened, for the column's highlight */
    subId: '',
    /** where the last add tap started, for the fly-to-cart mark */
    flyFrom: null as FlyStart | null,
    /** the query whose rows `goodsList` holds, and the one asked for last */
    shownKey: '',
    lastKey: null as ShopKey | null,
    /** the rows of the query asked for last are on their way (skeleton rows stand in for them) */
    listLoading: true,
    /** the query asked for last got no reply, and the rows shown belong to another query */
    listFailed: false,
    /** the pages of the shown query listed so far, whether more follow, and whether the next is on its way */
    page: 0,
    more: false,
    moreLoading: false,
    /** the last next page asked for got no reply: the retry asks for it again */
    moreFailed: false,
    /** the sub-category lists this screen asked for itself got no reply (its column is empty) */
    columnFailed: false,
  }
}

export type ShoppingData = ReturnType<typeof shoppingData>

/** The operations the pieces call on each other. */
export interface ShoppingOps {
  askSubCategories(): void
  getIndex(position: number): void
  loadUrl(key: ShopKey): void
  loadMore(): void
  ajax_product_num(product: ShopRow, point?: { x: number; y: number }): void
  ajax_product_data(product: ShopRow, point?: { x: number; y: number }): boolean
  doSesson(id: string, record: ProductRecord, specName?: string, specPrice?: string): boolean
  doSave(id: string, record: ProductRecord, specName?: string, specPrice?: string): boolean
  setMoney(): void
  checkNum(): void
}

/** What `this` is inside every piece: the whole shopping screen. */
export type ShoppingThis = ShoppingData & ShoppingOps & ScreenContext

/** A piece of the shopping screen: its operations, written against the whole screen. */
export function shoppingPiece<M extends Record<string, (...args: never[]) => unknown>>(
  methods: M & ThisType<ShoppingThis>,
): M {
  return methods
}

/** The last order settings of a screen kind, shared by its instances. */
export interface HeldSettings {
  settings: OrderSettings | null
}
