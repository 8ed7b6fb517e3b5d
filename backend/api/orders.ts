// Orders: the order settings the cart and the order screens price with, the order notice, the
// payment parameters and the order's state after payment.
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { FORM_CONTENT_TYPE, buildUrl, get, getFitting, postForm, type QueryPart } from '../request'
import { isObject, textOf, type OrderSettings } from '../records'
import { readOrderSettings } from '../replies'

/** The order settings read, with the product rows as sent: a price sent as a number equals the
 * same price stored as text, so the stored records are compared with these. */
export interface OrderSettingsReply extends OrderSettings {
  sentProducts: unknown[]
}

/** Whose settings: the personal catalogue's or the company's. */
export interface SettingsAsk {
  company: boolean
  openid: string
  /** the cart's product-array text */
  productArray: string
}

function settingsReply(reply: unknown): OrderSettingsReply | null {
  const s = readOrderSettings(reply)
  if (!s) return null
  return {
    ...s,
    sentProducts: isObject(reply) && Array.isArray(reply.product_array) ? reply.product_array : [],
  }
}

const settingsPath = (company: boolean) =>
  company ? 'get_creat_company_order_set' : 'get_creat_order_set'
const settingsQuery = (a: SettingsAsk): QueryPart[] => [
  { raw: '' },
  ['from', 'weixin'],
  ['openid', a.openid],
  ['product_array', a.productArray],
]

/** The settings the cart prices with; a reply that is no record fails as a lost one does. */
export function cartSettings(p: Platform, a: SettingsAsk): Promise<OrderSettingsReply> {
  const url = buildUrl(globalData.APPURL, `/lumo/${settingsPath(a.company)}`, settingsQuery(a))
  return getFitting(p, url, isObject).then((reply) => settingsReply(reply) as OrderSettingsReply)
}

/** The settings the order screen prices with (its path carries an ampersand before the last
 * segment); null when the reply is no record. */
export function orderSettings(p: Platform, a: SettingsAsk): Promise<OrderSettingsReply | null> {
  return get(
    p,
    buildUrl(globalData.APPURL, `/lumo/&${settingsPath(a.company)}`, settingsQuery(a)),
  ).then(settingsReply)
}

/** The settings the shopping tab's fee note is counted with; null when the reply is no record. */
export function catalogueSettings(
  p: Platform,
  openid: string,
  productArray: string,
): Promise<OrderSettingsReply | null> {
  const url = buildUrl(globalData.APPURL, '/lumo/get_creat_order_set', [
    ['openid', openid],
    ['product_array', productArray],
  ])
  return get(p, url).then(settingsReply)
}

/** An order notice: who orders, its id (the time it was built), the amount and the order's form. */
export interface OrderNotice {
  company: boolean
  openid: string
  timeline: number
  /** the amount to pay, as the screen shows it */
  money: string
  /** the company purchasing type (company orders only) */
  companyType?: string
  /** the order form: amounts, address, delivery time, invoice, lines (`json`) */
  form: Record<string, unknown>
}

/** What the service says to an order notice: `data` "1" taken (pay now, or settled on account
 * for a company order), "0" refused with `msg` and the amount due (`money`), "3" no delivery time,
 * "8" pay now with a note, "9" see customer service. */
export interface OrderNoticeReply {
  data: string
  code: string
  money: string
  /** the service's message, handed to the toast as sent */
  msg: unknown
}

/** Sends the order notice. */
export function submitOrder(p: Platform, n: OrderNotice): Promise<OrderNoticeReply> {
  const parts: QueryPart[] = [
    ['paytype', 'weixin'],
    ['openid', n.openid],
    ['timeline', n.timeline],
    ['money', n.money],
  ]
  if (n.company) parts.push(['company_type', n.companyType ?? ''])
  const url = buildUrl(
    globalData.APPURL_SMS,
    n.company ? '/lumo/AddhashMapNoticeCompany' : '/lumo/AddhashMapNoticemoney',
    parts,
  )
  return postForm(p, url, n.form).then((r) => {
    const reply = isObject(r) ? r : {}
    return {
      data: textOf(reply.data),
      code: textOf(reply.code),
      money: textOf(reply.money),
      msg: reply.msg,
    }
  })
}

/** The order to pay: who, the amount, the order's id and the buyer's mobile. */
export interface PrepayAsk {
  company: boolean
  openid: string
  money: string
  id: number
  tel: string
}

/** The payment parameters of WeChat Pay's app payment; `prepayid` is empty on a refusal, whose
 * reason is `msg`. */
export interface PrepayReply {
  appid: unknown
  noncestr: unknown
  partnerid: unknown
  prepayid: string
  timestamp: unknown
  sign: unknown
  msg: string
}

/** Asks for the payment parameters of an order. */
export function prepay(p: Platform, a: PrepayAsk): Promise<PrepayReply> {
  const url = buildUrl(globalData.APPURL_SMS, '/lumo/sendWeixinNativePay', [
    ['type', 'weixin'],
    ['openid', a.openid],
    ['money', a.money],
    ['id', a.id],
    ['tel', a.tel],
    a.company ? ['IS_BOSS_CUSTOMER', 1] : ['recommand', 0],
  ])
  return p.http
    .request({ method: 'GET', url, headers: { 'content-type': FORM_CONTENT_TYPE } })
    .then((r: unknown) => {
      const x = isObject(r) ? r : {}
      return {
        appid: x.appid,
        noncestr: x.noncestr,
        partnerid: x.partnerid,
        prepayid: textOf(x.prepayid),
        timestamp: x.timestamp,
        sign: x.sign,
        msg: textOf(x.msg),
      }
    })
}

/** Whether the service holds the order as paid (its notice from the payment provider is in). */
export function orderPaid(p: Platform, openid: string, id: number): Promise<boolean> {
  const url = buildUrl(globalData.APPURL_SMS, '/lumo/order_state', [
    ['openid', openid],
    ['id', id],
  ])
  return p.http
    .request({ method: 'GET', url })
    .then((r: unknown) => isObject(r) && textOf(r.code) === '1' && textOf(r.paid) === '1')
}
