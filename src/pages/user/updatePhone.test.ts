// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showToast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { useUserStore } from '@/store/modules/user'
import { apiRequest } from '@/utils/request'
import UpdatePhone from './updatePhone.vue'
import { mountAccountScreen, resetEachTest } from '../login/accountScreen.testing'

vi.mock('@/utils/request', async (importOriginal) => (await import('../login/accountScreen.testing')).requestModule(importOriginal))
vi.mock('@/platform/feedback', async () => (await import('../login/accountScreen.testing')).feedbackModule())
vi.mock('@/platform/navigator', async () => (await import('../login/accountScreen.testing')).navigatorModule('pages/user/index', 'pages/user/updatePhone'))

const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)
/**
 * Picks out the calls to one path, since the code, the change and the profile all go through the
 * same mock.
 */
const calls = (path: string) => request.mock.calls.filter(([p]) => p === path)
const PROFILE = { id: 5, phone: '13800138000', avatar: '', nickname: '', password: true, created_at: '' }

resetEachTest(request)
// The profile reply already carries 13900001111 while the store starts with 13800138000, so
// reloading after a change brings the new number into the store. Other paths resolve to null,
// which stands for success.
beforeEach(() => {
  request.mockImplementation((path: string) => Promise.resolve(path === '/mobile/userApi/getInfo' ? { ...PROFILE, phone: '13900001111' } : null))
})

/**
 * The phone is typed unknown and cast, so that a test can put a number in the store where the type
 * says text.
 */
async function screen(phone: unknown = PROFILE.phone) {
  const store = useUserStore()
  store.setUserToken('tok')
  store.setUserInfo({ ...PROFILE, phone } as typeof PROFILE)
  const { wrapper, button } = mountAccountScreen(UpdatePhone)
  return {
    wrapper,
    store,
    button,
    error: () => wrapper.find('.account-error').text(),
    // Works only on the step for the new number, so 更换绑定手机号 must be clicked first. The flush lets
    // the request for the code finish and the next step appear.
    async typePhone(value: string) {
      await wrapper.find('input[aria-label="手机号"]').setValue(value)
      await button('下一步').trigger('click')
      await flushPromises()
    },
    // No button is clicked here: filling in the sixth digit is what submits the change.
    async typeCode(code = '246810') {
      await wrapper.find('input[aria-label="验证码"]').setValue(code)
      await flushPromises()
    },
  }
}

describe('change phone', () => {
  it('step 1 shows the masked current phone; the red button goes to the new number', async () => {
    const s = await screen()
    expect(s.wrapper.text()).toContain('已绑定手机号')
    expect(s.wrapper.text()).toContain('138****8000')
    await s.button('更换绑定手机号').trigger('click')
    expect(s.wrapper.find('h2').text()).toBe('请输入新的手机号')
    expect(s.wrapper.text()).toContain('换绑新的手机号后，可以用新的手机号以及当前密码登录')
  })

  // The typed value is text, so a strict comparison with the held number 13800138000 would miss
  // the match unless both are brought to the same type.
  it.each([
    ['as text', '13800138000'],
    ['as a number', 13800138000],
  ])('the current number (held %s) is refused on step 1 and no code is asked for', async (_name, held) => {
    const s = await screen(held)
    await s.button('更换绑定手机号').trigger('click')
    await s.typePhone('13800138000')
    expect(s.error()).toBe('与当前手机号一致，请使用其他手机号')
    // Checks the mock as a whole, so not even the request for a code may have gone out.
    expect(request).not.toHaveBeenCalled()
  })

  it('a 10-digit number is refused', async () => {
    const s = await screen()
    await s.button('更换绑定手机号').trigger('click')
    // Ten digits, one short of a mainland mobile number.
    await s.typePhone('1390000111')
    expect(s.error()).toBe('手机号码格式有误')
  })

  it('the six digits send the change once, reload the profile, say 修改成功 with a mask and go back 1600 ms later', async () => {
    const s = await screen()
    await s.button('更换绑定手机号').trigger('click')
    await s.typePhone('13900001111')
    expect(calls('/smsApi/send')).toEqual([['/smsApi/send', { phone: '13900001111', scene: 'dynamic_verification' }]])
    await s.typeCode()
    // Going down to five digits and back to six completes the code a second time. The change has
    // already succeeded, so this must not send it again.
    await s.wrapper.find('input[aria-label="验证码"]').setValue('24681')
    await s.typeCode()
    expect(calls('/mobile/userApi/changePhone')).toEqual([['/mobile/userApi/changePhone', { phone: '13900001111', code: '246810' }]])
    expect(s.store.user.phone).toBe('13900001111')
    expect(showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'none', mask: true })
    // Needs fake timers to be on. Stopping at 1599 ms and then adding 1 ms pins the delay to
    // exactly 1600 ms.
    vi.advanceTimersByTime(1599)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledOnce()
  })

  it.each([
    [{ code: 400, message: '该手机号已被其他账号使用' }, '该手机号已被其他账号使用'],
    [{ errMsg: 'request:fail' }, '修改失败'],
  ])('a refused change (%j) toasts %s and the code may be typed again', async (failure, text) => {
    const s = await screen()
    await s.button('更换绑定手机号').trigger('click')
    await s.typePhone('13900001111')
    // Must come after typePhone, which sends a request of its own for the code and would otherwise
    // use up the single rejection.
    request.mockRejectedValueOnce(failure)
    await s.typeCode('111111')
    expect(showToast).toHaveBeenCalledWith({ title: text, icon: 'none', mask: false })
    expect(s.store.user.phone).toBe('13800138000')
    // Dropping to five digits first makes the next entry a fresh completion. The count of 2 is
    // then 111111, which was refused, and 246810.
    await s.wrapper.find('input[aria-label="验证码"]').setValue('24681')
    await s.typeCode()
    expect(calls('/mobile/userApi/changePhone')).toHaveLength(2)
  })
})
