// The first script of the page, an entry of its own that the build puts at the top of the page
// (see vite.config.ts), where it runs before the page's styles and body are read. It chooses the
// page's first frame: on the home tab it asks for the first banner at high priority and hands it
// to the home's frame; a link to the category tab, the cart tab or a product shows that screen's
// frame, any other link the start screen, and no link downloads a picture of the home beneath
// it. It asks for the home view's files, or for all of a link's screen files at once (the page
// lists them) rather than one chunk after the other. And it starts the main file: on home once
// the banner is on the screen, elsewhere once the page is read (asked for at once).
// It also asks for the data the opening screens ask for first: the home list (the home tab is
// beneath every start), the notice the home tab asks for after it, and on a product link the
// product and the notice picture's row; on a category link its opening list for the stored
// delivery point, on the cart tab the order settings of the cart kept on the phone. On a product
// link only the product at once: its reply names the picture the frame shows, and the main file,
// the screen's files and the other replies wait for that picture as on home. The replies
// wait in the page for the web HTTP layer (platform/web/http.ts), which hands each of them once
// to the first identical request the app makes; anything that did not come back whole is asked
// for again, as the app asks today.
// It imports nothing of the app, so that it stays small and the main file waits for nothing of
// it: the addresses it asks for repeat what app/settings.ts, app/banners.ts, app/app.ts and the
// screens build (early.test.ts holds them equal).

// (read one by one, so that the build writes the values in rather than the whole settings)
const APPURL = import.meta.env.VITE_APPURL ?? '/api'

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

/** The route of a page address's hash and its `id` (the last one), read as the screen stack
 * reads them. */
