/*
 * Follows the user store through login, logout, restart and profile loading, with requests mocked
 * by path and storage read back to see what each step left there. The order of steps is the main
 * concern: the token has to be stored before the login state changes, the profile has to come
 * before plan and categories, and the logout request has to leave before the token is removed. To
 * catch a state between two steps, tests hold a reply back with deferred or let pending callbacks
 * run with flush. The real cart store takes part, so a login fills it and a logout empties it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { apiRequest } from '@/utils/request'
import { useUserStore } from './user'
import { useCartStore } from './cart'

vi.mock('@/utils/request', () => ({ apiRequest: vi.fn() }))
const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)

const profile = { id: 7, phone: '13800138000', avatar: '', nickname: '', password: true, created_at: '2026-12-01T10:00:00+08:00' }
const plan = { groups: [{ vendor_id: 1, vendor_name: '甲', vendor_display_name: '', items: [{ plan_item_id: 11, vendor_id: 1, price: 2, quantity: 1, subtotal_amount: 2 }] }] }

/** A reply that the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Sets the reply for each path. An Error becomes a rejection with a plain code and message object,
 * a promise is handed over as it is so that the test can settle it later, and a path that is not
 * listed resolves with undefined.
 */
function answer(replies: Record<string, unknown>) {
  request.mockImplementation((path: string) => {
    const value = replies[path]
    if (value instanceof Error) return Promise.reject({ code: 500, message: value.message })
    if (value instanceof Promise) return value
    return Promise.resolve(value)
  })
}

/** Lets pending promise callbacks run. */
async function flush() {
  // Each pass lets one more link of a promise chain run. The count is fixed, so a much longer
  // chain of awaits would need more passes.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
  request.mockReset()
})

describe('user/login', () => {
  it('stores the token before the login state changes, then loads profile, plan and categories in that order', async () => {
    const profileReply = deferred<unknown>()
    answer({ '/mobile/userApi/getInfo': profileReply.promise, '/mobile/purchasePlanApi/list': plan, '/mobile/marketApi/categories': [] })
    const user = useUserStore()
    const tokenWhenLoggedIn: unknown[] = []
    // With flush 'sync' the callback runs inside the assignment that changes isLogin. A later
    // flush would find the token stored whichever of the two came first.
    watch(() => user.isLogin, () => tokenWhenLoggedIn.push(getStorageSync('token')), { flush: 'sync' })

    // Not awaited: token, uid and login state must already be set when login returns its promise.
    const done = user.login({ token: 'tok', id: 7 })
    expect(tokenWhenLoggedIn).toEqual(['tok'])
    expect(getStorageSync('uid')).toBe(7)
    expect(user.uid).toBe(7)
    // Gives the later requests every chance to go out too early; that just the profile call is
    // recorded afterwards shows that they wait.
    await flush()
    // The plan and the categories wait for the profile.
    expect(request.mock.calls.map(([p]) => p)).toEqual(['/mobile/userApi/getInfo'])
    profileReply.resolve(profile)
    await done
    expect(request.mock.calls.map(([p]) => p)).toEqual(['/mobile/userApi/getInfo', '/mobile/purchasePlanApi/list', '/mobile/marketApi/categories'])
    expect(request).toHaveBeenCalledWith('/mobile/marketApi/categories', { category_level: 1 })
    expect(user.user).toEqual(profile)
    // The first three and last four digits stay: 13800138000 becomes 138****8000.
    expect(user.encryptPhoneNumber).toBe('138****8000')
  })

  it('still loads plan and categories when the profile load fails, and keeps the old profile', async () => {
    answer({ '/mobile/userApi/getInfo': new Error('服务繁忙'), '/mobile/purchasePlanApi/list': plan, '/mobile/marketApi/categories': [] })
    const user = useUserStore()
    // The phone differs from the one in profile, so the check below can tell a kept record from a
    // newly loaded one.
    user.setUserInfo({ ...profile, phone: '13900001111' })
    await user.login({ token: 'tok', id: 7 })
    expect(user.user.phone).toBe('13900001111')
    expect(request.mock.calls.map(([p]) => p)).toContain('/mobile/purchasePlanApi/list')
  })

  it('a login reply without token stores an empty token', async () => {
    // With no path listed each request resolves with undefined, so the login also has to get by
    // without a profile.
    answer({})
    const user = useUserStore()
    await user.login({ id: 3 })
    expect(getStorageSync('token')).toBe('')
    expect(user.isLogin).toBe(true)
  })
})

