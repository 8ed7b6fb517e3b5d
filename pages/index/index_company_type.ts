// The door to company purchasing: asks what the account is to a company, offers the purchasing
// types that fit (1 unit delivery, 2 fish wholesale), asks members for the company's entry
// password (checked by the service, which never sends it), then stores the type and opens the
// company catalogue on an empty company cart.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { latestFor } from '../../backend/latest'
import { retryBy } from '../../backend/network'
import { checkCompanyPassword } from '../../backend/api/account'
import { str } from '../../backend/records'
import { SAVE_FAILED } from '../../state/cart'
import {
  BOSS_OPENID_KEY,
  COMPANY_TYPE_KEY,
  askCompanyProfile,
  readCompanyProfile,
} from '../../state/company'
import { KEYS } from '../../state/keys'

/** "1" as text or the number 1 both let "进入鱼类批发" enter at once. */
const isOne = (v: unknown) => str(v) === '1'

const screen = defineScreen({
  route: 'pages/index/index_company_type',
  data: () => ({
    is_one_view: true,
    IS_STORE_BOSS: '0' as string | number,
    show_fish: true,
    is_company: false,
    company_id: 0,
    input_id: '',
    company_name: '',
    /** the purchasing type chosen, stored on entry */
    type: 1 as 1 | 2,
    /** the account's role has been had: until then the choices, which depend on it, wait */
    profileLoaded: false,
    /** the latest role request got no reply: the network bar offers the retry */
    profileFailed: false,
    /** the account's company bills its orders: every way in asks for the password */
    bills: false,
    /** a typed password is with the service */
    checking: false,
  }),

  onLoad() {
    if (this.$p.storage.get(KEYS.OPENID) === '') {
      this.$p.timers.setTimeout(() => this.$p.router.navigateTo('/pages/public/login'), 200)
    }
  },

  onShow() {
    this.load_person()
  },

  methods: {
    inputChange(text: string) {
      this.input_id = String(text ?? '')
    },

    load_person() {
      this.profileFailed = false
      // asked on every show: an older reply must not set the buyer role after a newer one
      latestFor(this).send('profile', () => askCompanyProfile(this.$p), {
        reply: (reply) => {
          this.applyProfile(reply)
          if (readCompanyProfile(reply)) this.profileLoaded = true
          else this.profileFailed = true
        },
        failure: () => {
          // the screen shows what it had
          this.profileFailed = true
        },
      })
    },

    // the network bar's retry
    ...retryBy('profileFailed', 'load_person'),

    applyProfile(reply: unknown) {
      try {
        this.$p.storage.set(BOSS_OPENID_KEY, '')
      } catch {
        /* storage failed: the buyer id stays as it was */
      }
      const p = readCompanyProfile(reply)
      if (!p) return
      this.bills = false
      if (p.code === '2') {
        this.company_id = 0
        this.is_company = false
        this.show_fish = false
        this.company_name = `非企业号用户满${str(p.company_data) ?? ''}元起送`
        return
      }
      const c = p.company
      if (!c) return
      // the password stays with the service, which checks what is typed
      this.company_id = 0
      this.is_company = true
      this.company_name = ''
      this.IS_STORE_BOSS = str(c.IS_STORE_BOSS) ?? '0'
      this.show_fish = false
      const customer = str(p.person?.IS_BOSS_CUSTOMER)
      this.bills = customer !== '1' && ['1', '2', '3'].includes(str(c.COMPANY_STYLE) ?? '')
      if (customer === '1') {
        this.IS_STORE_BOSS = '1'
        try {
          this.$p.storage.set(BOSS_OPENID_KEY, str(p.person?.IS_BOSS_OPENID) ?? '')
        } catch {
          /* storage failed: the buyer buys under their own id */
        }
        this.show_fish = true
      } else if (str(c.IS_STORE_BOSS) === '1') {
        this.show_fish = true
      } else if (str(c.IS_STORE_BOSS) === '0' && customer === '0' && str(c.IS_STORE_FISH) === '1') {
        this.show_fish = true
        this.IS_STORE_BOSS = 1
      }
    },

    navToDetailCompany(k: number) {
      const type = Number(k) === 2 ? 2 : 1
      // a company that is billed for its orders asks for its password on every way in
      if (isOne(this.IS_STORE_BOSS) && type === 2 && !this.bills) {
        this.type = 2
        this.navToDetailCompany_Data()
        return
      }
      this.type = type
      this.is_one_view = false
      this.$app.services.clearTotalCompany('')
    },

    navToDetailCompany_submit() {
      if (this.input_id === '' || this.checking) return
      this.checking = true
      let openid = ''
      try {
        openid = this.$p.storage.get(KEYS.OPENID) ?? ''
      } catch {
        /* no stored id: the service lets nobody in */
      }
      checkCompanyPassword(this.$p, openid, this.input_id).then(
        (reply) => {
          this.checking = false
          if (reply.accepted) {
            this.navToDetailCompany_Data()
            return
          }
          void this.$p.ui.showModal({ content: reply.msg || '企业密码不正确', showCancel: false })
        },
        () => {
          this.checking = false
          void this.$p.ui.showModal({
            title: '温馨提示',
            content: '网络连接失败 稍后再试',
            showCancel: false,
          })
        },
      )
    },

    navToDetailCompany_Data() {
      // the catalogue opens only on an empty company cart and the type just chosen: a failed
      // write would have it list the other type's prices or keep the other type's lines
      let saved = this.$app.services.clearTotalCompany('')
      try {
        this.$p.storage.set(COMPANY_TYPE_KEY, String(this.type))
      } catch {
        saved = false
      }
      if (!saved) {
        this.$api.msg(SAVE_FAILED)
        return
      }
      this.$p.timers.setTimeout(() => this.$p.router.navigateTo('/pages/index/index_company'), 100)
    },
  },
})

export default screen
export type IndexCompanyTypeScreen = ScreenOf<typeof screen>
