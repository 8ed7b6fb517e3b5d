// The first script of the page, an entry of its own run while the main file is still on its way
// (see vite.config.ts): when the page opens on the home tab, the first banner (its largest
// picture) starts downloading at once, at high priority, and the home view's files beside the
// main file (the home logic is in it); a deep link to another screen downloads
// no picture of the home screen beneath it, and asks for all of its screen's files at once (the
// page lists them) rather than one chunk after the other.
// It also asks, at once, for the data the opening screens ask for first: the home list (the home
// tab is beneath every start), the notice the home tab asks for after it, and on
// a product link the product and the notice picture's row; on a category link its opening list
// for the stored delivery point, on the cart tab the order settings of the cart kept on the phone. The replies wait in the page for the
// web HTTP layer (platform/web/http.ts), which hands each of them once to the first identical
// request the app makes; anything that did not come back whole is asked for again, as the app
// asks today.
// It imports nothing of the app, so that it stays small and the main file waits for nothing of
// it: the addresses it asks for repeat what app/settings.ts, app/banners.ts, app/app.ts and the
// screens build (early.test.ts holds them equal).

// (read one by one, so that the build writes the values in rather than the whole settings)
const BANNER_HOST = import.meta.env.VITE_BANNER_HOST ?? '/static'
const APPURL = import.meta.env.VITE_APPURL ?? '/api'

/** the first of the settings' banners, marked with the notice edition the phone last saw */
export function firstBanner(edition: string): string {
  const src = `${BANNER_HOST}/2021/icon/banner_1.jpg`
  return edition === '' ? src : `${src}${src.includes('?') ? '&' : '?'}timeline=${encodeURIComponent(edition)}`
}
/** the storage key of that edition (BANNER_EDITION_KEY) */
export const EDITION_KEY = 'banner_timeline'
/** the one-time reset's marker: until it is set, the start clears the delivery point first */
export const RESET_MARKER = 'version_20220525'
/** where the early replies wait in the page for the web HTTP layer */
export const EARLY_REPLIES = '__tvEarlyReplies'
const PRODUCT_ROUTE = 'pages/product/product'
const HOME_ROUTE = 'pages/index/index'

const isHome = (route: string) => route === '' || route === HOME_ROUTE
// A cart draws from the phone's own storage, and its files are few and shallow: asked for
// ahead, they (and the home tab's data) would only share the line with the main file, which a
// deep link to a cart waits for longest. Its files load as the main file asks for them.
const isCart = (route: string) => route.startsWith('pages/cart/')

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The route of a page address's hash and its query values (the last of each name counts),
 * read as the screen stack reads them; `id` is the query's id. */
export function routeOf(hash: string): { route: string; id: string; query: Record<string, string> } {
  const h = hash.replace(/^#/, '')
  const q = h.indexOf('?')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of h.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=')
      query[decode(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route: (q < 0 ? h : h.slice(0, q)).replace(/^\/+/, ''), id: query.id ?? '', query }
}

/** The personal cart's storage key (APPURL_CACHE_TIME) and the category keys of the shopping
 * column (the settings' cateList), in order */
export const PERSONAL_CART = '202106071600'
export const COLUMN_KEYS = ['33004', '9001', '9002', '9007', '9003', '9005', '9010']
const SHOPPING_ROUTES = ['pages/category/type_again', 'pages/product/type']

/** Whether a stored text is a readable list (the column is built from it). */
function readableList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text))
  } catch {
    return false
  }
}

/** The category a shopping screen opens on: its `sid` (the last column entry with that key),
 * else the first. */
function openingCategory(sid: string | undefined): string {
  const at = COLUMN_KEYS.lastIndexOf(sid ?? '0')
  return COLUMN_KEYS[at < 0 ? 0 : at]
}

/**
 * The GET requests the opening screens make first, in the order they matter for the first
 * paint: on a product link its product and notice row, then the home list and the notice (on
 * the home tab too: the home screen holds its other pictures until its first banner is drawn, so
 * the list no longer brings pictures that would take the banner's line); on a category link its
 * opening list for the stored delivery point (when the phone keeps the sub-categories its column
 * is built from: else the screen asks for the home list first, and its list depends on it); on
 * the cart tab its order settings.
 */
