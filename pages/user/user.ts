// The "我的" tab: who is logged in, the company they buy for, and the way into the account's
// pages. Most entries are backend web pages; the ones that need an account ask for a login first.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData, SERVICE_TEL } from '../../app/settings'
import { STORE_PAGE } from '../../config/identities'
import { latestFor } from '../../backend/latest'
import { retryBy } from '../../backend/network'
import { personProfile } from '../../backend/api/account'
import { intOf, isObject, numOf, str } from '../../backend/records'
import { yuanText } from '../../domain/money'
import { useUserStore } from '../../state/user'
import { KEYS } from '../../state/keys'

export const MISSING_FACE = '/static/missing-face.png'
const LOGIN = '/pages/public/login'

export interface UserEntry {
  text: string
  url: string
  /** the entry opens the login screen while nobody is logged in */
  login: boolean
}

/** The four entries under the share row. */
export const ORDER_ENTRIES: UserEntry[] = [
  { text: '全部订单', url: '/pages/public/webview?type=lumo_indexorder.jsp&url=0', login: true },
  {
    text: '评价',
    url: '/pages/public/webview?type=lumo_indexorder_comment.jsp&url=0',
    login: true,
  },
  { text: '收货地址', url: '/pages/address/address', login: true },
  { text: '通知', url: '/pages/notice/notice', login: true },
]

export const PURCHASE_NEWS: UserEntry = {
  text: '采购动态',
  url: '/pages/public/webview?type=lumo_caigou_list&url=0',
  login: true,
}

/** The list below them ("采购动态" goes first when the member may see it). */
export const LIST_ENTRIES: UserEntry[] = [
  { text: '企业订单', url: '/pages/public/webview?type=mycompany&url=0', login: true },
  { text: '我的发票', url: '/pages/address/receiptManage?one=2', login: true },
  {
    text: '成为骑手',
    url: `/pages/public/webview?type=-1&url=${globalData.APPURL_SMS}/do_qishou.jsp`,
    login: false,
  },
]

export const MENU_URL = '/pages/public/webview?type=menu&url=0'
export const SET_URL = '/pages/set/set'
export const SHARE_TITLE = '品质生活尽在Tavolen'

/** Balance text: the whole fen divided by 100, with ".00" when that leaves no decimal point. */
export function balanceText(fen: number): string {
  const t = yuanText(Math.trunc(fen))
  return t.includes('.') ? t : `${t}.00`
}

/** An amount of the member reply in fen; a missing one counts as nothing. */
const fen = (v: unknown) => {
  const n = numOf(v)
  return Number.isFinite(n) ? n : 0
}

/** How far the lower card follows a downward pull: up to 80, held at 80 until 100, beyond
 * that it stays where it was (null). */
export function pullOffset(distance: number): number | null {
  const d = distance >= 80 && distance < 100 ? 80 : distance
  return d > 0 && d <= 80 ? d : null
}

const screen = defineScreen({
  route: 'pages/user/user',
  data: () => ({
    company_name: '',
    is_request_order: 0,
    free: 0,
    freestr: '0.00',
    IS_LOGIN: false,
    coverTransform: 'translateY(0px)',
    coverTransition: '0s',
    moving: false,
    startY: 0,
    serviceTel: SERVICE_TEL,
    /** the latest member request got no reply: the network bar offers the retry */
    personFailed: false,
  }),

  onShow() {
    this.loadData()
  },

  // first button: settings (login first); second: the notices
  onNavigationBarButtonTap(e: { index: number }) {
    if (e?.index === 0) this.navTo(SET_URL, this.openid() === '')
    else this.$p.router.navigateTo('/pages/notice/notice')
  },

  methods: {
    openid(): string {
      try {
        return this.$p.storage.get(KEYS.OPENID)
      } catch {
        return ''
      }
    },

    /** The current-user record as shown: the fallback picture and "顾客" where it has none. */
    shownUser(): { nickname: string; portrait: string } {
      const info = useUserStore(this.$app.stores).userInfo
      return { nickname: info?.nickname || '顾客', portrait: info?.portrait || MISSING_FACE }
    },

    loadData() {
      const openid = this.openid()
      this.personFailed = false
      if (openid === '') {
        this.IS_LOGIN = false
        this.freestr = '0.00'
        this.free = 0
        // the last account's company and purchasing news are not shown to whoever holds the phone now
        this.company_name = ''
        this.is_request_order = 0
        // nor does a reply still on its way for the last account
        latestFor(this).take('person')
        return
      }
      this.IS_LOGIN = true
      const s = this.$p.storage
      useUserStore(this.$app.stores).login({
        mobile: s.get(KEYS.MOBILE),
        nickname: s.get(KEYS.NICKNAME_STR),
        portrait: s.get(KEYS.AVATAR),
      })
      // asked on every show: the reply to the latest request sets the company and the balance
      latestFor(this).send('person', () => personProfile(this.$p, openid), {
        reply: (reply) => this.showPerson(reply),
        failure: () => {
          // no reply: the last company name and balance stay
          this.personFailed = true
        },
      })
    },

    // the network bar's retry
    ...retryBy('personFailed', 'loadData'),

    showPerson(reply: unknown) {
      if (!isObject(reply)) return
      const person = isObject(reply.person) ? reply.person : {}
      const order = intOf(person.IS_REQUEST_ORDER)
      this.is_request_order = Number.isNaN(order) ? 0 : order
      this.free =
        fen(reply.usermoney) - fen(reply.pay_money) - fen(reply.submitmoney) - fen(reply.reduce)
      this.company_name = ''
      if (str(person.ISCOMPANY) === '1' && isObject(person.COMPANY_DATA)) {
        this.company_name = str(person.COMPANY_DATA.COMPANY_NAME) ?? ''
      }
      this.freestr = balanceText(this.free)
    },

    /** Opens a screen; one that needs an account opens the login screen while nobody is logged in. */
    navTo(url: string, login = true) {
      this.$p.router.navigateTo(login && this.openid() === '' ? LOGIN : url)
    },

    /** A web page: the menu pages open without a login. */
    do_url(url: string) {
      this.navTo(url, !url.includes('menu'))
    },

    tapEntry(entry: UserEntry) {
      this.navTo(entry.url, entry.login)
    },

    /** The portrait, nickname and company name lead to the login while nobody is logged in. */
    toLogin() {
      if (this.openid() === '') this.$p.router.navigateTo(LOGIN)
    },

    share() {
      this.$app.services.shareWX(STORE_PAGE.url, STORE_PAGE.logo, SHARE_TITLE, '')
    },

    coverTouchstart(y: number) {
      this.coverTransition = 'transform .1s linear'
      this.startY = y
    },

    coverTouchmove(y: number) {
      const distance = y - this.startY
      if (distance < 0) {
        this.moving = false
        return
      }
      this.moving = true
      const offset = pullOffset(distance)
      if (offset !== null) this.coverTransform = `translateY(${offset}px)`
    },

    coverTouchend() {
      if (!this.moving) return
      this.moving = false
      this.coverTransition = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'
      this.coverTransform = 'translateY(0px)'
    },
  },
})

export default screen
export type UserScreen = ScreenOf<typeof screen>
