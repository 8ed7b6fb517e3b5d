// The order's arithmetic: goods amount, reductions, the delivery fee by distance and the amount
// to pay in fen. Pure functions, so the order screens only gather their inputs and apply results.
import { intOf, isObject, numOf, str, type ProductRecord } from '../../backend/records'
import { round2 } from '../../state/cart'

/** Delivery fee in whole yuan: within 4 km it is 5 unless enough items were counted; beyond, it
 * grows by the started kilometre (2 yuan up to 6 km, 3 yuan after that), whatever the count. */
export function deliveryFee(metres: number, counted: number, freeFrom: number): number {
  // a distance that is no number counts as near, so the fee never becomes no number
  const d = Number.isFinite(metres) ? metres : 0
  if (d < 4000) return counted < freeFrom ? 5 : 0
  if (d <= 6000) return 5 + 2 * Math.trunc((d - 4000) / 1000 + 1)
  return 9 + 3 * Math.trunc((d - 6000) / 1000 + 1)
}

/** The fee as the fee row shows it. */
export const feeText = (postage: number) => `¥${postage}.00`

/** Yuan to fen as whole-number text: 12.5 gives "1250", 0.57 gives "57". */
export const fenText = (yuan: number) => String(Math.round(yuan * 100))

/** One line of a submitted order. */
export interface OrderLine {
  num: number | string
  post_price: number
  price: string
  productid: string
  productname: string
  status: number
  tel: string
  strcontent: string
  timeline: number
  totalmoney: string
}

/** What the totals need of an order line. */
export interface TotalsLine {
  id: string
  productid: string
  title: string
  price: string
  attr_val: string
  number: number | string
  checked: boolean
}

export interface TotalsInput {
  lines: TotalsLine[]
  /** `product_data` of the settings reply: its EMS_BEST "1" rows do not count toward free delivery */
  productData: ProductRecord[]
  /** false for an order that pays its goods amount: no reductions, no delivery fee */
  charges: boolean
  firstmoney: string
  reducemoney: string
  reducemoneynum: string
  peisong: string
  /** metres, as the distance reply gave them */
  storedistance: string
  tel: string
  timeline: number
  /** the values kept when this computation does not set them */
  prev: { reducemonetmp: string; show_product_array: string; no_Shipping_Products: string }
}

export interface Totals {
  total: number
  totalNum: string
  reduce_post_product: number
  postage: number
  postageStr: string
  reducemonetmp: string
  show_product_array: string
  no_Shipping_Products: string
  realyTotalStr: number
  realyTotal: string
  orderLines: OrderLine[]
}

/** A number that counts; text that is no number adds nothing. */
const amountOf = (v: unknown) => {
  const n = numOf(v)
  return Number.isNaN(n) ? 0 : n
}

/** The order's totals; null for an order without lines, which computes nothing. */
export function orderTotals(i: TotalsInput): Totals | null {
  if (i.lines.length === 0) return null
  const rows = (Array.isArray(i.productData) ? i.productData : []).filter(isObject)
  const orderLines: OrderLine[] = []
  let amount = 0
  let count = 0
  let flagged = 0
  let show = i.prev.show_product_array
  let noShipping = i.prev.no_Shipping_Products
  for (const line of i.lines) {
    const qty = amountOf(line.number)
    if (line.checked) amount += amountOf(line.price) * qty
    let names = ''
    for (const row of rows) {
      if (str(row.HXID) !== line.productid || str(row.EMS_BEST) !== '1') continue
      flagged += qty
      names += ` ${str(row.CONTENT) ?? ''}`
    }
    // the note names the flagged products of the last line that has any
    if (names !== '') {
      show = ` 其中${names}不计`
      noShipping = names
    }
    count += qty
    orderLines.push({
      num: line.number,
      post_price: 0,
      price: line.price,
      productid: line.id,
      productname: line.title,
      status: 1,
      tel: i.tel,
      strcontent: line.attr_val,
      timeline: i.timeline,
      totalmoney: String(amountOf(line.price) * qty),
    })
  }
  const total = round2(amount)
  let postage = 0
  let reducemonetmp = i.prev.reducemonetmp
  if (i.charges) {
    // the first-order reduction is taken before the spend-and-save threshold is tested
    if (i.firstmoney !== '0') amount -= amountOf(i.firstmoney)
    postage = deliveryFee(intOf(i.storedistance), count - flagged, numOf(i.peisong))
    // below the threshold no reduction is shown: an earlier show's would not be deducted
    // amounts are compared as the yuan and fen they stand for, not as sums of binary fractions
    // (4.02 + 28.08 + 17.90 falls short of 50 by a hair), so the service computes the same
    if (round2(amount) >= numOf(i.reducemoney)) {
      reducemonetmp = i.reducemoneynum
      amount -= amountOf(i.reducemoneynum)
    } else reducemonetmp = '0'
  }
  let pay = round2(amount + postage)
  if (pay < 0) pay = 0.1
  const realyTotalStr = round2(pay)
  return {
    total,
    totalNum: String(round2(count)),
    reduce_post_product: flagged,
    postage,
    postageStr: i.charges ? feeText(postage) : '0',
    reducemonetmp,
    show_product_array: show,
    no_Shipping_Products: noShipping,
    realyTotalStr,
    realyTotal: fenText(realyTotalStr),
    orderLines,
  }
}
