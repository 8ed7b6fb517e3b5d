// Money as the console types and shows it: yuan texts with at most two decimals, exactly
// integer fen underneath ("12.30" is 1230 fen). The catalogue keeps prices as yuan texts without
// trailing zeros, the way the phone reads them.
import { yuanText, yuanToFen } from '../../domain/money'

export const YUAN = /^(0|[1-9]\d{0,5})(\.\d{1,2})?$/

/** Fen of a yuan text the console sent; NaN when it is not one (more than two decimals included). */
export function fenOfYuan(text: string): number {
  const t = text.trim()
  return YUAN.test(t) ? yuanToFen(t) : NaN
}

/** Fen as the console shows it: always two decimals ("12.30"). */
export function yuan2(fen: number): string {
  const f = Math.round(fen)
  const sign = f < 0 ? '-' : ''
  const a = Math.abs(f)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Fen as the catalogue keeps a price ("12.3"). */
export const storedPrice = (fen: number): string => yuanText(fen)

/** A stored catalogue price in fen; NaN when the row holds no amount. */
export const fenOfStored = (text: string): number => yuanToFen(String(text ?? '').trim())
