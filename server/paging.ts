// Optional paging of the product lists: `page` (from 1) and `size` (at most 200, 50 when only
// the page is given). Without them a list is answered whole, as every caller that does not ask
// for pages expects. A page is cut from the whole list as the list cache holds it, so a
// category's pages cost one query between catalogue changes.
import { one, type Query } from './query'

export const MAX_PAGE_SIZE = 200
export const DEFAULT_PAGE_SIZE = 50

export interface Paging {
  page: number
  size: number
}

/** The page asked for; undefined when none is; a text saying what is wrong with a bad one. */
export function pagingOf(q: Query): Paging | undefined | string {
  const pageText = one(q, 'page').trim()
  const sizeText = one(q, 'size').trim()
  if (pageText === '' && sizeText === '') return undefined
  const page = pageText === '' ? 1 : Number(pageText)
  const size = sizeText === '' ? DEFAULT_PAGE_SIZE : Number(sizeText)
  if (!/^\d{1,6}$/.test(pageText || '1') || page < 1) return 'page must be a whole number from 1'
  if (!/^\d{1,3}$/.test(sizeText || '1') || size < 1 || size > MAX_PAGE_SIZE)
    return `size must be a whole number from 1 to ${MAX_PAGE_SIZE}`
  return { page, size }
}

interface ListReply {
  list: { HXID: string }[]
  bestdata?: string
  [field: string]: unknown
}

/**
 * One page of a list reply: its rows, the carried ids among them, and `page`, `size`, `total`
 * (rows in the whole list) and `more` ("1" while pages follow).
 */
export function pageOfReply(whole: ListReply, { page, size }: Paging): ListReply {
  const list = whole.list.slice((page - 1) * size, page * size)
  const out: ListReply = {
    ...whole,
    list,
    page: String(page),
    size: String(size),
    total: String(whole.list.length),
    more: page * size < whole.list.length ? '1' : '0',
  }
  if (typeof whole.bestdata === 'string') {
    const carried = new Set(whole.bestdata.split(','))
    out.bestdata = list
      .map((r) => r.HXID)
      .filter((id) => carried.has(id))
      .join(',')
  }
  return out
}
