// The cart screen: the lines of one cart with their quantity steppers (checked against the
// warehouse's stock), ticks, removal, the amount and the way on to the order. The personal cart
// tab and its company twin are both made here; what differs between them is given as options.
import { defineScreen, type ScreenOf } from '../../app/screen'
import type { Services } from '../../app/services'
import { intOf, isObject, readOrderSettings, str, type OrderSettings, type ProductRecord } from '../../backend/records'
import { latestFor } from '../../backend/latest'
import { get, getFitting, postQuery } from '../../backend/request'
import type { Platform } from '../../platform/platform'
import { SAVE_FAILED, cartLines, productArrayText, refreshRecords, setQuantity, type CartLine } from '../../state/cart'
import { isAmount, lineFen, yuanOf } from '../../domain/money'
import { FEE_DUE_NOTE, FREE_DELIVERY_NOTE, deliveryNote, discountedIds } from '../../domain/charges'
import { loadStoreBoss } from '../../state/company'
import { KEYS } from '../../state/keys'

/** One listed product. */
export interface CartEntry {
  id: string
  hxid: string
  title: string
  sub_title: string
  image: string
  price: string
  attr_val: string
  number: number
  inputValue: number | string
  min: number
  max: number
  minDisabled: boolean
  maxDisabled: boolean
  checked: boolean
}

export interface CartOptions {
  route: string
  /** the cart namespace */
  namespace: () => string
  /** the order-settings request for the product-array text */
  settingsUrl: (p: Platform, productArray: string) => string
  /** the stock check of one product */
  stockUrl: (p: Platform, hxid: string) => string
  /** the stepper's upper limit before a stock check */
  maxQuantity: number
  /** the company cart keeps quantities with one decimal */
  decimalQuantity: boolean
  detailRoute: string
  /** the link of the empty cart */
  goShopping: (p: Platform) => void
  /** removes one product from this cart */
  removeProduct: (services: Services, id: string) => boolean
  /** the delivery-fee note; without it the note is fixed text */
  feeNote: true | { text: string }
  /** the order screen opened with the ticked lines */
  orderRoute: string
  /** whether a fee still due asks "是否去结算" first */
  askBeforeCheckout: boolean
  /** the buyer-role request sent 200 ms after every show; a store manager ("1") types
   * quantities freely instead of stepping them (company cart) */
  roleUrl?: (p: Platform) => string
}

export const FREE_DELIVERY = FREE_DELIVERY_NOTE

/** What "去结算" says while the cart holds a product the serving warehouse does not sell. */
export const notSoldCheckout = (title: string) => `${title}暂不在此仓库销售，请删除后再结算`
const REMOVE_FAILED = '删除失败，请稍后重试'

/** The integer a typed text settles on: clamped to the entry's limits, then its integer part. */
export function typedQuantity(typed: string, min: number, max: number): number {
  const t = String(typed ?? '')
  const value: number | string = t.trim() === '' ? 0 : Number(t)
  let settled: number | string = Number.isNaN(value) ? t : value
  if (typeof settled === 'number') {
    if (settled > max) settled = max
    else if (settled < min) settled = min
  }
  const n = parseInt(String(settled), 10)
  // a text with no number at all settles on 1
  return Number.isNaN(n) ? 1 : n
}

const DECIMAL_START = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

/** A store manager's typed quantity as one-decimal text: the decimal number at the start of the
 * text, rounded on its exact value (a tie away from zero), so 3 gives "3.0" and 2.25 gives
 * "2.3"; null when the text starts with no number. */
export function oneDecimal(typed: string): string | null {
  const m = DECIMAL_START.exec(String(typed ?? ''))
  if (!m) return null
  const n = Number(m[0].trim())
  // a number too large for one decimal of text is no quantity either
  if (!Number.isFinite(n) || Math.abs(n) >= 1e21) return null
  return n.toFixed(1)
}

