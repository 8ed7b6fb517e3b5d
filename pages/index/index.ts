import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData, SERVICE_TEL, type Banner } from '../../app/settings'
import { isTab, routeConfig } from '../../app/pages'
import { homeCatalogue, homeNotice } from '../../backend/api/home'
import { readProducts, str, type ProductRecord } from '../../backend/records'
import { sendDeliveryCheck } from '../../state/session'
import { BANNER_EDITION_KEY, bannersOf } from '../../app/banners'
import { KEYS, noticeKey } from '../../state/keys'

export { bannersOf }

/** One row of the price grid: three products side by side. */
export interface SplashRow {
  hxid0: string
  hxid1: string
  hxid2: string
  price0: string
  price1: string
  price2: string
  text0: string
  text1: string
  text2: string
  src0: string
  src1: string
  src2: string
}

/** Rows of three; the one or two products left over are not shown. */
export function splashRows(products: ProductRecord[], style: string): SplashRow[] {
  const rows: SplashRow[] = []
  for (let c = 0; c < Math.floor(products.length / 3); c++) {
    const row: Record<string, string> = {}
    for (let k = 0; k < 3; k++) {
      const p = products[3 * c + k]!
      row[`hxid${k}`] = p.HXID
      row[`price${k}`] = p.PRICE ?? ''
      row[`text${k}`] = p.CONTENT ?? ''
      row[`src${k}`] = `${p.CONTENTIMG ?? ''}${style}`
    }
    rows.push(row as unknown as SplashRow)
  }
  return rows
}

/** The route of a notice's `to_path` when it names a registered screen. */
export function noticeTarget(toPath: string): { url: string; tab: boolean } | null {
  const route = toPath.replace(/^\/+/, '').split('?')[0]
  if (!route || !routeConfig(route)) return null
  return { url: `/${toPath.replace(/^\/+/, '')}`, tab: isTab(route) }
}

