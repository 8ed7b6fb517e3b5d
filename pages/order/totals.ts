// The order's arithmetic: goods amount, reductions, the delivery fee by distance and the amount
// to pay in fen. Pure functions, so the order screens only gather their inputs and apply results.
import { intOf, isObject, numOf, str, type ProductRecord } from '../../backend/records'
import {
  LEAST_PAY_FEN,
  deliveryFee,
  feeText,
  isDiscounted,
  orderCharges,
} from '../../domain/charges'
import { fenText, lineFen, productText, round2, yuanOf } from '../../domain/money'

export { deliveryFee, feeText, fenText }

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
  let goodsFen = 0
  let count = 0
  let flagged = 0
  let show = i.prev.show_product_array
  let noShipping = i.prev.no_Shipping_Products
  for (const line of i.lines) {
    const qty = amountOf(line.number)
    // each line in fen from the texts of price and quantity, rounded once; no number adds nothing
    const fen = lineFen(line.price, line.number)
    if (line.checked && Number.isFinite(fen)) goodsFen += fen
    let names = ''
    for (const row of rows) {
      if (str(row.HXID) !== line.productid || !isDiscounted(row)) continue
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
      totalmoney: productText(line.price, line.number) ?? '0',
    })
  }
  let postage = 0
  let reducemonetmp = i.prev.reducemonetmp
  let payFen = goodsFen
  if (i.charges) {
    postage = deliveryFee(intOf(i.storedistance), count - flagged, numOf(i.peisong))
    const c = orderCharges(goodsFen, i, postage)
    // below the threshold no reduction is shown: an earlier show's would not be deducted
    reducemonetmp = c.reached ? i.reducemoneynum : '0'
    payFen = c.payFen
  } else if (payFen < 0) payFen = LEAST_PAY_FEN
  return {
    total: yuanOf(goodsFen),
    totalNum: String(round2(count)),
    reduce_post_product: flagged,
    postage,
    postageStr: i.charges ? feeText(postage) : '0',
    reducemonetmp,
    show_product_array: show,
    no_Shipping_Products: noShipping,
    realyTotalStr: yuanOf(payFen),
    realyTotal: String(payFen),
    orderLines,
  }
}