describe('user/logout', () => {
  it('leaves no trace of the former user in the store or the storage', async () => {
    answer({ '/mobile/userApi/getInfo': profile, '/mobile/purchasePlanApi/list': plan, '/mobile/marketApi/categories': [] })
    const user = useUserStore()
    const cart = useCartStore()
    await user.login({ token: 'tok', id: 7 })
    // Lets callbacks still pending after the login finish, so that the cart is filled before the
    // logout has to empty it.
    await flush()
    expect(cart.carts).toHaveLength(1)
    setStorageSync('keywords', ['布洛芬'])
    setStorageSync('lastSessionId', { 7: 'c1' })
    // Hot words do not depend on who is logged in, so this key has to survive the logout while the
    // four personal ones go.
    setStorageSync('hots', [{ keyword: '布洛芬', search_count: 3 }])

    user.logout()
    expect(user.$state).toMatchObject({ isLogin: false, token: '', uid: null, user: {} })
    for (const key of ['token', 'uid', 'keywords', 'lastSessionId']) expect(getStorageSync(key)).toBe('')
    expect(getStorageSync('hots')).not.toBe('')
    expect(cart.carts).toEqual([])
    expect(user.encryptPhoneNumber).toBe('')
  })

  it('ends the token on the server with the token still in the header, and a failed call does not keep the login', async () => {
    answer({ '/mobile/userApi/getInfo': profile, '/mobile/purchasePlanApi/list': plan, '/mobile/marketApi/categories': [] })
    const user = useUserStore()
    await user.login({ token: 'tok', id: 7 })
    let tokenAtCall: unknown = null
    // Replaces the replies after the login and notes which token storage holds at the moment of
    // each request. If logout removed the token first, this would record ''.
    request.mockImplementation((path: string) => {
      tokenAtCall = getStorageSync('token')
      return path === '/mobile/userApi/logout' ? Promise.reject({ errMsg: 'request:fail' }) : Promise.resolve(null)
    })
    user.logout()
    expect(request).toHaveBeenCalledWith('/mobile/userApi/logout', {}, { hideToast: true })
    expect(tokenAtCall).toBe('tok')
    // The rejected logout call settles here; the checks after it show that the failure neither
    // brings the login back nor restores the token.
    await flush()
    expect(user.isLogin).toBe(false)
    expect(getStorageSync('token')).toBe('')
  })

  it('makes no call for a login the server has already ended', async () => {
    setStorageSync('token', 'tok')
    const user = useUserStore()
    user.setUserToken('tok')
    // Passing false leaves out the server call but still clears the local login.
    user.logout(false)
    expect(request).not.toHaveBeenCalled()
    expect(getStorageSync('token')).toBe('')
  })

  it('a profile that arrives after the logout is dropped', async () => {
    const late = deferred<unknown>()
    answer({ '/mobile/userApi/getInfo': late.promise })
    const user = useUserStore()
    user.setUserToken('tok')
    // The request starts while the user is logged in and is still pending when logout runs.
    const load = user.getUserInfo()
    user.logout()
    late.resolve(profile)
    await expect(load).resolves.toBe(false)
    // Applying the late reply would put the former user's data, and uid 7 with it, into a
    // logged-out store.
    expect(user.user).toEqual({})
    expect(user.uid).toBeNull()
  })
})

describe('restore and profile', () => {
  it('after a restart with a stored token the user is logged in at once and uid waits for the profile', async () => {
    const reply = deferred<unknown>()
    answer({ '/mobile/userApi/getInfo': reply.promise })
    const user = useUserStore()
    user.setUserToken('tok')
    expect(user.isLogin).toBe(true)
    const load = user.getUserInfo()
    // The token alone makes the user logged in; the id comes with the profile, so code that runs
    // in between must cope with a null uid.
    expect(user.uid).toBeNull()
    reply.resolve(profile)
    await expect(load).resolves.toBe(true)
    expect(user.uid).toBe(7)
  })

  it('getUserInfo while logged out makes no call', async () => {
    const user = useUserStore()
    await expect(user.getUserInfo()).resolves.toBe(false)
    expect(request).not.toHaveBeenCalled()
  })

  it('a reply without a record keeps the profile', async () => {
    // The request succeeds here but brings no record. That has to count as a failed load and must
    // not overwrite the profile with null.
    answer({ '/mobile/userApi/getInfo': null })
    const user = useUserStore()
    user.setUserToken('tok')
    user.setUserInfo(profile)
    await expect(user.getUserInfo()).resolves.toBe(false)
    expect(user.user).toEqual(profile)
  })
})

describe('user/setUpdateTrendStatus', () => {
  // Columns: logged in, flag passed, flag stored. Setting true takes effect just for a logged-in
  // user; false gives false either way.
  it.each([
    [false, true, false],
    [true, true, true],
    [true, false, false],
    [false, false, false],
  ])('logged in %s, flag %s → %s', (loggedIn, flag, expected) => {
    const user = useUserStore()
    if (loggedIn) user.setUserToken('tok')
    user.setUpdateTrendStatus(flag)
    expect(user.isUpdateTrendList).toBe(expected)
  })
})
