// What the product detail screen and its company twin are made of: their options, the readers
// of a product for the screen, its fields, and the type every piece is written against
// (useProductDetail, useBuyingSheet). createDetailScreen (detail.ts) spreads the pieces into one screen.
import type { ProductReply, StockReply } from '../../backend/api/catalogue'
import { textOf, type ProductRecord } from '../../backend/records'
import { readPriceChoices } from '../../backend/replies'
import type { Platform } from '../../platform/platform'
import type { ScreenContext } from '../../app/screen'

export const STYLE_60 = '?x-oss-process=style/_60'
export const STYLE_HEAD = '?x-oss-process=style/_force_420_460'

export interface SpecGroup {
  id: string
  name: string
}

export interface SpecChoice {
  pid: string
  id: string
  name: string
  price: string
  selected: boolean
}

export type SheetState = 'none' | 'show' | 'hide'

/** The fixed texts and buttons that tell the twins apart in the view. */
export interface DetailLook {
  timeliness: string
  services: string[]
  homeText: string
  favoriteVisible: boolean
}

export interface DetailOptions {
  route: string
  /** the cart namespace the screen fills */
  namespace: () => string
  /** the product of the route id */
  product: (p: Platform, id: string) => Promise<ProductReply>
  /** the t_config_lumo row of the notice picture */
  noticeId: string
  /** whether buying sends the product-choice report */
  report: boolean
  /** where "立即购买" leads once the product is in the cart and the shopper is logged in */
  checkoutRoute: (screen: DetailThis) => string
  /** the first button of the bottom bar and the cart button */
  goHome: (p: Platform) => void
  goCart: (p: Platform) => void
  look: DetailLook
  /** whether the buyer's role is asked 50 ms after load; its reply sets `IS_STORE_BOSS` (company screen) */
  asksRole?: boolean
  /** the stock check of the product at the stored warehouse: asked when the product comes
   * without stock here (ENOUGH "0"), to tell a product not sold here from one being restocked */
  stock?: (p: Platform, id: string) => Promise<StockReply | null>
}

/** What the detail says of a product the serving warehouse does not sell, when the service
 * gives no text of its own. */
export const NOT_SOLD_HERE = '该商品暂不在此仓库销售'

export const filled = (v: unknown) => textOf(v) !== ''

export const escapeAttr = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Full-width block pictures, one under the other, as description markup. */
export function picturesMarkup(addresses: string[]): string {
  const pics = addresses.map((a) => `<img class="rt-pic" src="${escapeAttr(a)}" alt="">`).join('')
  return `<div class="rt-pics">${pics}</div>`
}

/** Carousel pictures: the main picture and the first extra one, or the two extra ones. */
export function carouselOf(r: ProductRecord): string[] {
  const main = textOf(r.CONTENTIMG)
  if (!filled(r.ICON_LUN1)) return [main + STYLE_60]
  if (!filled(r.ICON_LUN2)) return [main + STYLE_60, textOf(r.ICON_LUN1) + STYLE_60]
  return [textOf(r.ICON_LUN1) + STYLE_60, textOf(r.ICON_LUN2) + STYLE_60]
}

/** The reference price shown struck through; empty when it says nothing. */
export function referencePriceOf(r: ProductRecord): string {
  const hua = textOf(r.PRICE_HUA)
  if (hua === '' || hua === '0' || hua === textOf(r.PRICE)) return ''
  return hua
}

/** The description: the service's markup, else the product's pictures (cleaned when rendered). */
export function descriptionOf(r: ProductRecord): string {
  if (filled(r.ICON_DETAIL_TEXT)) return textOf(r.ICON_DETAIL_TEXT)
  if (!filled(r.ICON_DETAIL)) {
    const pics = [textOf(r.CONTENTIMG)]
    if (filled(r.ICON_LUN1)) pics.push(textOf(r.ICON_LUN1) + STYLE_60)
    if (filled(r.ICON_LUN2)) pics.push(textOf(r.ICON_LUN2) + STYLE_60)
    return picturesMarkup(pics)
  }
  // everything before the first at sign is skipped; empty parts would only be broken pictures
  const parts = textOf(r.ICON_DETAIL)
    .split('@')
    .slice(1)
    .filter((p) => p.trim() !== '')
  return picturesMarkup(parts)
}

/** The one "规格" group and its choices, the first of each group marked. */
export function specsOf(r: ProductRecord): { groups: SpecGroup[]; choices: SpecChoice[] } {
  const pid = textOf(r.PRICE_TIMELINE)
  const groups: SpecGroup[] = [{ id: pid, name: '规格' }]
  const choices: SpecChoice[] =
    pid === '' || pid === '0'
      ? []
      : readPriceChoices(r.PRICE_TIMELINE_JSON).map((e) => ({
          pid,
          id: e.ID,
          name: e.STRCONTENT,
          price: e.PRICE,
          selected: false,
        }))
  for (const g of groups) {
    const first = choices.find((c) => c.pid === g.id)
    if (first) first.selected = true
  }
  return { groups, choices }
}

/** The fields of the screen, fresh for every instance. */
export function detailData(o: DetailOptions) {
  return {
    hxid: '',
    hxid_json: {} as ProductRecord | Record<string, never>,
    tmp_cache: '',
    content_text: '',
    price: '',
    price_hua: '',
    price_part: '',
    price_cent: '减',
    reason: '',
    sub_title: '',
    imgList: [] as string[],
    headimg: '',
    desc: '',
    configimg: '',
    specList: [] as SpecGroup[],
    specChildList: [] as SpecChoice[],
    specSelected: [] as SpecChoice[],
    specClass: 'none' as SheetState,
    targethome: '',
    targethomeprice: '',
    to_type: '' as 'cart' | '',
    favorite: true,
    addressData: {} as Record<string, unknown>,
    look: o.look,
    /** "1" when the buyer manages their company's store; only the company screen asks */
    IS_STORE_BOSS: '0',
    /** the product has been laid out; until then skeletons stand in and buying waits */
    loaded: false,
    /** the product request got no reply */
    loadFailed: false,
    /** the service knows no such product (it answered an empty record) */
    gone: false,
    /** why the product cannot be bought here (not sold at the serving warehouse); '' when it can */
    unavailable: '',
  }
}

export type DetailData = ReturnType<typeof detailData>

/** The operations the pieces call on each other. */
export interface DetailOps {
  loadData(id: string): void
  checkCarried(): void
  canBuy(): boolean
  do_config(): void
  toggleSpec(): void
  buy(type: 'cart' | ''): void
  doSesson(id: string, record: unknown, specName: string, specPrice: string): void
  doSave(
    id: string,
    _indexText: string,
    record: unknown,
    specName?: string,
    specPrice?: string,
  ): void
  ajax_good_address(): void
}

/** What `this` is inside every piece: the whole screen. */
export type DetailThis = DetailData & DetailOps & ScreenContext

/** A piece of the screen: its operations, written against the whole screen. */
export function detailPiece<M extends Record<string, (...args: never[]) => unknown>>(
  methods: M & ThisType<DetailThis>,
): M {
  return methods
}
