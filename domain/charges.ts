// What an order adds to and takes from its goods: the delivery fee by distance and the two
// reductions (a new customer's first order, and spend-and-save), which items count toward free
// delivery, and the fee note of the cart bars. The phone's screens and the service both compute
// the amount to pay with these, in fen.
import { intOf, str } from './numbers'
import { yuanToFen } from './money'

/** The fee within 4 km while too few items count, in whole yuan. */
export const NEAR_FEE = 5

/** Delivery fee in whole yuan: within 4 km it is 5 unless enough items were counted; beyond, it
 * grows by the started kilometre (2 yuan up to 6 km, 3 yuan after that), whatever the count. */
export function deliveryFee(metres: number, counted: number, freeFrom: number): number {
  // a distance that is no number counts as near, so the fee never becomes no number
  const d = Number.isFinite(metres) ? metres : 0
  if (d < 4000) return counted < freeFrom ? NEAR_FEE : 0
  if (d <= 6000) return 5 + 2 * Math.trunc((d - 4000) / 1000 + 1)
  return 9 + 3 * Math.trunc((d - 6000) / 1000 + 1)
}

/** The fee as the fee row shows it. */
export const feeText = (postage: number) => `¥${postage}.00`

/** The least an order costs when its reductions exceed goods and fee: 0.1 yuan. */
export const LEAST_PAY_FEN = 10

/** The reductions of the order settings, in yuan, as texts or numbers. */
export interface Reductions {
  firstmoney: unknown
  reducemoney: unknown
  reducemoneynum: unknown
}

export interface Charges {
  /** the first-order reduction taken, in fen */
  firstFen: number
  /** whether the spend-and-save threshold was reached (after the first-order reduction) */
  reached: boolean
  /** the spend-and-save reduction taken, in fen */
  reduceFen: number
  /** the amount to pay, in fen */
  payFen: number
}

/** An amount that is no number takes nothing off. */
const fenOrZero = (yuan: unknown) => {
  const f = yuanToFen(yuan)
  return Number.isFinite(f) ? f : 0
}

/** The amount to pay: the first-order reduction is taken before the spend-and-save threshold is
 * tested (a threshold met exactly counts), and the delivery fee is added after both; what would
 * be less than nothing costs 0.1 yuan. */
export function orderCharges(goodsFen: number, r: Reductions, postageYuan: number): Charges {
  const firstFen = fenOrZero(r.firstmoney)
  let amount = goodsFen - firstFen
  const threshold = yuanToFen(r.reducemoney)
  const reached = Number.isFinite(threshold) && amount >= threshold
  const reduceFen = reached ? fenOrZero(r.reducemoneynum) : 0
  amount -= reduceFen
  let payFen = amount + postageYuan * 100
  if (payFen < 0) payFen = LEAST_PAY_FEN
  return { firstFen, reached, reduceFen, payFen }
}

/** Whether a product row is discounted (EMS_BEST "1"): its items do not count toward free
 * delivery. Absent or any other value counts. */
export const isDiscounted = (row: { EMS_BEST?: unknown } | null | undefined): boolean =>
  str(row?.EMS_BEST) === '1'

/** The ids of the discounted products among the rows of `product_data`. */
export function discountedIds(rows: unknown): Set<string> {
  const out = new Set<string>()
  if (!Array.isArray(rows)) return out
  for (const r of rows) {
    if (typeof r !== 'object' || r === null || !isDiscounted(r as { EMS_BEST?: unknown })) continue
    const id = str((r as { HXID?: unknown }).HXID)
    if (id !== undefined) out.add(id)
  }
  return out
}

/** The items that count toward free delivery: every line's quantity but the discounted ones'. */
export function countedItems(lines: readonly { num: number; discounted: boolean }[]): number {
  return lines.reduce((a, l) => a + (l.discounted ? 0 : l.num), 0)
}

/** The note of the cart bars that says free delivery was reached. */
export const FREE_DELIVERY_NOTE = '免配送费'
/** The note of the cart bars while the near fee is due. */
export const FEE_DUE_NOTE = `另${NEAR_FEE}元配送费`

/** What the fee note of a cart says for the counted items: free delivery, the near fee with the
 * count it is free from, or null when the settings give no numbers (the note then keeps its
 * text). `peisong` and `peisongnum` are read as the integers their texts start with. */
export function deliveryNote(
  counted: number,
  settings: { peisong?: unknown; peisongnum?: unknown },
): { free: true } | { free: false; fee: number; freeFrom: number } | null {
  const freeFrom = intOf(settings.peisong)
  if (counted >= freeFrom) return { free: true }
  if (Number.isNaN(freeFrom) || Number.isNaN(intOf(settings.peisongnum)) || Number.isNaN(counted))
    return null
  return { free: false, fee: NEAR_FEE, freeFrom }
}