export function firstRequests(hash: string, read: (key: string) => string): string[] {
  const { route, id, query } = routeOf(hash)
  // the first start of this version clears the login and the delivery point before any screen reads them
  const kept = (key: string) => read(RESET_MARKER) && read(key)
  const at = encodeURIComponent(kept('checkAddress_hxid'))
  if (route === 'pages/cart/cart') {
    // the ids as the cart sends them: the first "undefined," taken out, the final comma dropped
    const ids = read(PERSONAL_CART).replace('undefined,', '').slice(0, -1)
    return [`${APPURL}/lumo/get_creat_order_set?&from=weixin&openid=${encodeURIComponent(kept('OPENID'))}&product_array=${encodeURIComponent(ids)}`]
  }
  if (isCart(route)) return []
  const home = [`${APPURL}/OutFace/list_lumo_mall?parentname=&best=1&addressid=${at}`, `${APPURL}/version_lumotera_notice.json`]
  if (SHOPPING_ROUTES.includes(route) && !(route === 'pages/product/type' && (query.sid === '-1' || query.flag !== undefined)) && readableList(read('t_mall_two_1_lumo'))) {
    // (a tab opens without the link's query values)
    const key = route === 'pages/product/type' ? openingCategory(query.sid) : COLUMN_KEYS[0]
    const list = `${APPURL}/OutFace/list_lumo_mall?${key.startsWith('33') ? 'mall_tag_id' : 'mall_two'}=${key}&checkAddress_hxid=${at}`
    return [list, ...home]
  }
  if (route !== PRODUCT_ROUTE) return home
  return [
    `${APPURL}/lumo/t_mall_lumo?hxid=${encodeURIComponent(id)}&checkAddress_hxid=${at}`,
    `${APPURL}/dovi/select_all_table?table=t_config_lumo&&idname=hxid&id=9074&orderid=hxid&orderby=desc&result=hxid,content,img`,
    ...home,
  ]
}

/** The early replies: when they were asked (performance.now), and each reply's text, or null
 * when none came back whole (the app then asks again). */
export interface EarlyReplies {
  at: number
  texts: Map<string, Promise<string | null>>
  /** gives them up (a request that took one has waited as long as it may) */
  abort: AbortController
}

/** Asks for each address without credentials, as the app's HTTP layer does. */
export function askEarly(urls: string[]): EarlyReplies {
  const abort = new AbortController()
  const texts = new Map<string, Promise<string | null>>()
  for (const url of urls) {
    texts.set(
      url,
      fetch(url, { credentials: 'omit', signal: abort.signal }).then(
        (res) => (res.ok ? res.text() : null),
        () => null,
      ),
    )
  }
  return { at: performance.now(), texts, abort }
}

function stored(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

function screenFiles(route: string): string[] {
  try {
    const block = document.getElementById('tv-route-files')
    const files = block ? (JSON.parse(block.textContent ?? '{}') as Record<string, string[]>)[route] : undefined
    return Array.isArray(files) ? files : []
  } catch {
    return []
  }
}

function preload(href: string, as: 'image' | 'module', high = false) {
  const link = document.createElement('link')
  if (as === 'module') link.rel = 'modulepreload'
  else {
    link.rel = 'preload'
    link.as = as
  }
  link.href = href
  if (high) link.setAttribute('fetchpriority', 'high')
  document.head.append(link)
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const hash = window.location.hash
  const route = routeOf(hash).route
  if (isHome(route)) preload(firstBanner(stored(EDITION_KEY)), 'image', true)
  // (the styles of the screens a start most often opens on are in the page; others are put in
  // place by the main file's loader, which waits for them)
  if (!isCart(route)) for (const file of screenFiles(isHome(route) ? HOME_ROUTE : route)) if (file.endsWith('.js')) preload(`/assets/${file}`, 'module')
  // the title bar's icon font comes inside the page's styles: it is read now, while the main
  // file is on its way, rather than in the main file's first layout
  void document.fonts?.load('16px yticon').catch(() => {})
  const w = window as unknown as Record<string, unknown>
  // the app already runs (this script came late): it asks for its data itself
  if (w[EARLY_REPLIES] === undefined) w[EARLY_REPLIES] = askEarly(firstRequests(hash, stored))
}
