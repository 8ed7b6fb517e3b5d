// The service's small tables read through its table service: notices, stores, configuration rows;
// and the notice file of the home screen.
import type { Platform } from '../../platform/platform'
import { globalData } from '../../config/settings'
import { buildUrl, get } from '../request'
import { isObject, str } from '../records'

/** The table-service queries, sent as they are (their "&&" included). */
export const NOTICES_QUERY =
  'table=t_mall_msg_lumo&&idname=1&id=1&orderid=hxid&orderby=desc&result=hxid,content,img,comefrom,note'
export const STORES_QUERY =
  'table=t_mall_store_lumo&&idname=1&id=1&orderid=storeid&orderby=desc&result=contentstr,tel,content,province,address,img,city,town'
const configQuery = (id: string) =>
  `table=t_config_lumo&&idname=hxid&id=${id}&orderid=hxid&orderby=desc&result=hxid,content,img`

/** The rows of a table-service reply; null when the reply has no list at all. */
export function tableRows(reply: unknown): Record<string, unknown>[] | null {
  if (!isObject(reply) || !Array.isArray(reply.data)) return null
  return reply.data.filter(isObject)
}

const table = (p: Platform, query: string) =>
  get(p, buildUrl(globalData.APPURL, '/dovi/select_all_table', [{ raw: query }]))

/** The shop's notices, newest first; null when the reply holds no list. */
export function listNotices(p: Platform): Promise<Record<string, unknown>[] | null> {
  return table(p, NOTICES_QUERY).then(tableRows)
}

/** The warehouses a shopper may pick; null when the reply holds no list. */
export function listStores(p: Platform): Promise<Record<string, unknown>[] | null> {
  return table(p, STORES_QUERY).then(tableRows)
}

/** The picture of a configuration row (a screen's notice picture); '' when it has none. */
export function configPicture(p: Platform, id: string): Promise<string> {
  return table(p, configQuery(id)).then((reply) => {
    const rows = isObject(reply) && Array.isArray(reply.data) ? (reply.data as unknown[]) : []
    return isObject(rows[0]) ? (str(rows[0].IMG) ?? '') : ''
  })
}

/** Where a picture a web page asks the app to save is downloaded from: the forwarding service on
 * the main host hands the page's picture on (a download through the platform, not a JSON request). */
export function forwardedPictureUrl(request: string): string {
  return buildUrl(globalData.APPURL, '/tuan/post_forward_url', [['url', request]])
}
