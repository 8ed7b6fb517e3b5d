// Invoice headers: the account's list, saving one, deleting one.
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get, postForm } from '../request'
import { isObject, textOf } from '../records'

/** One invoice header of the account; every field read as text. */
export interface InvoiceRecord {
  HXID: string
  TAITOU: string
  SUIHAO: string
  EMAIL: string
  KAIHU_MINGCHENG: string
  KAIHU_HAO: string
  DIZHI: string
  DIANHUA: string
  [field: string]: unknown
}

/** The form fields, in the order of the editor's `name1` to `name7`. */
export const FORM_FIELDS = [
  'taitou',
  'suihao',
  'email',
  'kaihu_mingcheng',
  'kaihu_hao',
  'dizhi',
  'dianhua',
] as const
const COLUMNS = [
  'TAITOU',
  'SUIHAO',
  'EMAIL',
  'KAIHU_MINGCHENG',
  'KAIHU_HAO',
  'DIZHI',
  'DIANHUA',
] as const

export type InvoiceFields = Record<(typeof FORM_FIELDS)[number], string>

/** Reads a header row with its fields as texts; null when it is not a record. */
export function readInvoice(row: unknown): InvoiceRecord | null {
  if (!isObject(row)) return null
  const out: Record<string, unknown> = { ...row, HXID: textOf(row.HXID) }
  for (const c of COLUMNS) out[c] = textOf(row[c])
  return out as InvoiceRecord
}

/** The header list of the account; [] for anything that is not a list. */
export function readInvoices(reply: unknown): InvoiceRecord[] {
  if (!Array.isArray(reply)) return []
  return reply.map(readInvoice).filter((r): r is InvoiceRecord => r !== null)
}

/** The account's invoice headers; a reply that is no list fails as a lost one does. */
export function listInvoices(p: Platform, openid: string): Promise<InvoiceRecord[]> {
  return get(p, buildUrl(globalData.APPURL, '/lumo/list_t_fapiao_lumo', [['openid', openid]])).then(
    (reply) => {
      if (!Array.isArray(reply)) throw new Error('unreadable header list')
      return readInvoices(reply)
    },
  )
}

/** Saves the account's invoice header; the reply is handed on as sent (code "1" is a save). */
export function saveInvoice(p: Platform, openid: string, fields: InvoiceFields): Promise<unknown> {
  const url = buildUrl(globalData.APPURL_POST, '/lumo/add_fapiao_lumo', [
    ['table', 't_fapiao_lumo'],
    { raw: '' },
    ['openid', openid],
  ])
  return postForm(p, url, { ...fields })
}

/** Deletes one invoice header of the account. */
export function deleteInvoice(p: Platform, openid: string, hxid: string): Promise<unknown> {
  const url = buildUrl(globalData.APPURL, '/OutFace/del_tabel', [
    ['table', 't_fapiao_lumo'],
    ['hxid', hxid],
    ['openid', openid],
  ])
  return postForm(p, url, {})
}
