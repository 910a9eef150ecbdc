/**
 * A chat socket refused for its token means the login has ended on the server (a logout, a new
 * password or phone on another device, a deleted account, the token's age): the app ends it too,
 * as it does for an expired reply, instead of waiting for its next request to find out.
 */

import { useUserStore } from '@/store/modules/user'
import type { ChatSocketClient } from '../assistant/chatSocketClient'
import { INVALID_TOKEN } from '../assistant/chatSocketClient'
import { handleLoginExpired } from '../request'

export interface RefusedSocketOptions {
  /** The refusal of a socket still closing after this device's own logout changes nothing. */
  isLoggedIn?: () => boolean
  onExpired?: () => void
}

export function endLoginWithRefusedSocket(socket: Pick<ChatSocketClient, 'install'>, options: RefusedSocketOptions = {}): void {
  const isLoggedIn = options.isLoggedIn ?? (() => useUserStore().isLogin)
  const onExpired = options.onExpired ?? (() => handleLoginExpired())
  socket.install('login', (event, data) => {
    if (event !== 'msgError' || (data as { message?: unknown } | undefined)?.message !== INVALID_TOKEN) return
    if (isLoggedIn()) onExpired()
  })
}
