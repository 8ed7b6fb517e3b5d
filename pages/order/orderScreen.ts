// The order confirmation screen: it rebuilds the order from a cart at every show, asks for the
// order settings, brings the stored records up to date, takes the delivery address, asks which
// warehouse serves it and how far away it is, and computes what is to be paid. The personal
// screen and its company twin are both made here; what differs between them is given as options.
import { defineScreen, type ScreenOf } from '../../app/screen'
import type { Services } from '../../app/services'
import { SERVICE_TEL, globalData } from '../../app/settings'
import { latestFor, type Ticket } from '../../backend/latest'
import { FORM_CONTENT_TYPE, buildUrl, get, postForm, type QueryPart } from '../../backend/request'
import { PAYMENT_NOT_IN_APP, type Platform } from '../../platform/platform'
import { cartLines, productArrayText, refreshRecords, type CartLine } from '../../state/cart'
import { isObject, numOf, readOrderSettings, str, withScreenFields, type AddressForm, type ProductRecord } from '../../backend/records'
import { orderTotals, type OrderLine } from './totals'
import { KEYS } from '../../state/keys'
import { cartSignature, readOrderChoice, saveOrderChoice } from '../../state/orderChoice'

/** One line of the order. */
export interface OrderEntry {
  id: string
  hxid: string
  productid: string
  title: string
  productname: string
  image: string
  price: string
  attr_val: string
  /** the quantity; the stored text itself where the order keeps quantity texts */
  number: number | string
  checked: boolean
}

/** The chosen invoice header: its row with the header text as `name`. */
export type ReceiptChoice = Record<string, unknown> & { HXID?: string; name?: string }

/** What the view shows of the order; the company order leaves out most rows. */
export interface OrderLook {
  address: boolean
  deliveryTime: boolean
  invoice: boolean
  lines: boolean
  distance: boolean
  /** the grey note under the amounts, line by line */
  note: string[]
  /** the buyer's note to the order ("备注:") */
  goodsNote?: boolean
}

export interface OrderOptions {
  route: string
  /** the cart namespace */
  namespace: () => string
  /** the order-settings request for the product-array text */
  settingsUrl: (p: Platform, productArray: string) => string
  /** the company cart keeps quantities with one decimal */
  decimalQuantity: boolean
  /** whether the order takes the reductions and a delivery fee */
  charges: boolean
  /** "去凑单" */
  goMore: (p: Platform) => void
  /** the cart icon of the footer */
  goCart: (p: Platform) => void
  look: OrderLook
  /** where the order notice is sent, on the submission base */
  submitPath: string
  /** empties the ordered cart once the order is paid */
  emptyCart: (services: Services) => void
  /** the order lines carry the stored quantity text itself (company quantities may be decimal) */
  quantityText?: boolean
  /** query pairs of the order notice after its amount */
  submitQuery?: (p: Platform) => QueryPart[]
  /** the pair that ends the payment-parameters query (recommand=0 by default) */
  prepayTail?: QueryPart
  /** where an order without an addressee goes instead, replacing this screen (the address list by default) */
  noAddressRoute?: string
  /** whether an order without a delivery time is held back after 18:59 (by default it is) */
  eveningCheck?: boolean
  /** the account whose store manager the buyer orders for, sent as IS_BOSS_OPENID (company order) */
  bossOpenid?: (p: Platform) => string
  /** while the order notice is out: its loading indicator, and the toast for further taps */
  sending?: { loading: string; busy: string }
  /** the service may settle the order on account ("1"), ask for payment now ("8") or send the
   * buyer to customer service ("9"); otherwise "1" means pay now */
  onAccount?: boolean
}

/** How far the show sequence has come: the order can be sent only once it is `ready` (the
 * settings, the address and the distance of the latest show are in and the totals computed);
 * without an address "立刻支付" leads to the address as before. */
export type OrderState = 'preparing' | 'ready' | 'noAddress' | 'empty' | 'failed'

export const ORDER_PREPARING = '正在计算订单金额，请稍候'

export const LOGIN_GONE = '登录已失效，请重新登录'

/** The buyer's note may be at most this many characters long. */
export const NOTE_MAX = 200

export const TIME_NOTICE: Record<1 | 2, string> = {
  1: '本平台已提供了即时配送服务，一点就到家。您是否还必须选择预约配送',
  2: '即时配送到家服务仅提供8:00-18:00时间内，请选择预约配送时间',
}