function entryOf(line: CartLine, o: CartOptions): CartEntry {
  const number = line.quantity
  return {
    id: line.id,
    hxid: line.id,
    title: str(line.record.CONTENT) ?? '',
    sub_title: str(line.record.SUB_TITLE) ?? '',
    image: line.image,
    price: line.price,
    attr_val: line.specPrice !== '' ? line.specName : '',
    number,
    inputValue: number,
    min: 1,
    max: o.maxQuantity,
    minDisabled: number <= 1,
    maxDisabled: number >= o.maxQuantity,
    checked: true,
  }
}

export function createCartScreen(o: CartOptions) {
  return defineScreen({
    route: o.route,
    data: () => ({
      ishasLogin: true,
      tmp_cache: '',
      cartList: [] as CartEntry[],
      empty: false,
      total: 0,
      str_litter: '',
      null_all: '',
      null_all_go: '',
      str_product_array: [] as ProductRecord[],
      /** the last order-settings reply */
      settings: null as OrderSettings | null,
      /** "1" when the buyer manages their company's store: the quantity is a free field */
      IS_STORE_BOSS: '0',
      /** the amount is known: the service's current prices have been applied at least once.
       * Until then the amount shows "—" and checkout waits. */
      priced: false,
      /** the last order-settings request got no reply */
      settingsFailed: false,
      /** the products whose stock check the serving warehouse refused, with its reason; they
       * stay marked over the rebuilds of the list */
      notSold: {} as Record<string, string>,
    }),

    onShow() {
      this.ishasLogin = this.$p.storage.get(KEYS.openid) !== ''
      // the lines kept on the phone are listed at once; the service's prices follow
      this.loadData()
      this.setMoney()
      if (o.roleUrl) this.$p.timers.setTimeout(() => this.load_person(), 200)
    },

    methods: {
      setMoney() {
        this.tmp_cache = o.namespace()
        let ids = ''
        try {
          ids = productArrayText(this.$p.storage.get(this.tmp_cache))
        } catch {
          /* an unreadable cart asks for nothing */
        }
        // a reply that is not a settings record (null, a text) is no reply: the bar offers the retry
        getFitting(this.$p, o.settingsUrl(this.$p, ids), isObject).then(
          (reply) => {
            this.settingsFailed = false
            try {
              const s = readOrderSettings(reply)
              if (!s) return
              this.settings = s
              this.str_product_array = s.product_data ?? []
              this.markNotSold(isObject(reply) ? reply.product_data : undefined)
              // the rows as sent: a price sent as a number equals the same price stored as text
              this.checkproduct(isObject(reply) && Array.isArray(reply.product_array) ? reply.product_array : [])
            } catch {
              /* records stay as stored */
            }
            this.$p.timers.setTimeout(() => {
              this.priced = true
              this.loadData()
            }, 200)
          },
          () => {
            // the lines stay as listed; the amount stays unknown until a retry is answered
            this.settingsFailed = true
          },
        )
      },

      /** The settings rows say which products the serving warehouse sells (CARRIED "0": not at
       * all); a row without the mark leaves what a stock check found. */
      markNotSold(rows: unknown) {
        if (!Array.isArray(rows)) return
        for (const r of rows) {
          if (!isObject(r)) continue
          const id = str(r.HXID)
          const carried = str(r.CARRIED)
          if (id === undefined || carried === undefined) continue
          if (carried === '0') this.notSold[id] = this.notSold[id] || '该商品暂不在此仓库销售'
          else delete this.notSold[id]
        }
      },

      /** The network bar's retry: ask for the prices again. */
      retry() {
        this.setMoney()
      },

      needsRetry(): boolean {
        return this.settingsFailed && !this.priced
      },

      checkproduct(productArray: ProductRecord[]) {
        refreshRecords(this.$p.storage, this.tmp_cache, productArray)
      },

      loadData() {
        this.tmp_cache = o.namespace()
        // the index always ends with a comma, so these texts are always set
        this.null_all = '购物车里还是空的'
        this.null_all_go = '去逛逛'
        const list = cartLines(this.$p.storage, this.tmp_cache, { decimal: o.decimalQuantity }).map((l) => entryOf(l, o))
        this.cartList = list
        this.calcTotal()
      },

      check(_type: 'item', index: number) {
        const entry = this.cartList[index]
        if (!entry) return
        entry.checked = !entry.checked
        this.calcTotal()
      },

      _calcValue(type: 'subtract' | 'add', index: number) {
        const entry = this.cartList[index]
        if (!entry) return
        const now = Number(entry.inputValue)
        let next: number
        if (type === 'subtract') {
          next = now - 1
          if (next <= entry.min) entry.minDisabled = true
          if (next < entry.min) next = entry.min
          if (next < entry.max) entry.maxDisabled = false
        } else {
          next = now + 1
          if (next >= entry.max) entry.maxDisabled = true
          if (next > entry.max) next = entry.max
          if (next > entry.min) entry.minDisabled = false
        }
        if (next === now) {
          // at the warehouse's stock (known from a stock check) "+" says so, as the category screen does
          if (type === 'add' && entry.max !== o.maxQuantity) this.$api.msg(this.overMax(entry))
          return
        }
        entry.inputValue = next
        this.numberChange({ number: next, index })
      },

      /** Why a quantity stops at the line's limit: the stock a check reported, else the cart's most. */
      overMax(entry: CartEntry): string {
        return entry.max !== o.maxQuantity ? `${entry.title}只剩${entry.max}份了` : `最多可买${entry.max}份`
      },

      _onBlur(e: { detail: { value: string } }, index: number) {
        const entry = this.cartList[index]
        if (!entry) return
        const typed = e?.detail?.value ?? ''
        const value = typedQuantity(typed, entry.min, entry.max)
        // more than may be bought is not taken silently: the stepper's own words say why
        if (Number(String(typed).trim()) > entry.max) this.$api.msg(this.overMax(entry))
        entry.inputValue = value
        this.numberChange({ number: value, index })
      },

      /** A store manager's free quantity field: one decimal, no bounds. */
      _onBlur_2023_3_12(e: { detail: { value: string } }, index: number) {
        const entry = this.cartList[index]
        if (!entry) return
        const typed = oneDecimal(e?.detail?.value ?? '')
        if (typed === null) {
          entry.inputValue = 1
          this.$api.msg('输入数字')
          return
        }
        entry.inputValue = typed
        this.numberChange({ number: typed, index })
      },

      load_person() {
        if (!o.roleUrl) return
        loadStoreBoss(this.$p, o.roleUrl(this.$p), () => this.IS_STORE_BOSS, (flag) => (this.IS_STORE_BOSS = flag))
      },

      numberChange(change: { number: number | string; index: number }) {
        this.ajax_product_num(change)
      },

      /** The stock check. Its reply is matched to the product it was sent for, wherever that line
       * is by then; only the reply to the latest change of that line is applied, so stepping
       * 5, 6, 7 stores 7 whatever order the replies come in. */
      ajax_product_num(change: { number: number | string; index: number }) {
        const entry = this.cartList[change.index]
        if (!entry) return
        const hxid = entry.hxid
        const at = () => this.cartList.findIndex((e) => e.hxid === hxid)
        const apply = () => {
          const i = at()
          if (i >= 0) this.ajax_product_data({ number: change.number, index: i })
        }
        latestFor(this).send(`stock:${hxid}`, () => postQuery(this.$p, o.stockUrl(this.$p, hxid)), {
          reply: (reply) => {
            // a body that cannot be read does not stop the change, as a failed check does not
            if (reply === null || reply === undefined) return apply()
            try {
              const code = isObject(reply) ? str(reply.code) : undefined
              if (code === '1') {
                const i = at()
                if (i < 0) return
                const max = intOf(reply.data)
                const line = this.cartList[i]
                if (!Number.isNaN(max)) line.max = max
                // more than the warehouse holds is not taken: say so, as the category screen does
                // (a store manager's free quantity is not bound by the stock figure)
                const wanted = Number(change.number)
                if (this.IS_STORE_BOSS === '0' && !Number.isNaN(max) && wanted > max && wanted > line.number) {
                  line.inputValue = line.number
                  line.maxDisabled = true
                  this.$api.msg(`${line.title}只剩${max}份了`)
                  return
                }
                this.ajax_product_data({ number: change.number, index: i })
              } else if (code === '0') {
                // not sold here: the quantity stays, and the line is marked and no longer counted
                this.$api.msg(reply.data)
                const i = at()
                if (i < 0) return
                const line = this.cartList[i]
                line.inputValue = line.number
                line.minDisabled = line.number <= line.min
                line.maxDisabled = line.number >= line.max
                this.notSold[hxid] = str(reply.data) || '该商品暂不在此仓库销售'
                this.calcTotal()
              }
            } catch {
              apply()
            }
          },
          failure: () => apply(),
        })
      },

      /** Applies a checked quantity; when it cannot be stored the line keeps the stored one. */
      ajax_product_data(change: { number: number | string; index: number }) {
        const entry = this.cartList[change.index]
        if (!entry) return
        if (!setQuantity(this.$p.storage, entry.hxid, String(change.number))) {
          entry.inputValue = entry.number
          this.$api.msg(SAVE_FAILED)
          return
        }
        entry.number = Number(change.number)
        entry.inputValue = change.number
        this.calcTotal()
      },

      deleteCartItem(index: number) {
        const entry = this.cartList[index]
        if (!entry) return
        const id = entry.hxid
        this.cartList.splice(index, 1)
        this.calcTotal()
        this.$p.ui.hideLoading()
        // a removal that could not be stored brings the line back, as storage still holds it
        if (!o.removeProduct(this.$app.services, id)) {
          this.$api.msg(REMOVE_FAILED)
          this.loadData()
        }
      },

      calcTotal() {
        if (this.cartList.length === 0) {
          this.empty = true
          return
        }
        this.empty = false
        let count = 0
        let amountFen = 0
        let discounted = 0
        const best = discountedIds(this.str_product_array)
        for (const e of this.cartList) {
          // a product the warehouse does not sell is neither counted nor paid for
          if (this.notSold[e.hxid]) continue
          count += e.number
          if (!e.checked) continue
          // each line in fen from its price text and quantity; a price that is no number adds nothing
          if (isAmount(e.price)) amountFen += lineFen(e.price, e.number)
          if (best.has(e.hxid)) discounted += e.number
        }
        this.total = yuanOf(amountFen)
        if (o.feeNote !== true) {
          this.str_litter = o.feeNote.text
          return
        }
        if (!this.settings) return
        const note = deliveryNote(count - discounted, this.settings)
        if (note?.free) this.str_litter = FREE_DELIVERY
        else if (note) this.str_litter = `${FEE_DUE_NOTE},满${note.freeFrom}件蔬菜免配送费`
      },

      createOrder() {
        if (this.$p.storage.get(KEYS.OPENID) === '') {
          this.$p.router.navigateTo('/pages/public/login')
          return
        }
        // checkout waits for the amount
        if (!this.priced) return
        // the order takes the whole cart: a product not sold here is removed first
        const notSold = this.cartList.find((e) => this.notSold[e.hxid])
        if (notSold) {
          this.$api.msg(notSoldCheckout(notSold.title))
          return
        }
        const goodsData = this.cartList.filter((e) => e.checked).map((e) => ({ attr_val: e.attr_val, number: e.number }))
        const to = `${o.orderRoute}?data=${encodeURIComponent(JSON.stringify({ goodsData }))}`
        if (!o.askBeforeCheckout || this.str_litter === FREE_DELIVERY) {
          this.$p.router.navigateTo(to)
          return
        }
        this.$p.ui.showModal({ content: '是否去结算', confirmText: '去结算', cancelText: '去凑单', confirmColor: '#28cf5e' }).then((r) => {
          if (r.confirm) this.$p.router.navigateTo(to)
          else this.$p.router.navigateTo('/pages/product/type')
        })
      },

      openProduct(index: number) {
        const entry = this.cartList[index]
        if (entry) this.$p.router.navigateTo(`${o.detailRoute}?id=${encodeURIComponent(entry.hxid)}`)
      },

      goShopping() {
        o.goShopping(this.$p)
      },
    },
  })
}

export type CartScreenOf = ScreenOf<ReturnType<typeof createCartScreen>>