export function routeOf(hash: string): { route: string; id: string } {
  const h = hash.replace(/^#/, '')
  const q = h.indexOf('?')
  let id = ''
  if (q >= 0) {
    for (const pair of h.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=')
      if (decode(eq < 0 ? pair : pair.slice(0, eq)) === 'id')
        id = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route: (q < 0 ? h : h.slice(0, q)).replace(/^\/+/, ''), id }
}

/** the personal cart's storage key (APPURL_CACHE_TIME), and the category the category tab opens
 * on (the first of the settings' cateList: a tagged listing) */
export const PERSONAL_CART = '202106071600'
export const FIRST_CATEGORY = '33004'
/** the rows of a list's first page (backend/paging.ts) */
export const LIST_PAGE_SIZE = 200

const CART_ROUTE = 'pages/cart/cart'
/** the personal cart's ids as the cart sends them: the first "undefined," taken out, the final
 * comma dropped */
const cartIds = (read: (key: string) => string) =>
  read(PERSONAL_CART).replace('undefined,', '').slice(0, -1)

/** Whether the cart tab opens on its empty picture: logged out (or about to be, by the one-time
 * reset), or no line kept. */
export function emptyCartShown(read: (key: string) => string): boolean {
  return !(read(RESET_MARKER) && read('openid') && cartIds(read))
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
  const { route, id } = routeOf(hash)
  // the first start of this version clears the login and the delivery point before any screen reads them
  const kept = (key: string) => read(RESET_MARKER) && read(key)
  const at = encodeURIComponent(kept('checkAddress_hxid'))
  if (route === CART_ROUTE) {
    const ids = cartIds(read)
    return [
      `${APPURL}/lumo/get_creat_order_set?&from=weixin&openid=${encodeURIComponent(kept('OPENID'))}&product_array=${encodeURIComponent(ids)}`,
    ]
  }
  if (isCart(route)) return []
  const home = [
    `${APPURL}/OutFace/list_lumo_mall?parentname=&best=1&addressid=${at}`,
    `${APPURL}/version_lumotera_notice.json`,
  ]
  if (route === 'pages/category/type_again') {
    // its column is built from the sub-categories the phone keeps: without them it asks for the
    // home list first, and what it lists next depends on that reply
    try {
      if (Array.isArray(JSON.parse(read('t_mall_two_1_lumo'))))
        return [
          `${APPURL}/OutFace/list_lumo_mall?mall_tag_id=${FIRST_CATEGORY}&checkAddress_hxid=${at}&page=1&size=${LIST_PAGE_SIZE}`,
          ...home,
        ]
    } catch {
      /* no column kept */
    }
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

/** Asks for each address without credentials, as the app's HTTP layer does (into the replies
 * given: a start asks for some of them later). */
export function askEarly(
  urls: string[],
  early: EarlyReplies = { at: performance.now(), texts: new Map(), abort: new AbortController() },
): EarlyReplies {
  for (const url of urls)
    early.texts.set(
      url,
      fetch(url, { credentials: 'omit', signal: early.abort.signal }).then(
        (res) => (res.ok ? res.text() : null),
        () => null,
      ),
    )
  return early
}

function stored(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

/** the screen's files, as the build lists them in the page (none in the dev server) */
function screenFiles(route: string): string[] {
  const block = document.getElementById('tv-route-files')
  return (block && (JSON.parse(block.textContent!) as Record<string, string[]>)[route]) || []
}

/** Asks for a file ahead: a module, or a picture at high priority. */
function preload(href: string, picture?: boolean) {
  const link = document.createElement('link')
  link.rel = picture ? 'preload' : 'modulepreload'
  link.href = href
  if (picture) {
    link.as = 'image'
    link.fetchPriority = 'high'
  }
  document.head.append(link)
}

/** the storage key of the notice edition the home banners' addresses carry (app/banners.ts) */
export const BANNER_EDITION_KEY = 'banner_timeline'
const BANNER_HOST = import.meta.env.VITE_BANNER_HOST ?? '/static'

/** The first banner's address as the home screen shows it: marked with the edition last seen
 * (the banner host is a host and a path, without a query of its own). */
export function firstBanner(edition: string): string {
  const src = `${BANNER_HOST}/2021/icon/banner_1.jpg`
  return edition ? `${src}?timeline=${encodeURIComponent(edition)}` : src
}

/** The banner the page's first frame shows: on home the first one, none beneath a link. */
export function frameBanner(hash: string, read: (key: string) => string): string {
  return isHome(routeOf(hash).route) ? firstBanner(read(BANNER_EDITION_KEY)) : ''
}

/** how long, at most, the first banner holds the app's start on home */
export const BANNER_WAIT_MS = 1000

/**
 * Runs go once the page's first banner is on the screen (the browser names it its largest
 * paint), or failed, or took BANNER_WAIT_MS; at once where the browser cannot tell.
 */
export function whenBannerDrawn(img: HTMLImageElement, go: () => void): void {
  let done = false
  const once = () => {
    if (!done) go()
    done = true
  }
  setTimeout(once, BANNER_WAIT_MS)
  img.addEventListener('error', once)
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint'))
    new PerformanceObserver((list) => {
      if (
        list
          .getEntries()
          .some((e) => (e as PerformanceEntry & { element?: Element }).element === img)
      )
        once()
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  // (a browser that cannot tell starts the app at once)
  else once()
}

/** the style of the product screen's carousel pictures (pages/product/detailParts.ts) */
const CAROUSEL_STYLE = '?x-oss-process=style/_60'

/** The picture the product screen shows first (its carousel's first), read from the text of the
 * product reply (whose fields are texts): '' for none (no reply; an unknown product, which comes
 * back as an empty record; a product without a picture: the screen draws what it shows). */
export function firstPicture(reply: string | null): string {
  try {
    const r = JSON.parse(reply!) as Record<string, unknown>
    const main = r.ICON_LUN1 && r.ICON_LUN2 ? r.ICON_LUN1 : r.CONTENTIMG
    return typeof main == 'string' && main ? main + CAROUSEL_STYLE : ''
  } catch {
    return ''
  }
}

if (typeof document !== 'undefined') {
  // the main file, as the build names it on this script (vite.config.ts)
  const main = document.currentScript?.getAttribute('data-main') ?? ''
  const d = document.documentElement
  const hash = window.location.hash
  const route = routeOf(hash).route
  // On home the first banner is asked for now, at high priority, and the home's first frame
  // shows it (index.html); a link to another screen asks for no picture of the home beneath it
  const banner = frameBanner(hash, stored)
  // an empty cart's frame shows the cart's picture: the main file waits for it as for the banner
  const empty = route === CART_ROUTE && emptyCartShown(stored)
  // A product's frame shows its first picture once the product reply names it, and the main
  // file waits for that picture as on home: until then nothing else shares the line, neither
  // the screen's files nor the other first replies (they are asked for beside the main file).
  const product = route === PRODUCT_ROUTE
  const urls = firstRequests(hash, stored)
  // (the styles of the screens a start most often opens on are in the page; others are put in
  // place by the main file's loader, which waits for them)
  const files = isCart(route) ? [] : screenFiles(isHome(route) ? HOME_ROUTE : route)
  const ahead = () => {
    for (const file of files) if (file.endsWith('.js')) preload(`/assets/${file}`)
  }
  if (banner) preload(banner, true)
  else {
    // (the page shows the link's own first frame, or the start screen: index.html)
    d.dataset.link = route
    if (empty) d.dataset.empty = ''
    // beneath another link the main file is asked for at once (it runs once the page is read)
    else if (!product && main) preload(main)
  }
  if (!product) ahead()
  const w = window as unknown as Record<string, unknown>
  // the app already runs (this script came late): it asks for its data itself
  const early =
    w[EARLY_REPLIES] === undefined
      ? (w[EARLY_REPLIES] = askEarly(urls.slice(0, product ? 1 : 9)))
      : undefined
  /** Starts the main file, once (in the dev server the page names it itself: none given). */
  let started = false
  const startMain = () => {
    if (started) return
    started = true
    if (product) {
      ahead()
      if (early) askEarly(urls.slice(1), early)
    }
    if (!main) return
    const script = document.createElement('script')
    script.type = 'module'
    script.src = main
    document.head.append(script)
  }
  document.addEventListener('DOMContentLoaded', () => {
    // the title bar's icon font comes inside the page's styles: it is read now, while the main
    // file is on its way, rather than in the main file's first layout
    void document.fonts?.load('16px yticon').catch(() => {})
    // (the first banner, an empty cart's picture, or a product's first picture)
    const img = document.getElementById(
      banner ? 'tv-first-banner' : product ? 'tv-first-pic' : 'tv-first-empty',
    ) as HTMLImageElement | null
    // On home the main file is asked for once the first frame is on the screen: beside the
    // banner it would take a share of the banner's line, and once come it would hold the
    // banner's frame back while it runs (the frame is the whole first screen, and the home's
    // data and view file are on their way already). So on an empty cart with its picture.
    if (banner && img) img.src = banner
    if ((banner || empty) && img) whenBannerDrawn(img, startMain)
    else if (product && early && img) {
      // So on a product once its reply names the picture (the product's is the first reply
      // asked for): a slow reply holds the main file at most BANNER_WAIT_MS, and the picture
      // still comes into the frame if the frame is there yet; no picture, and it starts at once.
      setTimeout(startMain, BANNER_WAIT_MS)
      void early.texts.get(urls[0]!)!.then((text) => {
        const src = firstPicture(text)
        if (!src) return startMain()
        img.src = src
        whenBannerDrawn(img, startMain)
      })
    } else startMain()
  })
}
