// The delivery-point chooser: the banners and the account's first address; a tap on it makes it
// the delivery point, asks which store serves it and enters the home tab. On iOS a build under
// review is let in with the chooser's demo identity instead.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData, type Banner } from '../../app/settings'
import { DEMO_IDENTITY_CHOOSER } from '../../config/identities'
import { toInt } from '../../app/update'
import { latestFor } from '../../backend/latest'
import { listAddresses } from '../../backend/api/addresses'
import { pingService } from '../../backend/api/version'
import { isObject, str } from '../../backend/records'
import { type AddressForm } from '../../backend/replies'
import { readAddressRows } from '../address/address'
import { SAVE_FAILED } from '../../state/cart'
import { sendDeliveryCheck } from '../../state/session'
import { storeDemoIdentity } from '../../state/account'
import { chooseDeliveryPoint } from '../../state/account'
import { KEYS } from '../../state/keys'

const HOME = '/pages/index/index'
const LOGIN = '/pages/public/login'

const screen = defineScreen({
  route: 'pages/index/index0',
  data: () => ({
    weixin_flag: -1,
    carouselList: [] as Banner[],
    swiperCurrent: 0,
    swiperLength: 0,
    titleNViewBackground: '',
    addressList: [] as AddressForm[],
    openid: '',
    tmp_cache: '',
    /** the platform name system information gave on load ('' until then) */
    platform: '',
    /** the addresses have been had (or there are none to ask for): until then a skeleton row */
    loaded: false,
    /** the latest address request got no reply: the network bar offers the retry */
    loadFailed: false,
  }),

  onLoad() {
    this.weixin_flag = 1
    this.$p.system.info().then(
      (info) => {
        this.platform = info.platform
        if (info.platform === 'ios') this.reviewCheck()
        else this.loadData()
      },
      () => this.loadData(),
    )
  },

  // a delivery point chosen here always starts with an empty personal cart
  onShow() {
    try {
      this.$app.services.clearTotal('')
    } catch {
      /* the cart stays as it is */
    }
  },

  methods: {
    /** iOS: the build under review enters with the chooser's demo identity. */
    reviewCheck() {
      const p = this.$p
      pingService(p).then(
        (reply) => {
          const given = toInt(p.system.app?.versionCode)
          const installed = Number.isNaN(given) ? 0 : given
          const review = isObject(reply) ? toInt(reply.ios_code_shenhe) : NaN
          if (review === installed) {
            storeDemoIdentity(p.storage, DEMO_IDENTITY_CHOOSER, false)
            p.router.switchTab(HOME)
            return
          }
          this.loadData()
        },
        () => this.checknet(),
      )
    },

    loadData() {
      this.carouselList = globalData.carouselList.map((b) => ({ ...b }))
      this.titleNViewBackground = this.carouselList[0]?.background ?? ''
      this.swiperLength = this.carouselList.length
      this.load()
    },

    load() {
      const p = this.$p
      this.openid = p.storage.get(KEYS.OPENID)
      if (this.openid === '') {
        this.loaded = true
        p.router.navigateTo(LOGIN)
        return
      }
      this.tmp_cache = globalData.APPURL
      this.loadFailed = false
      // a dialog's retry and the bar's may overlap: the reply to the latest one sets the row
      latestFor(this).send('addresses', () => listAddresses(p, this.openid), {
        reply: (reply) => {
          const rows = readAddressRows(reply)
          if (!rows) {
            this.loadFailed = true
            return
          }
          // only the first row is offered
          this.addressList = rows.slice(0, 1)
          this.loaded = true
        },
        failure: () => {
          this.loadFailed = true
          if (this.platform !== 'ios') this.checknet()
        },
      })
    },

    needsRetry(): boolean {
      return this.loadFailed
    },

    /** The network bar's retry: ask for the addresses again. */
    retry() {
      this.load()
    },

    /** Either button tries the addresses again. */
    checknet() {
      void this.$p.ui
        .showModal({ title: '温馨提示', content: '网络连接失败 稍后再试', showCancel: true })
        .then(() => this.load())
    },

    checkAddress(row: AddressForm) {
      const hxid = str(row.HXID) ?? ''
      if (
        !chooseDeliveryPoint(this.$p.storage, {
          HXID: hxid,
          STR_ONE: row.addressName,
          STR_DOOR: row.area,
        })
      )
        return this.$api.msg(SAVE_FAILED)
      this.checkServer(hxid)
      this.$p.router.switchTab(HOME)
    },

    /** The short check: only the serving store is taken from its reply. */
    checkServer(hxid: string) {
      void sendDeliveryCheck(this.$p, 'short', hxid)
    },

    addAddress(type: 'add' | 'edit', row?: AddressForm) {
      const data = type === 'edit' && row ? encodeURIComponent(JSON.stringify(row)) : ''
      this.$p.router.navigateTo(`/pages/address/addressManage?flag=299&type=${type}&data=${data}`)
    },

    navTo() {
      const p = this.$p
      p.router.navigateTo(p.storage.get(KEYS.OPENID) === '' ? LOGIN : '/pages/notice/notice')
    },

    swiperChange(current: number) {
      this.swiperCurrent = current
      this.titleNViewBackground = this.carouselList[current]?.background ?? ''
    },
  },
})

export default screen
export type IndexScreen = ScreenOf<typeof screen>
