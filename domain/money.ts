// Money in integer fen. Every amount is computed from the decimal texts of price and quantity,
// exactly, and rounded half up (away from zero) once per line; yuan texts are made from fen for
// display only. A value that arrives as a number is taken as its shortest decimal text first
// (5.05 is "5.05", not 5.04999…), so no amount is ever the product of two binary floats.
// The phone's screens and the service both price orders with these functions.

/** An exact decimal: units / 10^scale. */
interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/

/** The exact value of a decimal text or a number; null when it is no number. */
function decimalOf(value: unknown): Decimal | null {
  let t: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    t = String(value)
  } else if (typeof value === 'string') t = value.trim()
  else return null
  const m = DECIMAL.exec(t)
  if (!m) return null
  const [, sign, whole = '', frac = '', exp = '0'] = m
  if (whole === '' && frac === '') return null
  let digits = whole + frac
  let scale = frac.length - Number(exp)
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  const units = BigInt(digits)
  return { units: sign === '-' ? -units : units, scale }
}

const TEN = BigInt(10)
const pow10 = (n: number) => TEN ** BigInt(n)

/** units / 10^scale rounded to `to` decimals, half away from zero, as units of 10^-to. */
function roundTo(d: Decimal, to: number): bigint {
  if (d.scale <= to) return d.units * pow10(to - d.scale)
  const div = pow10(d.scale - to)
  const neg = d.units < BigInt(0)
  const abs = neg ? -d.units : d.units
  const q = (abs + div / BigInt(2)) / div
  return neg ? -q : q
}

/** A decimal as plain text without trailing zeros: "7.575", "15", "-0.5". */
function plainText(d: Decimal): string {
  const neg = d.units < BigInt(0)
  let digits = (neg ? -d.units : d.units).toString()
  if (d.scale > 0) {
    digits = digits.padStart(d.scale + 1, '0')
    const whole = digits.slice(0, -d.scale)
    const frac = digits.slice(-d.scale).replace(/0+$/, '')
    digits = frac === '' ? whole : `${whole}.${frac}`
  }
  return neg && digits !== '0' ? `-${digits}` : digits
}

/** Whether a value reads as a number (a decimal text, or a finite number). */
export const isAmount = (value: unknown): boolean => decimalOf(value) !== null

/** Yuan to fen, rounded half up: "12.5" gives 1250, 0.57 gives 57, "1.005" gives 101; NaN when it is no number. */
export function yuanToFen(yuan: unknown): number {
  const d = decimalOf(yuan)
  return d === null ? NaN : Number(roundTo(d, 2))
}

/** One line in fen: price (yuan) × quantity, exactly, rounded half up once: 5.05 × 1.5 gives 758. NaN when either is no number. */
export function lineFen(price: unknown, quantity: unknown): number {
  const p = decimalOf(price)
  const q = decimalOf(quantity)
  if (p === null || q === null) return NaN
  return Number(roundTo({ units: p.units * q.units, scale: p.scale + q.scale }, 2))
}

/** The exact product of price and quantity as text, not rounded: 5.05 × 1.5 gives "7.575"; null when either is no number. */
export function productText(price: unknown, quantity: unknown): string | null {
  const p = decimalOf(price)
  const q = decimalOf(quantity)
  if (p === null || q === null) return null
  return plainText({ units: p.units * q.units, scale: p.scale + q.scale })
}

/** A price as the catalogue keeps it, in fen: whole yuan with optional decimals ("2.35",
 * "12"), rounded half up; NaN for anything else (a sign, an exponent, no digits). */
export function priceFen(yuan: unknown): number {
  const t = String(yuan ?? '').trim()
  if (!/^\d+(\.\d+)?$/.test(t)) return NaN
  return yuanToFen(t)
}

/** A number rounded to 2 decimals on its decimal text, half away from zero: 1.005 gives 1.01
 * and 0.1 × 3 gives 0.3; a value that is no finite number comes back as it is. */
export function round2(n: number): number {
  if (!Number.isFinite(n)) return n
  const d = decimalOf(n)
  return d === null ? n : Number(plainText({ units: roundTo(d, 2), scale: 2 }))
}

/** Fen as a yuan number for the fields that hold yuan (758 gives 7.58, shown as ¥7.58; 1250 as ¥12.5). */
export const yuanOf = (fen: number): number => fen / 100

/** Fen as yuan text without trailing zeros: 758 gives "7.58", 1250 "12.5", 1200 "12". */
export function yuanText(fen: number): string {
  if (!Number.isFinite(fen)) return ''
  return plainText({ units: BigInt(Math.round(fen)), scale: 2 })
}

/** An amount in yuan as whole-number fen text, the form amounts are sent in: 12.5 gives "1250". */
export function fenText(yuan: unknown): string {
  return String(yuanToFen(yuan))
}

/** The exact sum of decimal values (quantities such as 0.1 and 0.2 give 0.3, not
 * 0.30000000000000004), as the number of its decimal text; NaN when one of them is no number. */
export function sumOf(values: readonly unknown[]): number {
  let acc: Decimal = { units: BigInt(0), scale: 0 }
  for (const v of values) {
    const d = decimalOf(v)
    if (d === null) return NaN
    const scale = Math.max(acc.scale, d.scale)
    acc = { units: acc.units * pow10(scale - acc.scale) + d.units * pow10(scale - d.scale), scale }
  }
  return Number(plainText(acc))
}
