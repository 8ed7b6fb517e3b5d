// The address editor: one delivery address of the account, its place picked on the map.
// The editor flag tells it where the shopper came from and how to finish after saving.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import { listAddresses, saveAddress } from '../../backend/api/addresses'
import { OFFLINE_TEXT } from '../../backend/network'
import { isObject, textOf } from '../../backend/records'
import {
  NOT_SAVED,
  refusalText,
  saveAccepted,
  withScreenFields,
  type AddressForm,
} from '../../backend/replies'
import type { PickedPlace } from '../../platform/platform'
import { SAVE_FAILED, clearCart, personalNs, writeAll } from '../../state/cart'
import { sendDeliveryCheck } from '../../state/session'
import { displayAddress } from '../../state/account'
import { KEYS } from '../../state/keys'

/** One map pick as the service keeps it with the address. */
export interface MapPick {
  name?: string
  address?: string
  province?: string
  city?: string
  lat?: number
  lng?: number
}

/** Every map pick since the app started, across openings of the editor; never emptied. */
export const mapPicks: MapPick[] = []

export const emptyForm = (): AddressForm => ({
  name: '',
  mobile: '',
  addressName: '在地图选择',
  address: '',
  area: '',
  lat: '',
  lng: '',
  default: false,
})

export const isMobileNumber = (t: string) => /^1[3-9]\d{9}$/.test(t)

/** The first failed check of a form, in the order they are made; '' when it may be saved. */
export function formProblem(f: AddressForm): string {
  if (textOf(f.name).trim() === '') return '请填写收货人姓名.'
  if (!isMobileNumber(textOf(f.mobile))) return '请输入正确的手机号码'
  if (textOf(f.address) === '') return '请在地图选择所在位置'
  if (textOf(f.area).trim() === '') return '请填写门牌号信息'
  return ''
}

const HOME = '/pages/index/index'