const screen = defineScreen({
  route: 'pages/index/index',
  data: () => ({
    carouselList: [] as Banner[],
    swiperCurrent: 0,
    swiperLength: 0,
    titleNViewBackground: '',
    carouselListprice: [] as SplashRow[],
    listsplash: '',
    goodsList: [] as ProductRecord[],
    listhot: '',
    openid: '',
    /** the chosen delivery address as shown on the "配送地址" line */
    addressText: '',
    /** the product request has been answered (skeleton rows stand in until then) */
    loaded: false,
  }),

  onLoad() {
    this.loadData()
  },

  onShow() {
    this.openid = this.$p.storage.get(KEYS.OPENID)
    this.addressText = this.$p.storage.get(KEYS.checkAddress_address)
    this.askDeliveryPoint()
  },

  onNavigationBarSearchInputConfirmed(e: { text: string }) {
    const text = e?.text ?? ''
    if (text)
      this.$p.router.navigateTo(`/pages/product/list?sid=-1&search=${encodeURIComponent(text)}`)
  },

  // the title bar's one button opens the notices
  onNavigationBarButtonTap() {
    this.$p.router.navigateTo('/pages/notice/notice')
  },

  methods: {
    loadData() {
      const p = this.$p
      this.carouselList = bannersOf(p.storage.get(BANNER_EDITION_KEY))
      this.swiperLength = this.carouselList.length
      this.titleNViewBackground = this.carouselList[0]?.background ?? ''
      // an error's JSON in place of the list is a failure, as no reply is
      homeCatalogue(p, p.storage.get(KEYS.checkAddress_hxid)).then(
        (reply) => this.showProducts(reply),
        () => this.checknet(),
      )
    },

    showProducts(reply: Record<string, unknown>) {
      const storage = this.$p.storage
      this.loaded = true
      try {
        if (storage.get(KEYS.OPENID) !== '') {
          if (storage.get(KEYS.checkAddress_hxid) !== '') {
            this.checkServer()
          } else {
            // logged in without a delivery point: log in again and choose one
            storage.set(KEYS.openid, '')
            storage.set(KEYS.OPENID, '')
            this.$p.router.navigateTo('/pages/public/login')
          }
        }
      } catch {
        /* storage failed: the next screen decides */
      }
      try {
        if (Array.isArray(reply?.listsplash)) {
          this.carouselListprice = splashRows(
            readProducts(reply.listsplash),
            globalData.APPURL_IMAGE_STYLE,
          )
          if (this.carouselListprice.length > 0) this.listsplash = '1'
        }
      } catch {
        /* no grid */
      }
      if (!Array.isArray(reply?.list)) return
      try {
        const list = readProducts(reply.list).map((r) => ({
          ...r,
          CONTENTIMG: `${r.CONTENTIMG ?? ''}${globalData.APPURL_IMAGE_STYLE}`,
        }))
        try {
          storage.set(KEYS.t_mall_two_1_lumo, String(JSON.stringify(reply.t_mall_two_1_lumo)))
          storage.set(
            KEYS.t_mall_two_1_company_lumo,
            String(JSON.stringify(reply.t_mall_two_1_company_lumo)),
          )
        } catch {
          /* storage failed: the category screens show an empty column */
        }
        this.goodsList = list
        this.listhot = '1'
        this.version_notice()
      } catch {
        /* unreadable list */
      }
    },

    /** A shopper who came back logged in but without a delivery point (the first-address editor
     * left without saving) is asked for one; the first load's reply has its own check. */
    askDeliveryPoint() {
      const storage = this.$p.storage
      if (
        this.listhot !== '1' ||
        storage.get(KEYS.OPENID) === '' ||
        storage.get(KEYS.checkAddress_hxid) !== ''
      )
        return
      void this.$p.ui
        .showModal({ content: '请选择收货地址', confirmText: '去选择', cancelText: '取消' })
        .then((r) => {
          if (r.confirm) this.$p.router.navigateTo('/pages/index/index0')
        })
    },

    checkServer() {
      void sendDeliveryCheck(this.$p, 'full', this.$p.storage.get(KEYS.checkAddress_hxid))
    },

    checknet() {
      void this.$p.ui
        .showModal({ title: '温馨提示', content: '网络连接失败 稍后再试', showCancel: true })
        .then(() => this.loadData())
    },

    version_notice() {
      const p = this.$p
      homeNotice(p).then(
        (info) => {
          try {
            if (info === null) return
            // only the empty text turns the notice off; a missing or null field leaves it on
            if (str(info.isshow) === '') return
            const T = String(info.timeline)
            const marker = noticeKey(T)
            if (p.storage.get(marker) === '') {
              // the app's notice, not the home's: shown over whatever screen is in front (a
              // link's screen at start), and a layer of that one
              void (p.root ?? p).ui
                .showModal({
                  title: str(info.title) ?? '',
                  content: str(info.detail) ?? '',
                  showCancel: false,
                })
                .then((r) => {
                  const target = r.confirm ? noticeTarget(str(info.to_path) ?? '') : null
                  if (!target) return
                  if (target.tab) p.router.switchTab(target.url)
                  else p.router.navigateTo(target.url)
                })
            }
            p.storage.set(marker, '1')
            // a new edition loads the banner pictures afresh from the next start on: the banners
            // of this start keep the addresses already fetched, so nothing downloads twice
            if (p.storage.get(BANNER_EDITION_KEY) !== T) p.storage.set(BANNER_EDITION_KEY, T)
          } catch {
            /* an unreadable notice shows nothing */
          }
        },
        () => {
          /* no notice */
        },
      )
    },

    nav2List(key: string) {
      const p = this.$p
      if (p.storage.get(KEYS.OPENID) === '') {
        void p.ui.showModal({ content: '去登录输入收货地址?', showCancel: true }).then((r) => {
          if (r.confirm) p.router.navigateTo('/pages/public/login')
        })
        return
      }
      p.router.navigateTo(
        `/pages/product/type?sid=${encodeURIComponent(key)}&tid=${encodeURIComponent(key)}`,
      )
    },

    navToDetailPage(item: ProductRecord) {
      this.doPrice(item.HXID)
    },

    doPrice(hxid: string) {
      this.$p.router.navigateTo(`/pages/product/product?id=${encodeURIComponent(hxid)}`)
    },

    navToDetailCompany() {
      this.$p.router.navigateTo('/pages/index/index_company_type')
    },

    changeAddress() {
      this.$p.router.navigateTo('/pages/address/addressManage?flag=799&type=add&data=')
    },

    makePhoneCall() {
      void this.$p.ui.showModal({
        title: '客服电话',
        content: SERVICE_TEL,
        showCancel: false,
        confirmText: '我知道了',
        confirmColor: '#f55850',
      })
    },

    swiperChange(current: number) {
      this.swiperCurrent = current
      this.titleNViewBackground = this.carouselList[current]?.background ?? ''
    },

    tapEntry(key: string) {
      if (key === '') this.makePhoneCall()
      else this.nav2List(key)
    },
  },
})

export default screen
export type IndexScreen = ScreenOf<typeof screen>
