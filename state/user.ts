// The app-wide current-user record. It lives in memory only; the lasting login is in storage.
import { defineStore } from 'pinia'

export interface UserInfo {
  mobile: string
  nickname: string
  portrait: string
}

export const useUserStore = defineStore('user', {
  state: () => ({ hasLogin: false, userInfo: null as UserInfo | null }),
  actions: {
    login(info: UserInfo) {
      this.hasLogin = true
      this.userInfo = { mobile: info.mobile ?? '', nickname: info.nickname ?? '', portrait: info.portrait ?? '' }
    },
    logout() {
      this.hasLogin = false
      this.userInfo = null
    },
  },
})
