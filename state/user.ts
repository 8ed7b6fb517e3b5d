// The app-wide current-user record. It lives in memory only; the lasting login is in storage.
// One small reactive store per app object (a library store would add its weight to the first
// load for one record).
import { reactive } from 'vue'

export interface UserInfo {
  mobile: string
  nickname: string
  portrait: string
}

export interface UserStore {
  hasLogin: boolean
  userInfo: UserInfo | null
  login(info: UserInfo): void
  logout(): void
}

/** The app's stores; each is made when first asked for. */
export interface AppStores {
  user?: UserStore
}

export const createStores = (): AppStores => ({})

export function useUserStore(stores: AppStores): UserStore {
  stores.user ??= reactive({
    hasLogin: false as boolean,
    userInfo: null as UserInfo | null,
    login(info: UserInfo) {
      this.hasLogin = true
      this.userInfo = {
        mobile: info.mobile ?? '',
        nickname: info.nickname ?? '',
        portrait: info.portrait ?? '',
      }
    },
    logout() {
      this.hasLogin = false
      this.userInfo = null
    },
  }) as UserStore
  return stores.user
}
