// Settings: the agreement and account pages, the push switch, cache clearing, the update check
// on demand and logout. None of the rows needs an account.
import { defineScreen, type ScreenOf } from '../../app/screen'
import { judgeVersion } from '../../app/update'
import { logOut } from '../../backend/api/account'
import { versionInfo } from '../../backend/api/version'
import { personalNs } from '../../state/cart'
import { logoutClearing } from '../../state/account'
import { useUserStore } from '../../state/user'
import { KEYS } from '../../state/keys'

const CLEAR_FAILED = '清除失败，请稍后重试'
const LOGOUT_FAILED = '退出失败，请稍后重试'

export interface SetRow {
  text: string
  url: string
}

/** The rows that open a backend web page. */
export const PAGE_ROWS: SetRow[] = [
  { text: '隐私政策', url: '/pages/public/webview?type=menu2&url=0' },
  { text: '用户协议', url: '/pages/public/webview?type=menu1&url=0' },
  { text: '反馈帮助', url: '/pages/public/webview?type=feedback' },
  { text: '注销账号', url: '/pages/public/webview?type=finshself' },
]

const screen = defineScreen({
  route: 'pages/set/set',
  data: () => ({
    version: '',
    tmp_cache: '',
    isLogin: false,
    pushOn: true,
  }),

  onLoad() {
    this.tmp_cache = personalNs()
    this.version = this.$p.system.app.versionName
  },

  onShow() {
    this.isLogin = this.$p.storage.get(KEYS.openid) !== ''
  },

  methods: {
    navTo(url: string) {
      this.$p.router.navigateTo(url)
    },

    switchChange(on: boolean) {
      this.pushOn = on
      this.$api.msg(`${on ? '打开' : '关闭'}消息推送`)
    },

    /** Empties both carts; the login and the delivery point stay. The done message follows
     * the clearing, and only when it happened. */
    toClear() {
      const company = this.$app.services.clearTotalCompany('')
      const personal = this.$app.services.clearTotal('')
      this.$api.msg(company && personal ? '清除缓存' : CLEAR_FAILED)
    },

    /** The same version file as at start-up, asked again: an update is offered or "最新版本". */
    checkVersion() {
      const p = this.$p
      versionInfo(p)
        .then(async (v) => {
          let platform = 'android'
          try {
            platform = (await p.system.info()).platform
          } catch {
            /* no system information: the Android fields count */
          }
          const { offer } = judgeVersion(v, platform, p.system.app.versionCode)
          if (!offer) return this.$api.msg('最新版本')
          const answer = await p.ui.showModal({
            title: '软件更新',
            content: offer.msg,
            showCancel: true,
          })
          if (answer.confirm && offer.url) p.system.openURL(offer.url)
        })
        .catch(() => {
          /* no reply: nothing to tell */
        })
    },

    toLogout() {
      this.$p.ui.showModal({ title: '', content: '确定要退出登录么?', showCancel: true }).then(
        (answer) => {
          if (!answer.confirm) return
          let openid = ''
          try {
            openid = this.$p.storage.get(KEYS.OPENID) || this.$p.storage.get(KEYS.openid) || ''
          } catch {
            /* nothing stored to end */
          }
          // told after the clearing, as it went; still logged in, the shopper stays here
          const done = logoutClearing(this.$p, useUserStore(this.$app.stores))
          if (!done.loggedOut) {
            this.$api.msg(LOGOUT_FAILED)
            return
          }
          // the service ends the open id at once; whether it heard changes nothing here
          if (openid) logOut(this.$p, openid).catch(() => {})
          this.$api.msg(done.cleared ? '清除缓存' : CLEAR_FAILED)
          this.$p.router.navigateTo('/pages/public/login')
        },
        () => {
          /* the dialog could not be shown: stay logged in */
        },
      )
    },
  },
})

export default screen
export type SetScreen = ScreenOf<typeof screen>
