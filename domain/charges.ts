// What an order adds to and takes from its goods: the delivery fee by distance and the two
// reductions (a new customer's first order, and spend-and-save). The order screens and the
// service both compute the amount to pay with these, in fen.
import { yuanToFen } from './money'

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
