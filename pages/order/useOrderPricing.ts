// The order's show sequence and its amounts: the cart read again, the order settings, the
// stored records brought up to date, the address, the nearest warehouse and the totals. Only the
// latest show's chain goes on; "立刻支付" waits for it to be `ready`.
import { globalData } from '../../app/settings'
import { latestFor, type Ticket } from '../../backend/latest'
import { listAddresses, nearestStore } from '../../backend/api/addresses'
import { cartLines, productArrayText, refreshRecords } from '../../state/cart'
import { str, textOf, type ProductRecord } from '../../backend/records'
import { withScreenFields } from '../../backend/replies'
import { orderTotals } from './totals'
import { KEYS } from '../../state/keys'
import {
  FEE_EXPLAINED,
  ORDER_PREPARING,
  entryOf,
  given,
  orderPiece,
  type OrderEntry,
  type OrderOptions,
} from './orderParts'

export function useOrderPricing(o: OrderOptions) {
  return orderPiece({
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

    readCart(): OrderEntry[] {
      return cartLines(this.$p.storage, this.tmp_cache, { decimal: o.decimalQuantity }).map((l) =>
        entryOf(l, o),
      )
    },

    /** The show sequence: settings, then the address (when not known yet), then the distance
     * and the totals. Only the latest show's chain goes on; an older one stops where it is. */
    setMoney() {
      const show = latestFor(this).take('order')
      this.orderState = 'preparing'
      o.settings(this.$p, this.productArray).then(
        (s) => {
          if (!show.isLatest()) return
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
          this.checkproduct(s.sentProducts as ProductRecord[])
          const free = str(s.peisong)
          if (free !== undefined) this.peisong = free
          if (textOf(this.addressData.lat) === '') this.getAddress(show)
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
        if (refreshRecords(this.$p.storage, this.tmp_cache, productArray))
          this.cartList = this.readCart()
      } catch {
        /* the records stay as stored */
      }
    },

    getAddress(chain?: Ticket) {
      const show = chain ?? latestFor(this).take('order')
      listAddresses(this.$p, this.$p.storage.get(KEYS.OPENID)).then(
        (listed) => {
          if (!show.isLatest()) return
          if (!listed) {
            this.orderState = 'failed'
            return
          }
          if (listed.length === 0) {
            this.orderState = 'noAddress'
            return
          }
          const chosen = this.$p.storage.get(KEYS.checkAddress_hxid)
          const row = listed.find((r) => textOf(r.HXID) === chosen) ?? listed[0]!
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
      nearestStore(this.$p, this.addressData.lat, this.addressData.lng).then(
        (reply) => {
          if (!show.isLatest()) return
          if (reply) {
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
          if (!reply) this.orderState = 'failed'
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
        tel: textOf(this.addressData.mobile),
        timeline: this.timeline,
        prev: {
          reducemonetmp: this.reducemonetmp,
          show_product_array: this.show_product_array,
          no_Shipping_Products: this.no_Shipping_Products,
        },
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
      void this.$p.ui.showModal({
        title: '配送费说明',
        content: FEE_EXPLAINED.join('\n'),
        showCancel: false,
        confirmText: '我知道了',
      })
    },
  })
}
