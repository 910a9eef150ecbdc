/*
 * Captures the listener that endLoginWithRefusedSocket installs and calls it by hand, so the cases
 * need no socket: the login ends only on a msgError with the refusal text while logged in.
 */
import { describe, expect, it, vi } from 'vitest'
import { endLoginWithRefusedSocket } from './socketLogin'

// The options given in the test replace both defaults, so these stubs just stand in for the
// imports.
vi.mock('../request', () => ({ handleLoginExpired: vi.fn() }))
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ isLogin: true }) }))

describe('a chat socket refused for its token', () => {
  it.each([
    ['msgError', { message: '无效的 Token' }, true, 1],
    ['msgError', { message: '无效的 Token' }, false, 0],
    ['msgError', { message: '上一个回答还在生成中' }, true, 0],
    ['msgError', undefined, true, 0],
    ['close', undefined, true, 0],
    ['error', undefined, true, 0],
  ])('%s %j, logged in %s, ends the login %i times', (event, data, loggedIn, times) => {
    let listener!: (event: string, data?: unknown) => void
    const onExpired = vi.fn()
    endLoginWithRefusedSocket({ install: (_key, l) => (listener = l as typeof listener) }, { isLoggedIn: () => loggedIn, onExpired })
    listener(event, data)
    expect(onExpired).toHaveBeenCalledTimes(times)
  })
})