/** The delivery-time code of a picker value: "今日10点30分" gives "today_10:30"; no time gives "0". */
export function appointmentCode(time: string): string {
  if (time === '') return '0'
  let code = time.replace('点', ':').replace('分', '')
  if (code.includes('今')) code = code.replace('今日', 'today_')
  if (code.includes('明')) code = code.replace('明日', 'tomorrow_')
  return code
}

export const FAR_AWAY = '因配送距离过远，配送时间过长，配送费过高，是否继续支付?'

export const FEE_EXPLAINED = [
  '距离仓库4km以内：配送费5元；若购满4件蔬菜则免配送费。',
  ' 距离仓库4km-6km：距离每增加1km，配送费增加2元。',
  ' 距离仓库6km以外,每增加1km，配送费增加3元',
]

/** The fields the picker may write. */
const PICKER_FIELDS = ['time'] as const
/** how long, and how often, the order state is asked after the payment app reported success */
const CONFIRM_WAIT_MS = 10_000
const CONFIRM_EVERY_MS = 1000
type PickerField = (typeof PICKER_FIELDS)[number]

const text = (v: unknown) => str(v) ?? ''
/** A distance reply field is taken only when it says something. */
const given = (v: unknown) => {
  const t = text(v)
  return t !== '' && t !== 'undefined' ? t : null
}

function entryOf(line: CartLine, o: OrderOptions): OrderEntry {
  const title = text(line.record.CONTENT)
  // a quantity text holding no number is listed as the cart screen shows it
  const number = o.quantityText && !Number.isNaN(numOf(line.quantityText)) ? line.quantityText : o.quantityText ? String(line.quantity) : line.quantity
  return {
    id: line.id,
    hxid: line.id,
    productid: line.id,
    title,
    productname: title,
    image: line.image,
    price: line.price,
    attr_val: line.specPrice !== '' ? line.specName : '',
    number,
    checked: true,
  }
}

