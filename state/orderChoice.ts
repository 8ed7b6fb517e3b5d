// The order screen's choices of this visit — the delivery time and the invoice header — kept in
// the visit's storage (a browser tab's session) with the cart they were made for: a reload, or a
// look at the cart and back, finds them again as long as the cart is the same.
import type { Storage } from '../platform/platform'

export interface OrderChoice {
  time: string
  receiptData: Record<string, unknown>
}

const keyOf = (ns: string) => `order_choice_${ns}`

/** What makes two carts the same for the choices: their lines, quantities and variants, in order. */
export function cartSignature(
  lines: { id: string; number: number | string; attr_val: string }[],
): string {
  return JSON.stringify(lines.map((l) => [l.id, String(l.number), l.attr_val]))
}

/** The choices kept for this cart; null when none were, or they were made for another cart. */
export function readOrderChoice(s: Storage, ns: string, cart: string): OrderChoice | null {
  try {
    const kept = JSON.parse(s.get(keyOf(ns)) || 'null') as unknown
    if (typeof kept !== 'object' || kept === null) return null
    const k = kept as Record<string, unknown>
    if (k.cart !== cart || typeof k.time !== 'string') return null
    const receiptData =
      typeof k.receiptData === 'object' && k.receiptData !== null && !Array.isArray(k.receiptData)
        ? (k.receiptData as Record<string, unknown>)
        : {}
    return { time: k.time, receiptData }
  } catch {
    /* an unreadable choice is none */
    return null
  }
}

/** Keeps the choices for this cart; '' as the cart forgets them. A failed write keeps nothing. */
export function saveOrderChoice(
  s: Storage,
  ns: string,
  cart: string,
  choice: OrderChoice | null,
): void {
  try {
    s.set(
      keyOf(ns),
      cart === '' || !choice
        ? ''
        : JSON.stringify({ cart, time: choice.time, receiptData: choice.receiptData }),
    )
  } catch {
    /* the choices live on in the screen only */
  }
}
