// What the order screen and its company twin are made of: their options, the fields of the
// screen, and the type every piece of it is written against (pages/order/use*.ts). The pieces
// are spread into one screen by createOrderScreen (orderScreen.ts).
import type { ScreenContext } from '../../app/screen'
import type { Services } from '../../app/services'
import type { Ticket } from '../../backend/latest'
import type { OrderSettingsReply } from '../../backend/api/orders'
import type { Platform } from '../../platform/platform'
import type { CartLine } from '../../state/cart'
import { numOf, textOf, type ProductRecord } from '../../backend/records'
import { type AddressForm } from '../../backend/replies'
import type { OrderLine } from './totals'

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
  /** the order settings for the product-array text */
  settings: (p: Platform, productArray: string) => Promise<OrderSettingsReply | null>
  /** the company order book: its own notice, the purchasing type and the boss's customer mark */
  company: boolean
  /** the company cart keeps quantities with one decimal */
  decimalQuantity: boolean
  /** whether the order takes the reductions and a delivery fee */
  charges: boolean
  /** "去凑单" */
  goMore: (p: Platform) => void
  /** the cart icon of the footer */
  goCart: (p: Platform) => void
  look: OrderLook
  /** empties the ordered cart once the order is paid */
  emptyCart: (services: Services) => void
  /** the order lines carry the stored quantity text itself (company quantities may be decimal) */
  quantityText?: boolean
  /** the company purchasing type, sent with a company order notice */
  companyType?: (p: Platform) => string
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
export const PICKER_FIELDS = ['time'] as const
/** how long, and how often, the order state is asked after the payment app reported success */
export const CONFIRM_WAIT_MS = 10_000
export const CONFIRM_EVERY_MS = 1000
export type PickerField = (typeof PICKER_FIELDS)[number]

/** A distance reply field is taken only when it says something. */
export const given = (v: unknown) => {
  const t = textOf(v)
  return t !== '' && t !== 'undefined' ? t : null
}

export function entryOf(line: CartLine, o: OrderOptions): OrderEntry {
  const title = textOf(line.record.CONTENT)
  // a quantity text holding no number is listed as the cart screen shows it
  const number =
    o.quantityText && !Number.isNaN(numOf(line.quantityText))
      ? line.quantityText
      : o.quantityText
        ? String(line.quantity)
        : line.quantity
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

/** The fields of an order screen, fresh for every instance. */
export function orderData(o: OrderOptions) {
  return {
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
  }
}

export type OrderData = ReturnType<typeof orderData>

/** The operations the pieces call on each other. */
export interface OrderOps {
  loadData(): void
  readCart(): OrderEntry[]
  keepChoice(): void
  forgetChoice(): void
  setMoney(): void
  checkproduct(productArray: ProductRecord[]): void
  getAddress(chain?: Ticket): void
  distance_address_lumo(chain?: Ticket): void
  orderReady(): boolean
  calcTotal(): void
  booknotice(kind: 1 | 2): void
  onShowDatePicker(kind: PickerField): void
  getHourStr(): string
  loginGone(): boolean
  submitdata(): void
  rereadOrder(): void
  showsucess(): void
  show_shenyu(message: string): void
  payApp(): void
  confirmPaid(paid: () => void, done: () => void): void
  checknet(): void
}

/** What `this` is inside every piece: the whole order screen. */
export type OrderThis = OrderData & OrderOps & ScreenContext

/** A piece of the order screen: its operations, written against the whole screen. */
export function orderPiece<M extends Record<string, (...args: never[]) => unknown>>(
  methods: M & ThisType<OrderThis>,
): M {
  return methods
}
