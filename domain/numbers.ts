// Reading values the phone and the service exchange: numbers may come as numbers or as decimal
// texts, and a missing field is simply absent. Both sides read them with these.

/** A field as text: numbers become their text, absent stays absent. */
export function str(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return undefined
}

/** A field as text, the empty text when absent. */
export const textOf = (value: unknown): string => str(value) ?? ''

/** The integer a value's text starts with (2.5 → 2); NaN when there is none. */
export function intOf(value: unknown): number {
  const t = str(value)
  return t === undefined ? NaN : parseInt(t, 10)
}

/** A decimal value; NaN when it does not read as a number. */
export function numOf(value: unknown): number {
  const t = str(value)
  if (t === undefined || t.trim() === '') return NaN
  return Number(t)
}
