// The order settings the service keeps under "order" and sends with every order-settings reply:
// the item count from which near delivery is free, the fee-note switch, and the reductions.

export interface OrderSettingsValues {
  /** counted items from which delivery within 4 km is free */
  peisong: string
  /** a number; the cart bars show their fee note only when it is one */
  peisongnum: string
  /** a new customer's first-order reduction, in yuan */
  firstmoney: string
  /** the spend-and-save threshold, in yuan */
  reducemoney: string
  /** the spend-and-save reduction, in yuan */
  reducemoneynum: string
}

/** What applies while nothing is stored: free from 4 items, no reductions. */
export const ORDER_SETTINGS_DEFAULTS: Readonly<OrderSettingsValues> = Object.freeze({
  peisong: '4',
  peisongnum: '5',
  firstmoney: '0',
  reducemoney: '0',
  reducemoneynum: '0',
})

/** The stored settings as texts; a field that is missing takes its default. */
export function orderSettingsOf(stored: unknown): OrderSettingsValues {
  const s = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {}
  const out = { ...ORDER_SETTINGS_DEFAULTS }
  for (const k of Object.keys(out) as (keyof OrderSettingsValues)[]) {
    const v = s[k]
    if (v !== undefined && v !== null) out[k] = String(v)
  }
  return out
}
