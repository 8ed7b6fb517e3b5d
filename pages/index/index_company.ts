// The company catalogue: the category shopping screen on the company cart, with the company's
// categories and catalogue, a header with the buyer's company, and for store managers the
// designation of retail customers.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { globalData } from '../../app/settings'
import { latestFor } from '../../backend/latest'
import { OFFLINE_TEXT } from '../../backend/network'
import { designateCustomer } from '../../backend/api/account'
import { listCompanyProducts } from '../../backend/api/catalogue'
import { pageAsk } from '../../backend/paging'
import { intOf, str } from '../../backend/records'
import { yuanOf } from '../../domain/money'
import { companyNs, companyCheckNum } from '../../state/cart'
import {
  askCompanyProfile,
  companyOpenid,
  companyType,
  readCompanyProfile,
} from '../../state/company'
import { createShoppingScreen, type ShoppingOptions } from '../product/shopping'
import { KEYS } from '../../state/keys'

const isFish = (type: string) => type === '2'

export const companyShopping: ShoppingOptions = {
  route: 'pages/index/index_company',
  tab: false,
  favoriteBuy: false,
  namespace: companyNs,
  categories: (p) =>
    isFish(companyType(p.storage))
      ? globalData.cateCompanyList_fish
      : globalData.cateCompanyList_goods,
  title: (p) => (isFish(companyType(p.storage)) ? '鱼类批发' : '单位配送'),
  subCategoryKey: KEYS.t_mall_two_1_company_lumo,
  list: (p, rows, page) =>
    listCompanyProducts(p, {
      openid: companyOpenid(p.storage, KEYS.openid),
      ...rows,
      companyType: companyType(p.storage),
      ...pageAsk(page),
    }),
  stockCheck: false,
  listLoading: '加载中',
  stagedReveal: false,
  showTagged: true,
  rowFields: { PARENT_2: true },
  totals: companyCheckNum,
  settingsOpenid: (p) => companyOpenid(p.storage, KEYS.OPENID),
  detailRoute: '/pages/product/product_company',
  cartRoute: '/pages/cart/cart_company',
  cartIsTab: false,
  orderRoute: '/pages/order/createOrder_company',
}

const STYLES: Record<string, string> = { '0': '现结', '1': '周结', '2': '半月结', '3': '月结' }
const LOADING = '加载中'

/** The whole number at the start of a text; 0 when it has none. */
const leadingInt = (v: unknown) => {
  const n = intOf(v)
  return Number.isNaN(n) ? 0 : n
}

const minimumNotice = (max: number) => `非企业号用户满${max}元起送`

const base = createShoppingScreen(companyShopping)

const screen = defineScreen({
  route: base.route,
  data: () => ({
    ...base.data(),
    company_name: '加载中..',
    company_style: '',
    company_yijie: '' as string | number,
    company_weijie: '' as string | number,
    is_show_money: true,
    IS_STORE_BOSS: '0',
    IS_BOSS_CUSTOMER: '0',
    company_store_boss_str: '',
    company_notice: '',
    company_boss_notice: '',
    is_company: 0,
    company_person_max: 0,
    userFeedbackHidden: true,
    feedbackContent: '',
    /** the latest membership request got no reply: the header says so, the bar offers the retry */
    profileFailed: false,
    /** a membership reply has been read: until then the minimum order is not known */
    profileKnown: false,
  }),

  onLoad: base.onLoad,

  onShow() {
    this.setMoney()
    this.$p.timers.setTimeout(() => this.load_person(), 100)
  },

  methods: {
    ...base.methods!,

    load_person() {
      this.profileFailed = false
      // asked on every show: the reply to the latest request sets the header
      latestFor(this).send('profile', () => askCompanyProfile(this.$p), {
        reply: (reply) => {
          this.applyProfile(reply)
          this.profileFailed = readCompanyProfile(reply) === null
          if (!this.profileFailed) this.profileKnown = true
        },
        failure: () => {
          // the header stays as it was
          this.profileFailed = true
        },
      })
    },

    needsRetry(): boolean {
      return base.methods!.needsRetry.call(this) || this.profileFailed
    },

    /** The network bar's retry: the product column and cart bar, and the header when it failed. */
    retry() {
      base.methods!.retry.call(this)
      if (this.profileFailed) this.load_person()
    },

    /** The header from a membership reply. */
    applyProfile(reply: unknown) {
      const p = readCompanyProfile(reply)
      if (!p) return
      if (p.code === '2') {
        this.is_company = 0
        this.company_name = '个人用户'
        this.company_person_max = leadingInt(p.company_data)
        this.company_notice = minimumNotice(this.company_person_max)
        this.is_show_money = false
        return
      }
      const c = p.company
      if (!c) return
      if (p.code !== '1') {
        // a membership the app does not know: only the company is named
        this.company_name = str(c.COMPANY_NAME) || '未命名'
        return
      }
      this.is_company = 1
      this.company_name = str(c.COMPANY_NAME) ?? ''
      const style = STYLES[str(c.COMPANY_STYLE) ?? '']
      if (style !== undefined) this.company_style = style
      this.company_notice = '放心购买'
      if (str(c.IS_STORE_BOSS) === '1') {
        this.company_notice = ''
        this.company_style = '店长模式'
        this.IS_STORE_BOSS = '1'
        this.company_store_boss_str = str(c.COMPANY_ADDRESS) ?? ''
        this.IS_BOSS_CUSTOMER = str(p.person?.IS_BOSS_CUSTOMER) ?? '0'
        this.company_boss_notice = this.IS_BOSS_CUSTOMER === '1' ? '批发零售价' : '轻松实现管理店'
      }
      const d = p.detail ?? {}
      // the stages are whole fen: their sum is exact, and shown as yuan
      this.company_yijie = yuanOf(leadingInt(d.jiesuan))
      this.company_weijie = yuanOf(
        leadingInt(d.tijiao) + leadingInt(d.queren) + leadingInt(d.paisong),
      )
    },

    createOrder() {
      const p = this.$p
      if (p.storage.get(KEYS.OPENID) === '') {
        p.router.navigateTo('/pages/public/login')
        return
      }
      // whether a minimum applies is known from the membership reply: checkout waits for it
      if (!this.profileKnown) {
        const failed = this.profileFailed
        this.$api.msg(failed ? OFFLINE_TEXT : LOADING)
        if (failed) this.load_person()
        return
      }
      if (this.is_company !== 0 || this.total > this.company_person_max)
        p.router.navigateTo(companyShopping.orderRoute)
      else this.$api.msg(minimumNotice(this.company_person_max))
    },

    doCompanyset() {
      this.userFeedbackHidden = false
    },

    showAlert(confirm: number) {
      this.userFeedbackHidden = true
      if (Number(confirm) === 1) this.callAlert(this.feedbackContent)
    },

    callAlert(mobile: string) {
      if (!mobile || mobile === 'null') return
      const p = this.$p
      const openid = p.storage.get(KEYS.OPENID)
      p.ui.showLoading({ title: LOADING })
      designateCustomer(p, mobile, openid).then(
        (msg) => {
          p.ui.hideLoading()
          this.$api.msg(msg)
        },
        () => {
          // the indicator never outlives its request
          p.ui.hideLoading()
        },
      )
    },

    doCompanyCustomer() {
      this.$p.router.navigateTo('/pages/public/webview?type=newurl&url=mycompany_customer.jsp')
    },

    doCompanyOrder() {
      this.$p.router.navigateTo('/pages/public/webview?type=newurl&url=mycompany_order.jsp')
    },
  },
})

export default screen
export type IndexCompanyScreen = ScreenOf<typeof screen>
