// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showToast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { useUserStore } from '@/store/modules/user'
import { apiRequest } from '@/utils/request'
import Password from './password.vue'
import { mountAccountScreen, resetEachTest } from '../login/accountScreen.testing'

// The factories import the shared helpers themselves, since vi.mock is hoisted above this file's
// imports.
vi.mock('@/utils/request', async (importOriginal) => (await import('../login/accountScreen.testing')).requestModule(importOriginal))
vi.mock('@/platform/feedback', async () => (await import('../login/accountScreen.testing')).feedbackModule())
vi.mock('@/platform/navigator', async () => (await import('../login/accountScreen.testing')).navigatorModule('pages/user/index', 'pages/user/password'))

/**
 * The cast gives the mock a plain path and params signature, so its recorded calls can be filtered
 * and compared.
 */
const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)
/**
 * Picks out the password changes alone, so other requests through the same mock do not disturb the
 * counts.
 */
const changes = () => request.mock.calls.filter(([p]) => p === '/mobile/userApi/changePassword')

resetEachTest(request)

/** The screen on step 2, the phone verified with code 246810. */
async function verified() {
  const store = useUserStore()
  store.setUserToken('tok')
  // The user is stored before mounting because the screen shows the masked number from it:
  // 13800138000 becomes 138****8000.
  store.setUserInfo({ id: 5, phone: '13800138000', avatar: '', nickname: '', password: true, created_at: '' })
  const { wrapper, button } = mountAccountScreen(Password)
  expect(wrapper.find('h2').text()).toBe('手机号验证')
  expect(wrapper.text()).toContain('请输入此账号绑定的手机号 138****8000，完成手机验证')
  await wrapper.find('input[aria-label="手机号"]').setValue('13800138000')
  await button('下一步').trigger('click')
  await flushPromises()
  // No button is tapped after this: the six digits alone bring up step 2.
  await wrapper.find('input[aria-label="验证码"]').setValue('246810')
  await flushPromises()
  return {
    wrapper,
    // Looked up again on each call, so a test reads the button as it is now drawn.
    done: () => button('完成'),
    error: () => wrapper.find('.account-error').text(),
    async fill(password: string, confirmation: string) {
      await wrapper.find('input[aria-label="密码"]').setValue(password)
      await wrapper.find('input[aria-label="确认密码"]').setValue(confirmation)
    },
  }
}

describe('change password', () => {
  it('after the code, step 2 asks for the new password; 完成 waits for both fields', async () => {
    const s = await verified()
    expect(s.wrapper.find('h2').text()).toBe('请输入新密码')
    expect(changes()).toHaveLength(0)
    // A set disabled attribute reads as an empty string and a missing one as undefined, so the
    // check is for defined, not for truthy.
    expect(s.done().attributes('disabled')).toBeDefined()
    await s.fill('abcd1234', '')
    expect(s.done().attributes('disabled')).toBeDefined()
    await s.fill('', 'abcd1234')
    expect(s.done().attributes('disabled')).toBeDefined()
    await s.fill('abcd1234', 'abcd1234')
    expect(s.done().attributes('disabled')).toBeUndefined()
  })

  // Lengths of 5 and 17 fall just outside the tested range or beyond it. Eight letters are one
  // kind of character, and an underscore does not count as a special one. The last pair passes
  // both rules but differs at the fifth character.
  it.each([
    ['abc12', 'abc12', '密码长度为8-16位'],
    ['abcdefgh123456789', 'abcdefgh123456789', '密码长度为8-16位'],
    ['abcdefgh', 'abcdefgh', '密码需包含字母、数字、特殊字符至少2种'],
    ['abcdefg_', 'abcdefg_', '密码需包含字母、数字、特殊字符至少2种'],
    ['abcd1234', 'abcd#234', '两次密码不相同'],
  ])('%j / %j: %s, nothing sent', async (password, confirmation, error) => {
    const s = await verified()
    await s.fill(password, confirmation)
    // The button is enabled once both fields are filled, so these rules are applied on the tap.
    await s.done().trigger('click')
    expect(s.error()).toBe(error)
    expect(changes()).toHaveLength(0)
  })

  it('sends phone, code and both passwords once, says 修改成功 with a mask, back 1600 ms later', async () => {
    const s = await verified()
    // Seven letters and a # make exactly 8 characters of two kinds, the shortest length allowed.
    await s.fill('abcdefg#', 'abcdefg#')
    await s.done().trigger('click')
    // Tapped again before the promises are flushed, yet only one request may go out.
    await s.done().trigger('click')
    await flushPromises()
    expect(changes()).toEqual([
      ['/mobile/userApi/changePassword', { phone: '13800138000', code: '246810', password: 'abcdefg#', password_confirmation: 'abcdefg#' }],
    ])
    expect(showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'none', mask: true })
    // Still disabled after the success, so the change cannot be sent twice while the message
    // shows.
    expect(s.done().attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1600)
    expect(navigateBack).toHaveBeenCalledOnce()
  })

  // A message from the server is shown as it is. A failure that has only errMsg falls back to
  // 修改失败.
  it.each([
    [{ code: 400, message: '请输入此账号绑定的手机号' }, '请输入此账号绑定的手机号'],
    [{ errMsg: 'request:fail' }, '修改失败'],
  ])('a refused change (%j) shows %s on the error line and may be sent again', async (failure, text) => {
    const s = await verified()
    await s.fill('abcd1234', 'abcd1234')
    // Set after verified, so the single rejection is not used up by a request of the phone step.
    request.mockRejectedValueOnce(failure)
    await s.done().trigger('click')
    await flushPromises()
    expect(s.error()).toBe(text)
    await s.done().trigger('click')
    expect(changes()).toHaveLength(2)
  })
})
