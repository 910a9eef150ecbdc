import { defineStore } from 'pinia'
import type { ApiReplyOf } from '@contract/api'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { apiRequest } from '@/utils/request'
import { maskPhone } from '@/utils/account/maskPhone'
import { setLoginExpiryHook } from '@/utils/loginExpiry'
import { useAppStore } from './app'
import { useCartStore } from './cart'

export type UserProfile = ApiReplyOf<'/mobile/userApi/getInfo'>

/** What a login hands over: at least the token and the user's id. */
export interface LoginRecord {
  token?: string | null
  id?: number | null
}

/** Stored keys that belong to the logged-in user and go with the logout. */
const USER_KEYS = ['uid', 'token', 'keywords', 'lastSessionId']

export const useUserStore = defineStore('user', {
  state: () => ({
    isLogin: false,
    token: '',
    uid: null as number | null,
    user: {} as Partial<UserProfile>,
    /** The market list reloads on its next showing. */
    isUpdateTrendList: false,
  }),
  getters: {
    encryptPhoneNumber: (state): string => (state.user.phone ? maskPhone(state.user.phone) : ''),
  },
  actions: {
    /** Starts a login from a login reply, then loads what depends on it. */
    login(reply: LoginRecord): Promise<void> {
      const token = reply.token ?? ''
      const uid = reply.id ?? null
      // The chat socket and every request read the token from storage, so it goes there first.
      setStorageSync('token', token)
      setStorageSync('uid', uid)
      this.isLogin = true
      this.token = token
      this.uid = uid
      return this.init()
    },
    /**
     * Ends the login here and, unless the server has said it already ended (an expired reply),
     * on the server too, which closes its chat sockets. The call is not waited for: the login
     * ends here whatever it answers. The token is read for the call before it leaves the storage.
     */
    logout(endOnServer = true) {
      if (endOnServer && getStorageSync('token')) {
        apiRequest('/mobile/userApi/logout', {}, { hideToast: true }).catch(() => undefined)
      }
      this.isLogin = false
      this.token = ''
      this.uid = null
      this.user = {}
      for (const key of USER_KEYS) removeStorageSync(key)
      useCartStore().clearCart()
    },
    /** Profile first; then the purchase plan and the categories, not waited for. */
    async init() {
      await this.getUserInfo()
      void useCartStore().getCartList()
      void useAppStore().getCateListData()
    },
    /** A stored token from the last run: logged in at once, the profile comes later. */
    setUserToken(token: string) {
      this.isLogin = true
      this.token = token
    },
    setUserInfo(profile: UserProfile) {
      this.uid = profile.id ?? null
      this.user = profile
    },
    setUpdateTrendStatus(flag: boolean) {
      this.isUpdateTrendList = flag && this.isLogin
    },
    /** Loads the profile; false when logged out or when the load failed (silently). */
    async getUserInfo(): Promise<boolean> {
      if (!this.isLogin) return false
      const token = this.token
      try {
        const profile = await apiRequest('/mobile/userApi/getInfo')
        // A reply for a login that has ended since (logout, another account) is dropped.
        if (!this.isLogin || this.token !== token) return false
        if (profile === null || typeof profile !== 'object') return false
        this.setUserInfo(profile)
        return true
      } catch {
        return false
      }
    },
  },
})

// An expired login ends here only: the server has ended it already, and asking it again could only
// answer "expired".
setLoginExpiryHook(() => useUserStore().logout(false))
