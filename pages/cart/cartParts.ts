// What the two carts are made of: their options, the quantity rules, the fields of the screen,
// and the type every piece of it is written against (pages/cart/use*.ts). createCartScreen
// (cartScreen.ts) spreads the pieces into one screen.
import type { Services } from '../../app/services'
import { str, type OrderSettings, type ProductRecord } from '../../backend/records'
import type { OrderSettingsReply } from '../../backend/api/orders'
import type { StockReply } from '../../backend/api/catalogue'
import type { Platform } from '../../platform/platform'
import type { CartLine } from '../../state/cart'
import { FREE_DELIVERY_NOTE } from '../../domain/charges'
import type { ScreenContext } from '../../app/screen'

/** One listed product. */
export interface CartEntry {
  id: string
  hxid: string
  title: string
  sub_title: string
  image: string
  price: string
  attr_val: string
  number: number
  inputValue: number | string
  min: number
  max: number
  minDisabled: boolean
  maxDisabled: boolean
  checked: boolean
}

export interface CartOptions {
  route: string
  /** the cart namespace */
  namespace: () => string
  /** the order settings for the product-array text */
  settings: (p: Platform, productArray: string) => Promise<OrderSettingsReply>
  /** the stock check of one product */
  stock: (p: Platform, hxid: string) => Promise<StockReply | null>
  /** the stepper's upper limit before a stock check */
  maxQuantity: number
  /** the company cart keeps quantities with one decimal */
  decimalQuantity: boolean
  detailRoute: string
  /** the link of the empty cart */
  goShopping: (p: Platform) => void
  /** removes one product from this cart */
  removeProduct: (services: Services, id: string) => boolean
  /** the delivery-fee note; without it the note is fixed text */
  feeNote: true | { text: string }
  /** the order screen opened with the ticked lines */
  orderRoute: string
  /** whether a fee still due asks "是否去结算" first */
  askBeforeCheckout: boolean
  /** whether the buyer's role is asked 200 ms after every show; a store manager ("1") types
   * quantities freely instead of stepping them (company cart) */
  asksRole?: boolean
}

export const FREE_DELIVERY = FREE_DELIVERY_NOTE

/** What "去结算" says while the cart holds a product the serving warehouse does not sell. */
export const notSoldCheckout = (title: string) => `${title}暂不在此仓库销售，请删除后再结算`
export const REMOVE_FAILED = '删除失败，请稍后重试'

/** The integer a typed text settles on: clamped to the entry's limits, then its integer part. */
export function typedQuantity(typed: string, min: number, max: number): number {
  const t = String(typed ?? '')
  const value: number | string = t.trim() === '' ? 0 : Number(t)
  let settled: number | string = Number.isNaN(value) ? t : value
  if (typeof settled === 'number') {
    if (settled > max) settled = max
    else if (settled < min) settled = min
  }
  const n = parseInt(String(settled), 10)
  // a text with no number at all settles on 1
  return Number.isNaN(n) ? 1 : n
}

export const DECIMAL_START = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

/** A store manager's typed quantity as one-decimal text: the decimal number at the start of the
 * text, rounded on its exact value (a tie away from zero), so 3 gives "3.0" and 2.25 gives
 * "2.3"; null when the text starts with no number. */
export function oneDecimal(typed: string): string | null {
  const m = DECIMAL_START.exec(String(typed ?? ''))
  if (!m) return null
  const n = Number(m[0].trim())
  // a number too large for one decimal of text is no quantity either
  if (!Number.isFinite(n) || Math.abs(n) >= 1e21) return null
  return n.toFixed(1)
}

export function entryOf(line: CartLine, o: CartOptions): CartEntry {
  const number = line.quantity
  return {
    id: line.id,
    hxid: line.id,
    title: str(line.record.CONTENT) ?? '',
    sub_title: str(line.record.SUB_TITLE) ?? '',
    image: line.image,
    price: line.price,
    attr_val: line.specPrice !== '' ? line.specName : '',
    number,
    inputValue: number,
    min: 1,
    max: o.maxQuantity,
    minDisabled: number <= 1,
    maxDisabled: number >= o.maxQuantity,
    checked: true,
  }
}

/** The fields of a cart screen, fresh for every instance. */
export function cartData() {
  return {
    ishasLogin: true,
    tmp_cache: '',
    cartList: [] as CartEntry[],
    empty: false,
    total: 0,
    str_litter: '',
    null_all: '',
    null_all_go: '',
    str_product_array: [] as ProductRecord[],
    /** the last order-settings reply */
    settings: null as OrderSettings | null,
    /** "1" when the buyer manages their company's store: the quantity is a free field */
    IS_STORE_BOSS: '0',
    /** the amount is known: the service's current prices have been applied at least once.
     * Until then the amount shows "—" and checkout waits. */
    priced: false,
    /** the last order-settings request got no reply */
    settingsFailed: false,
    /** the products whose stock check the serving warehouse refused, with its reason; they
     * stay marked over the rebuilds of the list */
    notSold: {} as Record<string, string>,
  }
}

export type CartData = ReturnType<typeof cartData>

/** The operations the pieces call on each other. */
export interface CartOps {
  setMoney(): void
  loadData(): void
  calcTotal(): void
  markNotSold(rows: unknown): void
  checkproduct(productArray: ProductRecord[]): void
  overMax(entry: CartEntry): string
  numberChange(change: { number: number | string; index: number }): void
  ajax_product_num(change: { number: number | string; index: number }): void
  ajax_product_data(change: { number: number | string; index: number }): void
}

/** What `this` is inside every piece: the whole cart screen. */
export type CartThis = CartData & CartOps & ScreenContext

/** A piece of the cart screen: its operations, written against the whole screen. */
export function cartPiece<M extends Record<string, (...args: never[]) => unknown>>(
  methods: M & ThisType<CartThis>,
): M {
  return methods
}
