/** The app's one chat connection, alive for the whole run. */

import { chatSocketUrl } from '@/config'
import { connectSocket } from '@/platform/socket'
import { getStorageSync } from '@/platform/storage'
import { ChatSocketClient } from './chatSocketClient'

/** The app's network time-out for opening a socket. */
export const SOCKET_OPEN_TIMEOUT = 60000

function readToken(): string {
  const stored = getStorageSync('token')
  return typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
}

export const chatSocket = new ChatSocketClient({
  url: chatSocketUrl,
  readToken,
  openSocket: (url) => connectSocket({ url, timeout: SOCKET_OPEN_TIMEOUT }),
})

export default chatSocket