export function createOrderScreen(o: OrderOptions) {
  return defineScreen({
    route: o.route,
    data: () => ({
      openid: '',
      timeline: 0,
      /** the base address of submission and payment, taken at every show */
      alltmp: '',
      /** the product-array text of the cart */
      productArray: '',
      tmp_cache: '',
      cartList: [] as OrderEntry[],
      str_product_array: [] as ProductRecord[],
      total: 0,
      totalNum: '0',
      firstmoney: '0',
      reducemoney: '0',
      reducemoneynum: '0',
      reducemonetmp: '0',
      peisong: '5',
      postage: 0,
      postageStr: '0',
      reduce_post_product: 0,
      show_product_array: '',
      no_Shipping_Products: '',
      storeid: '601',
      storestr: '默认门店',
      storedistance: '0',
      peisongdistance: '',
      realyTotalStr: 0,
      realyTotal: '0',
      time: '',
      timeselect: '配送',
      appointment: '0',
      receipt: '0',
      showPicker: false,
      type: 'rangetime',
      value: '',
      addressData: {} as Partial<AddressForm>,
      receiptData: {} as ReceiptChoice,
      /** the lines of the last totals, as a submission sends them */
      orderLines: [] as OrderLine[],
      look: o.look,
      /** an order notice or payment of this order is under way; further taps wait for it */
      paying: false,
      is_goods_note: true,
      /** the buyer's note to the order; it stays over shows */
      goods_note: '',
      /** an order notice is out (where the screen says so to further taps) */
      is_send_url: false,
      /** how far the latest show's requests have come; "立刻支付" waits for `ready` */
      orderState: 'preparing' as OrderState,
      /** the amounts have been computed at least once (until then skeletons stand in for them) */
      priced: false,
      /** the choices kept for this visit have been looked for (at the first show) */
      choiceRead: false,
    }),

    onLoad() {
      this.openid = this.$p.storage.get(KEYS.OPENID)
      if (this.openid === '') this.$p.router.navigateTo('/pages/public/login')
    },

    onShow() {
      this.loadData()
      this.setMoney()
    },

    methods: {
      loadData() {
        // a login from this screen (opened on load) comes back here: the order goes out under it
        this.openid = this.$p.storage.get(KEYS.OPENID)
        this.timeline = this.$p.timers.now()
        this.alltmp = globalData.APPURL_SMS
        this.tmp_cache = o.namespace()
        try {
          this.productArray = productArrayText(this.$p.storage.get(this.tmp_cache))
        } catch {
          this.productArray = ''
        }
        this.cartList = this.readCart()
        this.keepChoice()
      },

      /** The delivery time and the invoice header of this visit: found again at the first show
       * when they were made for the same cart (a reload, a look at the cart), kept at every show
       * (the invoice editor hands its header over before this screen shows again). */
      keepChoice() {
        const cart = cartSignature(this.cartList)
        const store = this.$p.visitStorage
        if (!this.choiceRead) {
          this.choiceRead = true
          const kept = readOrderChoice(store, this.tmp_cache, cart)
          if (kept) {
            this.time = kept.time
            this.receiptData = kept.receiptData as ReceiptChoice
          }
        }
        saveOrderChoice(store, this.tmp_cache, cart, { time: this.time, receiptData: this.receiptData })
      },

      /** A paid (or settled) order's choices are not offered to the next one. */
      forgetChoice() {
        saveOrderChoice(this.$p.visitStorage, this.tmp_cache, '', null)
      },

      readCart(): OrderEntry[] {
        return cartLines(this.$p.storage, this.tmp_cache, { decimal: o.decimalQuantity }).map((l) => entryOf(l, o))
      },

      /** The show sequence: settings, then the address (when not known yet), then the distance
       * and the totals. Only the latest show's chain goes on; an older one stops where it is. */
      setMoney() {
        const show = latestFor(this).take('order')
        this.orderState = 'preparing'
        get(this.$p, o.settingsUrl(this.$p, this.productArray)).then(
          (reply) => {
            if (!show.isLatest()) return
            const s = readOrderSettings(reply)
            if (!s) {
              this.orderState = 'failed'
              return
            }
            if (o.charges) {
              for (const f of ['firstmoney', 'reducemoney', 'reducemoneynum'] as const) {
                const v = str(s[f])
                if (v !== undefined) this[f] = v
              }
            }
            this.str_product_array = s.product_data ?? []
            // the rows as sent: a price sent as a number equals the same price stored as text
            this.checkproduct(isObject(reply) && Array.isArray(reply.product_array) ? reply.product_array : [])
            const free = str(s.peisong)
            if (free !== undefined) this.peisong = free
            if (text(this.addressData.lat) === '') this.getAddress(show)
            else this.distance_address_lumo(show)
          },
          () => {
            // no settings: this show goes no further, and the order waits for another try
            if (show.isLatest()) this.orderState = 'failed'
          },
        )
      },

      needsRetry(): boolean {
        return this.orderState === 'failed'
      },

      /** The network bar's retry: the chain of this show again, from the settings. */
      retry() {
        if (this.orderState === 'failed' || this.orderState === 'preparing') this.setMoney()
      },

      checkproduct(productArray: ProductRecord[]) {
        try {
          if (refreshRecords(this.$p.storage, this.tmp_cache, productArray)) this.cartList = this.readCart()
        } catch {
          /* the records stay as stored */
        }
      },

      getAddress(chain?: Ticket) {
        const show = chain ?? latestFor(this).take('order')
        const url = buildUrl(globalData.APPURL, '/lumo/list_t_pay_address_lumo', [['openid', this.$p.storage.get(KEYS.OPENID)]])
        get(this.$p, url).then(
          (rows) => {
            if (!show.isLatest()) return
            if (!Array.isArray(rows)) {
              this.orderState = 'failed'
              return
            }
            const listed = rows.filter(isObject)
            if (listed.length === 0) {
              this.orderState = 'noAddress'
              return
            }
            const chosen = this.$p.storage.get(KEYS.checkAddress_hxid)
            const row = listed.find((r) => text(r.HXID) === chosen) ?? listed[0]
            this.addressData = withScreenFields(row)
            this.distance_address_lumo(show)
          },
          () => {
            // no list: no address on this show
            if (show.isLatest()) this.orderState = 'failed'
          },
        )
      },

      distance_address_lumo(chain?: Ticket) {
        const show = chain ?? latestFor(this).take('order')
        const url = buildUrl(globalData.APPURL, '/lumo/distance_new_address_lumo', [
          ['address_lat', this.addressData.lat],
          ['address_lng', this.addressData.lng],
        ])
        get(this.$p, url).then(
          (reply) => {
            if (!show.isLatest()) return
            if (isObject(reply)) {
              const storeid = given(reply.one_storeid)
              const storestr = given(reply.one_content)
              const metres = given(reply.one_distanceinput)
              const km = given(reply.one_distance)
              if (storeid !== null) this.storeid = storeid
              if (storestr !== null) this.storestr = storestr
              if (metres !== null) this.storedistance = metres
              if (km !== null) this.peisongdistance = `${km}km`
            }
            this.calcTotal()
            this.priced = true
            // a reply that cannot be read leaves the order without its warehouse and distance
            if (!isObject(reply)) this.orderState = 'failed'
            else this.orderState = this.cartList.length > 0 ? 'ready' : 'empty'
          },
          () => {
            // the earlier amounts stay on the screen, but they are not this show's to send
            if (show.isLatest()) this.orderState = 'failed'
          },
        )
      },

      /** Whether an order notice may go out now; otherwise the shopper is told why (and a
       * sequence that failed is asked again). */
      orderReady(): boolean {
        switch (this.orderState) {
          case 'ready':
            return true
          case 'preparing':
            this.$api.msg(ORDER_PREPARING)
            return false
          case 'empty':
            this.$api.msg('购物车里还是空的')
            return false
          case 'failed':
            this.checknet()
            this.setMoney()
            return false
          default:
            return false
        }
      },

      calcTotal() {
        const t = orderTotals({
          lines: this.cartList,
          productData: this.str_product_array,
          charges: o.charges,
          firstmoney: this.firstmoney,
          reducemoney: this.reducemoney,
          reducemoneynum: this.reducemoneynum,
          peisong: this.peisong,
          storedistance: this.storedistance,
          tel: text(this.addressData.mobile),
          timeline: this.timeline,
          prev: { reducemonetmp: this.reducemonetmp, show_product_array: this.show_product_array, no_Shipping_Products: this.no_Shipping_Products },
        })
        if (!t) return
        this.orderLines = t.orderLines
        this.total = t.total
        this.totalNum = t.totalNum
        this.reduce_post_product = t.reduce_post_product
        this.postage = t.postage
        this.postageStr = t.postageStr
        this.reducemonetmp = t.reducemonetmp
        this.show_product_array = t.show_product_array
        this.no_Shipping_Products = t.no_Shipping_Products
        this.realyTotalStr = t.realyTotalStr
        this.realyTotal = t.realyTotal
      },

      showpeisong() {
        this.$p.ui.showModal({ title: '配送费说明', content: FEE_EXPLAINED.join('\n'), showCancel: false, confirmText: '我知道了' })
      },

      booknotice(kind: 1 | 2) {
        this.$p.ui.showModal({ title: '温馨提示', content: TIME_NOTICE[kind] ?? TIME_NOTICE[1], confirmText: '确定', cancelText: '取消' }).then((r) => {
          if (r.confirm) this.onShowDatePicker('time')
        })
      },

      onShowDatePicker(kind: PickerField) {
        this.type = kind
        this.showPicker = true
        this.value = this[kind]
      },

      onSelected(result?: { value?: unknown }) {
        this.showPicker = false
        if (!result) return
        const field = PICKER_FIELDS.find((f) => f === this.type)
        if (field) this[field] = text(result.value)
        this.keepChoice()
      },

      /** The phone clock's hour as two digits. */
      getHourStr(): string {
        const h = new Date(this.$p.timers.now()).getHours()
        return h < 10 ? `0${h}` : String(h)
      },

      toHomeLogin() {
        this.$p.router.switchTab('/pages/index/index')
      },

      editAddress() {
        this.$p.router.navigateTo('/pages/address/addressManage?flag=799&type=add&data=')
      },

      chooseReceipt() {
        this.$p.router.navigateTo('/pages/address/receiptManage?one=1')
      },

      goMore() {
        o.goMore(this.$p)
      },

      goCart() {
        o.goCart(this.$p)
      },

      /** The login this order was built under has gone (logged out in another tab, or another
       * account logged in there): nothing is sent under it, and the login opens. */
      loginGone(): boolean {
        const now = this.$p.storage.get('OPENID')
        if (now !== '' && now === this.openid) return false
        this.$api.msg(LOGIN_GONE)
        this.$p.router.navigateTo('/pages/public/login')
        return true
      },

      submit() {
        if (this.paying) return
        if (this.loginGone()) return
        // without an address the shopper is sent to enter one; anything else waits for the totals
        if (this.orderState !== 'noAddress' && !this.orderReady()) return
        if (text(this.addressData.name) === '') {
          this.$p.router.redirectTo(o.noAddressRoute ?? '/pages/address/address')
          return
        }
        if (Math.trunc(this.postage) > 50) {
          this.$p.ui.showModal({ content: FAR_AWAY }).then((r) => {
            if (r.confirm) this.submitdata()
          })
          return
        }
        this.submitdata()
      },

      submitdata() {
        if (this.paying) return
        if (this.loginGone()) return
        // a new show (or the far-away dialog) may come between: only this show's totals go out
        if (!this.orderReady()) return
        const url = buildUrl(this.alltmp, o.submitPath, [
          ['paytype', 'weixin'],
          ['openid', this.openid],
          ['timeline', this.timeline],
          ['money', this.realyTotal],
          ...(o.submitQuery ? o.submitQuery(this.$p) : []),
        ])
        // the choice of the moment: a header, or "0" for none (also after choosing "无")
        const invoice = text(this.receiptData.HXID)
        this.receipt = invoice === '' ? '0' : invoice
        const addressId = text(this.addressData.HXID)
        if (addressId === '0' || addressId === '') {
          this.$api.msg('选择地址')
          return
        }
        this.appointment = appointmentCode(this.time)
        if (o.eveningCheck !== false && Number(this.getHourStr()) > 18 && this.appointment === '0') {
          this.booknotice(2)
          return
        }
        if (o.sending && this.is_send_url) {
          this.$api.msg(o.sending.busy)
          return
        }
        if (o.look.goodsNote && Array.from(this.goods_note).length > NOTE_MAX) {
          this.$api.msg('备注太长了..')
          return
        }
        const a = this.addressData
        const form: Record<string, unknown> = { firstmoney: this.firstmoney }
        if (o.look.goodsNote) form.goods_note = this.goods_note
        Object.assign(form, {
          address_money: 100 * Math.trunc(this.postage),
          reducemoney: this.reducemoneynum,
          no_Shipping_Products: this.no_Shipping_Products,
          reducemoneytmp: '0',
          peisong: this.peisong,
          storeid: this.storeid,
          storestr: this.storestr,
          storedistance: this.storedistance,
          peisongnum: '0',
          tel: a.mobile,
          addressname: text(a.name),
          address_hxid: addressId,
          address_lat: a.lat,
          address_lng: a.lng,
          address_str: a.addressName,
          address_door: a.area,
          appointment: this.appointment,
          appointment_str: this.time,
        })
        if (o.bossOpenid) form.IS_BOSS_OPENID = o.bossOpenid(this.$p)
        form.fapiao_id = this.receipt
        form.json = JSON.stringify(this.orderLines)
        if (o.sending) {
          this.$p.ui.showLoading({ title: o.sending.loading })
          this.is_send_url = true
        } else this.paying = true
        const settle = () => {
          this.paying = false
          this.is_send_url = false
        }
        postForm(this.$p, url, form).then(
          (r) => {
            this.$p.ui.hideLoading()
            const reply = isObject(r) ? r : {}
            const data = text(reply.data)
            settle()
            if (o.onAccount) {
              if (data === '1') return this.showsucess()
              if (data === '8') {
                this.$api.msg(reply.msg)
                return this.payApp()
              }
              if (data === '9') return this.show_shenyu(text(reply.msg))
            } else if (data === '1') return this.payApp()
            if (data === '0') {
              this.$api.msg(reply.msg)
              // the service priced the order otherwise: read it again, so the screen shows what is
              // due now and the next tap sends that, instead of being refused for ever
              const due = text(reply.money)
              if (due !== '' && due !== this.realyTotal) this.rereadOrder()
            } else if (data === '3') this.onShowDatePicker('time')
            else if (text(reply.code) !== 'rightusercode') this.$api.msg('请求错误')
          },
          () => {
            this.$p.ui.hideLoading()
            settle()
            this.checknet()
          },
        )
      },

      /** The whole show sequence again: cart, settings, records, distance and totals. */
      rereadOrder() {
        this.loadData()
        this.setMoney()
      },

      /** The order is in: confirming empties the cart and opens the user tab. */
      showsucess() {
        this.$p.ui.showModal({ title: '操作成功' }).then((r) => {
          if (!r.confirm) return
          this.forgetChoice()
          o.emptyCart(this.$app.services)
          this.$p.router.switchTab('/pages/user/user')
        })
      },

      show_shenyu(message: string) {
        this.$p.ui.showModal({ title: message, content: `联系客服 ${SERVICE_TEL}` })
      },

      payApp() {
        this.paying = true
        const done = () => {
          this.paying = false
          this.$p.ui.hideLoading()
        }
        this.$p.payment.providers().then(
          () => {
            this.$p.ui.showLoading({ title: '支付....' })
            const url = buildUrl(this.alltmp, '/lumo/sendWeixinNativePay', [
              ['type', 'weixin'],
              ['openid', this.$p.storage.get(KEYS.OPENID)],
              ['money', this.realyTotal],
              ['id', this.timeline],
              ['tel', this.$p.storage.get(KEYS.MOBILE)],
              o.prepayTail ?? ['recommand', 0],
            ])
            this.$p.http.request({ method: 'GET', url, headers: { 'content-type': FORM_CONTENT_TYPE } }).then(
              (r) => {
                const p = isObject(r) ? r : {}
                // a refusal carries no prepayment: say why instead of opening an empty payment
                if (text(p.prepayid) === '') {
                  done()
                  this.$p.ui.showToast({ title: text(p.msg) || '服务器开小差了呢，请您稍后再试', icon: 'none' })
                  return
                }
                const orderInfo = {
                  appid: p.appid,
                  noncestr: p.noncestr,
                  package: 'Sign=WXPay',
                  partnerid: p.partnerid,
                  prepayid: p.prepayid,
                  timestamp: p.timestamp,
                  sign: p.sign,
                }
                const paid = () => {
                  done()
                  if (o.onAccount) this.showsucess()
                  this.forgetChoice()
                  o.emptyCart(this.$app.services)
                  this.$p.router.redirectTo('/pages/money/paySuccess')
                }
                this.$p.payment.requestPayment({ provider: 'wxpay', orderInfo }).then(
                  () => (this.$p.payment.confirmsPaid ? this.confirmPaid(paid, done) : paid()),
                  (err: unknown) => {
                    done()
                    const outside = isObject(err) && err.errMsg === PAYMENT_NOT_IN_APP
                    this.$p.ui.showToast({ title: outside ? '请在App内完成支付' : '支付失败，请稍后再试', icon: 'none' })
                  },
                )
              },
              () => {
                done()
                this.$p.ui.showToast({ title: '服务器开小差了呢，请您稍后再试', icon: 'none' })
              },
            )
          },
          () => {
            /* no payment service: nothing happens */
            this.paying = false
          },
        )
      },

      /** After the payment app reported success: the paid screen only once the service says the
       * order is paid (its notice from the payment provider may take a moment). The order state
       * is asked every second for up to 10 s; then the shopper is told the result is being
       * confirmed and can ask again. */
      confirmPaid(paid: () => void, done: () => void) {
        const url = buildUrl(this.alltmp, '/lumo/order_state', [
          ['openid', this.$p.storage.get(KEYS.OPENID)],
          ['id', this.timeline],
        ])
        const until = this.$p.timers.now() + CONFIRM_WAIT_MS
        const ask = () => {
          this.$p.http.request({ method: 'GET', url }).then(
            (r) => (isObject(r) && text(r.code) === '1' && text(r.paid) === '1' ? paid() : later()),
            () => later(),
          )
        }
        const later = () => {
          if (this.$p.timers.now() + CONFIRM_EVERY_MS <= until) {
            this.$p.timers.setTimeout(ask, CONFIRM_EVERY_MS)
            return
          }
          done()
          this.$p.ui.showModal({ title: '支付结果确认中', content: '支付平台已受理，正在等待确认，请稍后再查询', confirmText: '再次查询', cancelText: '稍后查看' }).then((m) => {
            if (!m.confirm) return
            this.paying = true
            this.$p.ui.showLoading({ title: '支付结果确认中' })
            this.confirmPaid(paid, done)
          })
        }
        ask()
      },

      checknet() {
        this.$p.ui.showModal({ title: '温馨提示', content: '网络连接失败 稍后再试' })
      },
    },
  })
}

export type OrderScreenOf = ScreenOf<ReturnType<typeof createOrderScreen>>
