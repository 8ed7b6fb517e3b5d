// Reading the service's query values and writing its rows, the same way in every route.

export type Query = Record<string, unknown>

/** One query value as text: a repeated name counts with its first value. */
export function one(q: unknown, name: string): string {
  const v = (q as Query | undefined)?.[name]
  if (Array.isArray(v)) return v.length ? String(v[0]) : ''
  return v === undefined || v === null ? '' : String(v)
}

/** A row id as the app sends it: digits only. */
export const isId = (t: string) => /^\d{1,12}$/.test(t)

/** Every field as text, as the app reads the service's rows. */
export function texts(row: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(row)) out[k] = v === null || v === undefined ? '' : String(v)
  return out
}

/** The longest search text a product list looks for. */
const MAX_SEARCH = 40

/** Which form a product-list request takes: a search, or the first of tag, sub-category and
 * category that has a value; empty when it names none. */
export function listForm(q: unknown): {
  form: '' | 'search' | 'mall_tag_id' | 'mall_type_two' | 'mall_two'
  value: string
} {
  if (q && typeof q === 'object' && 'search' in q)
    return { form: 'search', value: one(q, 'search').trim().slice(0, MAX_SEARCH) }
  for (const name of ['mall_tag_id', 'mall_type_two', 'mall_two'] as const) {
    if (one(q, name) !== '') return { form: name, value: one(q, name) }
  }
  return { form: '', value: '' }
}
