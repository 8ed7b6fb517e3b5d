// Login with a mobile number and an SMS code. After the login the account's default address
// becomes the delivery point, or the address editor opens to create the first one.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { listAddresses } from '../../backend/api/addresses'
import { logIn, sendLoginCode } from '../../backend/api/account'
import { isObject, str } from '../../backend/records'
import type { TimerId } from '../../platform/platform'
import { SAVE_FAILED } from '../../state/cart'
import { sendDeliveryCheck } from '../../state/session'
import {
  chooseDeliveryPoint,
  storeLogin,
  type AddressRow,
  type LoginMember,
} from '../../state/account'

export const COUNTDOWN_SECONDS = 60

/** The address id of a login reply's default address: its leading whole number, as text. */
export function defaultAddressId(row: unknown): string {
  if (!isObject(row)) return ''
  const n = parseInt(str(row.HXID) ?? '', 10)
  return Number.isNaN(n) ? '' : String(n)
}

const screen = defineScreen({
  route: 'pages/public/login',
  data: () => ({
    mobile: '',
    password: '',
    final_get: '立刻获取',
    selfChecked: true,
    logining: false,
    /** the member this screen logged in, so a repeated login does not resend a spent code */
    loggedInMember: null as LoginMember | null,
    countdown: 0,
    countdownTimer: undefined as TimerId | undefined,
  }),
  onLoad() {
    this.checkMobile()
  },
  onUnload() {
    this.$p.timers.clearInterval(this.countdownTimer)
  },
  methods: {
    checkMobile() {
      this.$p.system.info().then(
        () => {
          this.selfChecked = false
        },
        () => {
          /* no system information: the box stays ticked */
        },
      )
    },
    navBack() {
      this.$p.router.navigateBack()
    },
    inputChange(key: 'mobile' | 'password', value: unknown) {
      this[key] = value === undefined || value === null ? '' : String(value)
    },
    changeChecked() {
      this.selfChecked = !this.selfChecked
    },
    toRegist() {
      this.$p.router.navigateTo('/pages/public/webview?type=menu&url=0')
    },
    tohome() {
      this.$p.router.switchTab('/pages/index/index')
    },
    checknet() {
      this.$p.ui
        .showModal({ title: '温馨提示', content: '网络连接失败 稍后再试', showCancel: false })
        .then(
          () => {},
          () => {},
        )
    },

    getvalid() {
      if (this.mobile === '') return this.$api.msg('请输入手机号')
      if (this.logining) return this.$api.msg('加载中....')
      if (this.final_get.includes('s')) return this.$api.msg('发送中....')
      this.logining = true
      sendLoginCode(this.$p, this.mobile).then(
        (sent) => {
          this.logining = false
          try {
            if (sent) {
              this.$api.msg('已发送验证码')
              this.startCountdown()
            } else {
              this.$api.msg('检查手机号或稍后再试')
            }
          } catch {
            /* unreadable reply: the button stays usable */
          }
        },
        () => {
          this.logining = false
          this.checknet()
        },
      )
    },
    startCountdown() {
      this.$p.timers.clearInterval(this.countdownTimer)
      this.countdown = COUNTDOWN_SECONDS
      this.countdownTimer = this.$p.timers.setInterval(() => {
        this.countdown--
        if (this.countdown <= 0) {
          this.$p.timers.clearInterval(this.countdownTimer)
          this.countdownTimer = undefined
          this.final_get = '立即获取'
        } else {
          this.final_get = `重新发送${this.countdown}s`
        }
      }, 1000)
    },

    toLogin() {
      this.logining = true
      if (this.mobile === '') {
        this.logining = false
        return this.$api.msg('请输入手机号')
      }
      if (this.password === '') {
        this.logining = false
        return this.$api.msg('请输入验证码')
      }
      if (!this.selfChecked) {
        this.logining = false
        return this.$api.msg('勾选同意隐私/用户协议')
      }
      this.$p.ui.showLoading({ title: '正在登陆..', mask: true })
      if (this.alreadyLoggedIn()) return this.continueLogin()
      logIn(this.$p, this.mobile, this.password).then(
        (reply) => {
          this.$p.ui.hideLoading()
          try {
            const code = reply.code
            if (code === 'true') this.loginSuc(reply)
            else if (code === 'rightusercode') this.$api.msg('不是正确的验证码')
            else if (code === 'error') this.$api.msg('请求错误')
          } catch {
            /* unreadable reply: nothing stored */
          }
          this.logining = false
        },
        () => this.loginFailed(),
      )
    },
    /** No reply to a login request: the button is usable again and the network dialog shows. */
    loginFailed() {
      this.$p.ui.hideLoading()
      this.logining = false
      this.checknet()
    },
    /** This screen already logged this number in. */
    alreadyLoggedIn(): boolean {
      const m = this.loggedInMember
      return !!m && str(m.MOBILE) === this.mobile && (str(m.OPENID) ?? '') !== ''
    },
    /** A repeated login (the address editor asks for one after the first address): the code is
     * spent, so the session is stored again from the first login and the account's addresses are
     * read again, as a fresh login reply would give them. */
    continueLogin() {
      const member = this.loggedInMember as LoginMember
      listAddresses(this.$p, str(member.OPENID) ?? '').then(
        (rows) => {
          this.$p.ui.hideLoading()
          try {
            if (storeLogin(this.$p.storage, member))
              this.toNext(Array.isArray(rows) ? rows[0] : null)
            else this.$api.msg(SAVE_FAILED)
          } catch {
            /* unreadable list: stay here */
          }
          this.logining = false
        },
        () => this.loginFailed(),
      )
    },
    loginSuc(reply: Record<string, unknown>) {
      const member = (isObject(reply.data) ? reply.data : {}) as LoginMember
      // not stored, not logged in: the shopper may try again (the code is still good)
      if (!storeLogin(this.$p.storage, member)) return this.$api.msg(SAVE_FAILED)
      this.loggedInMember = {
        HXID: member.HXID,
        MOBILE: member.MOBILE,
        NICKNAME: member.NICKNAME,
        AVATAR: member.AVATAR,
        OPENID: member.OPENID,
      }
      this.toNext(reply.t_pay_address_lumo)
    },
    toNext(row: unknown) {
      const id = defaultAddressId(row)
      if (id === '') {
        this.$p.router.navigateTo('/pages/address/addressManage?flag=699&type=add&data=')
        return
      }
      const address = row as AddressRow
      if (
        !chooseDeliveryPoint(this.$p.storage, {
          HXID: id,
          STR_ONE: address.STR_ONE,
          STR_DOOR: address.STR_DOOR,
        })
      )
        return this.$api.msg(SAVE_FAILED)
      this.checkServer(id)
      this.$p.timers.setTimeout(() => this.tohome(), 500)
    },
    checkServer(id: string) {
      void sendDeliveryCheck(this.$p, 'short', id)
    },
  },
})

export default screen
export type LoginScreen = ScreenOf<typeof screen>
