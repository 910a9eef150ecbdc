// The notification and location setting screens: a switch that mirrors the app's authorization
// and leads to where it is changed, re-read when the user comes back from there.

import { onUnmounted, ref } from 'vue'
import {
  getAppAuthorization,
  openAuthorizationSettings,
  watchAppAuthorization,
  type AuthorizedPermission,
} from '@/platform/authorization'
import { onLoad, onReady, onShow } from '@/platform/navigator'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export const AUTHORIZE_SETTING_KEY = 'isOpenAppAuthorizeSetting'

export function useAuthorizationSwitch(name: AuthorizedPermission, options: { readOnReady?: boolean } = {}) {
  const isOn = ref(false)

  async function read() {
    isOn.value = (await getAppAuthorization(name)) === 'authorized'
  }

  /** Back from the settings: read the permission again and forget that we sent the user there. */
  async function readIfReturned() {
    if (getStorageSync(AUTHORIZE_SETTING_KEY) !== true) return
    await read()
    removeStorageSync(AUTHORIZE_SETTING_KEY)
  }

  /** The tap does not flip the switch: the user changes the permission where it lives. */
  async function handleClick() {
    const how = await openAuthorizationSettings(name)
    setStorageSync(AUTHORIZE_SETTING_KEY, true)
    // The browser asked on the spot: the answer is in, as if the user had come back.
    if (how === 'asked') await readIfReturned()
  }

  onLoad(() => void read())
  if (options.readOnReady) onReady(() => void read())
  onShow(() => void readIfReturned())
  // A change made in the browser's site settings while the screen is open shows at once.
  const stop = watchAppAuthorization(name, (status) => {
    isOn.value = status === 'authorized'
  })
  onUnmounted(stop)

  return { isOn, handleClick }
}