const screen = defineScreen({
  route: 'pages/address/addressManage',
  data: () => ({
    addressData: emptyForm(),
    hxid: '',
    alltmp: '',
    openid: '',
    flag: '',
    type: '',
    /** the account's first address is being read (flags 799 and 777): the form waits for it */
    prefilling: false,
    /** that read got no reply: a save now would make a second address instead of updating it */
    prefillFailed: false,
  }),
  onLoad(query) {
    this.flag = query.flag ?? ''
    if (this.flag === '799' || this.flag === '777') this.prefill()
    this.type = query.type ?? ''
    let title = '更新地址'
    if (this.type === 'edit') {
      title = '编辑地址'
      try {
        const row = JSON.parse(query.data ?? '')
        if (isObject(row)) {
          this.addressData = { ...withScreenFields(row), ...row } as AddressForm
          this.hxid = textOf(row.HXID)
        }
      } catch {
        /* unreadable row: the form stays empty */
      }
    }
    this.$p.ui.setTitle(title)
    this.tryGps()
  },
  onShow() {
    this.alltmp = globalData.APPURL_POST
    this.openid = this.$p.storage.get(KEYS.OPENID)
    if (this.openid === '') this.$p.router.navigateTo('/pages/public/login')
  },
  methods: {
    /** Flags 799 and 777 edit the account's first address, when it has one. */
    prefill() {
      this.prefilling = true
      this.prefillFailed = false
      listAddresses(this.$p, this.$p.storage.get(KEYS.OPENID)).then(
        (rows) => {
          this.prefilling = false
          try {
            if (!Array.isArray(rows) || rows.length === 0 || !isObject(rows[0])) return
            this.addressData = withScreenFields(rows[0])
            this.hxid = textOf(rows[0].HXID)
          } catch {
            /* unreadable list: the form stays as it is */
          }
        },
        () => {
          // no list: whether the account has an address to update is not known yet
          this.prefilling = false
          this.prefillFailed = true
        },
      )
    },

    needsRetry(): boolean {
      return this.prefillFailed
    },

    /** The network bar's retry: read the first address again. */
    retry() {
      if (this.prefillFailed) this.prefill()
    },

    // ---- location
    tryGps() {
      this.$p.location.getPosition().then(
        () => this.openGps(),
        () => this.openGps(),
      )
    },
    openGps() {
      const loc = this.$p.location
      this.$p.system
        .info()
        .then((info) => {
          if (info.platform !== 'android') return
          return loc.providerEnabled().then((on) => {
            if (on !== false) return
            return this.$p.ui
              .showModal({ title: '提示', content: '请打开定位服务功能', showCancel: false })
              .then(() =>
                loc.providerEnabled().then((still) => {
                  if (still === false) loc.openLocationSettings()
                }),
              )
          })
        })
        .catch(() => {
          /* no system information or location manager: nothing to check */
        })
    },
    chooseLocation() {
      this.$p.location.chooseLocation().then(
        (place) => this.takePlace(place),
        () => this.askPermission(),
      )
    },
    takePlace(place: PickedPlace) {
      const pick: MapPick = {}
      if (place.name !== undefined) pick.name = place.name
      if (place.address !== undefined) pick.address = place.address
      if (place.province !== undefined) pick.province = place.province
      if (place.city !== undefined) pick.city = place.city
      if (place.latitude !== undefined) pick.lat = place.latitude
      if (place.longitude !== undefined) pick.lng = place.longitude
      mapPicks.push(pick)
      this.addressData.addressName = place.name
      this.addressData.address = place.name
      this.addressData.lat = place.latitude
      this.addressData.lng = place.longitude
    },
    /** The picker failed: without location permission, offer the road to the app's settings. */
    askPermission() {
      const { location, ui, timers } = this.$p
      location
        .permission()
        .then((state) => {
          if (state === 'granted') return
          return ui
            .showModal({
              title: '是否授权当前位置',
              content: '需要获取您的地理位置，请确认授权，否则地图功能将无法使用',
            })
            .then((r) => {
              if (!r.confirm) {
                this.$api.msg('授权失败，请打开权限', 1000)
                return
              }
              return location
                .openAppSettings()
                .then(() => location.permission())
                .then((now) => {
                  if (now !== 'granted') return
                  ui.showToast({ title: '授权成功', icon: 'success', duration: 1000 })
                  timers.setTimeout(() => {
                    location.chooseLocation().then(
                      (place) => this.takePlace(place),
                      () => {
                        /* cancelled again: nothing more */
                      },
                    )
                  }, 1000)
                })
            })
        })
        .catch(() => {
          /* permissions unreadable: nothing to offer */
        })
    },

    // ---- saving
    confirm() {
      // the save waits until it is known which address it updates
      if (this.prefilling) return
      if (this.prefillFailed) {
        this.prefill()
        return this.$api.msg(OFFLINE_TEXT)
      }
      const f = this.addressData
      const problem = formProblem(f)
      if (problem) return this.$api.msg(problem)
      this.$p.ui.showLoading({ title: '请稍后..', mask: true })
      saveAddress(this.$p, this.openid, this.hxid, {
        addressname: textOf(f.name),
        tel: textOf(f.mobile),
        json: JSON.stringify(mapPicks),
        str_one: textOf(f.addressName),
        str_door: textOf(f.area),
        lat: textOf(f.lat),
        lng: textOf(f.lng),
      }).then(
        (reply) => {
          // a save the service refused, or a reply that does not say it was kept (an error
          // page's JSON), is no save: say why and keep the form
          if (!saveAccepted(reply)) {
            this.$p.ui.hideLoading()
            this.$api.msg(refusalText(reply, ['data', 'msg'], NOT_SAVED))
            return
          }
          // the delivery-point text follows the saved form only once the save is accepted: a
          // refused or lost save leaves it naming the address that is still stored
          try {
            this.$p.storage.set(KEYS.checkAddress_address, textOf(f.addressName) + textOf(f.area))
          } catch {
            /* the delivery-point text is written again when the address is chosen */
          }
          this.backSucess()
        },
        () => {
          // no reply: the indicator never stays up, and the form stays for another try
          this.$p.ui.hideLoading()
          this.$api.msg('保存失败，请检查网络后重试')
        },
      )
    },
    doSelfCache(): Promise<void> {
      return sendDeliveryCheck(this.$p, 'address', this.$p.storage.get(KEYS.checkAddress_hxid))
    },
    emptyPersonalCart() {
      try {
        clearCart(this.$p.storage, personalNs(), '')
      } catch {
        /* the cart stays as it is */
      }
    },
    /** Asks the screen beneath to run one of its operations; false when it cannot. */
    callBeneath(name: 'toLogin' | 'toHomeLogin'): boolean {
      try {
        const below = this.$api.prePage() as Partial<Record<typeof name, unknown>> | undefined
        const step = below?.[name]
        if (typeof step !== 'function') return false
        step.call(below)
        return true
      } catch {
        return false
      }
    },
    /** Closes the editor; when it was already left (the home tab opened over it), nothing. */
    goBack() {
      const pages = this.$p.router.pages()
      if (pages[pages.length - 1]?.instance === this) this.$p.router.navigateBack()
    },
    backSucess() {
      const { ui, timers } = this.$p
      const flag = this.flag
      const checks: Promise<void>[] = []
      if (flag === '299') {
        checks.push(this.doSelfCache())
        timers.setTimeout(() => {
          ui.hideLoading()
          // the checks sent now ask about the previous delivery point: the saved address is
          // chosen once their replies have been written, so a late one cannot bring that back
          void Promise.all(checks).then(() => this.chooseSaved())
        }, 100)
      }
      if (flag === '699') {
        this.$api.msg('加载中')
        this.emptyPersonalCart()
        void this.doSelfCache()
        timers.setTimeout(() => {
          ui.hideLoading()
          if (!this.callBeneath('toLogin')) this.goBack()
        }, 500)
      }
      if (flag === '777') ui.hideLoading()
      if (flag === '799') {
        ui.hideLoading()
        this.$api.msg('加载中')
        this.emptyPersonalCart()
        void this.doSelfCache()
        timers.setTimeout(() => {
          if (!this.callBeneath('toHomeLogin')) this.goBack()
        }, 500)
      }
      if (flag !== '799') {
        checks.push(this.doSelfCache())
        timers.setTimeout(() => {
          ui.hideLoading()
          this.goBack()
        }, 800)
      }
    },
    /** Flag 299: the saved address becomes the delivery point and the home tab opens. */
    chooseSaved() {
      this.prefilling = true
      this.prefillFailed = false
      listAddresses(this.$p, this.$p.storage.get(KEYS.OPENID)).then(
        (rows) => {
          this.prefilling = false
          try {
            if (!Array.isArray(rows) || rows.length === 0) return
            const row =
              (this.type === 'edit'
                ? rows.find((r) => isObject(r) && textOf(r.HXID) === this.hxid)
                : undefined) ?? rows[0]
            if (!isObject(row)) return
            // the address text first, then its id; both or neither
            const chosen = writeAll(this.$p.storage, [
              [KEYS.checkAddress_address, displayAddress(row)],
              [KEYS.checkAddress_hxid, textOf(row.HXID)],
            ])
            if (!chosen) {
              // the address is saved; only choosing it failed: the shopper stays to try again
              this.$api.msg(SAVE_FAILED)
              return
            }
            // the checks sent on saving asked about the previous delivery point: the store that
            // serves the chosen address comes from a check of its own
            void sendDeliveryCheck(this.$p, 'short', textOf(row.HXID))
            this.$p.router.switchTab(HOME)
          } catch {
            /* unreadable list: nothing chosen */
          }
        },
        () => {
          /* no list: nothing changes */
        },
      )
    },
  },
})

export default screen
export type AddressmanageScreen = ScreenOf<typeof screen>
