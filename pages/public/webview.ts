// The web page host: turns a page type into the backend page's address (with the account's
// open id where the page needs it), shows it full screen, and saves a picture when the page
// asks for it with a "saveimage@@@…_@@@" message.
import { forwardedPictureUrl } from '../../backend/api/content'
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import type { Query } from '../../platform/platform'
import { KEYS } from '../../state/keys'

const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))

/** Addresses the host will load: relative ones and web addresses. A route link naming another
 * scheme (javascript:, data:, file:…) would run inside the app, so it gets a blank page. The
 * scheme is read the way the web view reads the address (control characters, tabs and line
 * breaks dropped), so "\x01javascript:" or "java\nscript:" are refused too. */
export function loadable(address: string): string {
  let scheme: string
  try {
    scheme = new URL(address, 'http://relative.invalid/').protocol
  } catch {
    return ''
  }
  return scheme === 'http:' || scheme === 'https:' ? address : ''
}

// Two bases no address names: an address that keeps whichever it is resolved against is
// relative, so it stays on the host of the app's own pages.
const BASE_A = 'https://a.page-host.invalid/x/'
const BASE_B = 'http://b.page-host.invalid/y/'

/** The origins of the configured page hosts: the base addresses that are whole addresses. */
function pageHostOrigins(): string[] {
  const out: string[] = []
  for (const base of [globalData.APPURL, globalData.APPURL_SMS, globalData.APPURL_POST]) {
    try {
      const u = new URL(base)
      if (u.protocol === 'https:' || u.protocol === 'http:') out.push(u.origin)
    } catch {
      /* a relative base: the app's own host */
    }
  }
  return out
}

/**
 * Whether an address is one of our own pages, the only ones that may be given the shopper's
 * open id (it is the account's whole credential). Relative addresses are; a whole address is
 * when it is on a configured page host. The address is read as the web view reads it, so
 * scheme-relative and backslash forms ("//host/x", "/\host/x") name another host, and
 * whatever follows an "@" decides nothing; an address with a "#" route is never given it.
 */
export function isOwnPage(address: string): boolean {
  let a: URL
  let b: URL
  try {
    a = new URL(address, BASE_A)
    b = new URL(address, BASE_B)
  } catch {
    return false
  }
  // an address with a "#" is a route of a page's own screens (the app's, for a relative one):
  // the id appended there would be handed on by that route, to wherever it leads
  if (a.href.includes('#')) return false
  if (a.origin === new URL(BASE_A).origin && b.origin === new URL(BASE_B).origin) return true
  if (a.href !== b.href || a.username || a.password) return false
  return pageHostOrigins().includes(a.origin)
}

/**
 * Whether the app may ask for an address beside its frame (to learn that it cannot load): only
 * this host's and the configured page hosts' addresses, the ones the shell's policy lets it
 * connect to. Another site's page is only framed; asking for it would be refused and read as
 * a page that failed.
 */
export function probeable(address: string, here: string): boolean {
  try {
    const origin = new URL(address, here).origin
    return origin === new URL(here).origin || pageHostOrigins().includes(origin)
  } catch {
    return false
  }
}

/** The address with "?open_id=" appended when it is one of our own pages, else as it is. */
const withOpenId = (address: string, openid: string) =>
  isOwnPage(address) ? `${address}?open_id=${enc(openid)}` : address

/** The address a page type loads; '' (a blank page) for a type outside the table. */
export function webPageUrl(type: string, query: Query, openid: string): string {
  const APP = globalData.APPURL
  const SMS = globalData.APPURL_SMS
  const url = query.url ?? ''
  const withId = `?open_id=${enc(openid)}`
  const payment = (id: string) =>
    `${SMS}/lumo_pay_weixin.jsp?openid=${enc(query.openid)}&money=${enc(query.money)}&tel=${enc(query.tel)}&timeline=${enc(query.timeline)}&id=${id}`
  switch (type) {
    case '':
    case '0':
      return loadable(url)
    case 'menu':
      return `${SMS}/lumo_menu.jsp?type=menu`
    case 'menu1':
      return `${SMS}/lumo_xieyi.html?t3ype=menu`
    case 'menu2':
      return `${SMS}/lumo_yinsi.html?ty3pe=menu`
    case 'newurl':
      return withOpenId(`${APP}/${url}`, openid)
    case 'lumo_caigou_list':
      return `${APP}/lumo_caigou_list.jsp${withId}`
    case 'mycompany':
      return `${APP}/mycompany.jsp${withId}`
    case 'personinfo':
      return `${SMS}/lumo_person.jsp${withId}`
    case 'lumo_pay_weixin':
      return payment(enc(query.timeline))
    case 'self_pay_weixin':
      return payment(`8888${enc(query.timeline)}`)
    case 'lumo_indexmoney.jsp':
    case 'lumo_indexorder.jsp':
    case 'lumo_indexorder_comment.jsp':
      return `${SMS}/${type}${withId}`
    case '-1':
      // appended with "?" even when the address has a query already; another site's page
      // opens without it
      return loadable(url) ? withOpenId(url, openid) : ''
    case 'feedback':
      return `${SMS}/feedback.jsp${withId}`
    case 'finshself':
      return `${SMS}/finshself.jsp${withId}`
    default:
      return ''
  }
}

const MARKER = 'saveimage@@@'
const END = '_@@@'

/** The marker and picture address of a save-picture message, or '' for any other message. */
export function savePictureRequest(detail: unknown): string {
  let text: string
  try {
    text = JSON.stringify(detail) ?? ''
  } catch {
    return ''
  }
  if (!text.includes('saveimage')) return ''
  const start = text.indexOf(MARKER)
  if (start < 0) return ''
  const end = text.indexOf(END, start + MARKER.length)
  if (end < 0) return ''
  return text.slice(start, end)
}

/** The forwarding service on the main API host hands the picture to the app. */
export const forwardUrl = forwardedPictureUrl

const screen = defineScreen({
  route: 'pages/public/webview',
  data: () => ({
    srcurl: '',
    query: {} as Query,
    webviewStyles: { progress: { color: '#4c8600' } },
    /** the page could not be loaded: our own page with a retry stands in for the browser's error */
    pageFailed: false,
    /** renewed by every retry, so the web view loads the page afresh */
    pageKey: 0,
  }),
  onLoad(query) {
    this.query = { ...query }
    let openid = ''
    try {
      openid = this.$p.storage.get(KEYS.OPENID)
    } catch {
      /* unreadable storage: the page opens logged out */
    }
    this.srcurl = webPageUrl(query.type ?? '', query, openid)
  },
  methods: {
    /** The web view reports that the page did not load. */
    onPageError() {
      if (this.srcurl) this.pageFailed = true
    },

    needsRetry(): boolean {
      return this.pageFailed
    },

    /** Our page's "重试" (and the network bar's): load the page again. */
    retry() {
      if (!this.srcurl) return
      this.pageFailed = false
      this.pageKey++
    },

    /** A message from the page; only a save-picture request is answered. */
    onMessage(detail: unknown) {
      const request = savePictureRequest(detail)
      if (!request) return
      const files = this.$p.files
      files.download(forwardUrl(request)).then(
        (path) =>
          files.savePicture(path).then(
            () => this.$api.msg('保存成功'),
            () => this.$api.msg('保存失败'),
          ),
        () => {
          /* the picture could not be had: nothing to tell */
        },
      )
    },
  },
})

export default screen
export type WebviewScreen = ScreenOf<typeof screen>
