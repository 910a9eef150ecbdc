/**
 * For screens that show the logged-in user's data: runs `reload` whenever a login hands over a new
 * session (another user, or the same one after the old session ended), so a screen left open
 * under the login screen never keeps showing what the ended session loaded. Call it in setup.
 */
import { watch } from 'vue'
import { useUserStore } from '@/store/modules/user'

export function onUserChange(reload: () => void): void {
  const user = useUserStore()
  watch(
    () => user.token,
    (token, previous) => {
      if (token && token !== previous) reload()
    },
  )
}
