// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { navigateBack, navigateTo, redirectTo } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { apiRequest } from '@/utils/request'
import BindPhone from './bindPhone.vue'
import { mountAccountScreen, resetEachTest } from './accountScreen.testing'

// Vitest hoists these mock calls above the static imports, so each factory loads the shared helper
// through a dynamic import. `requestModule` spreads the real request module and swaps in just
// `apiRequest`, so its other exports keep their real behaviour.
vi.mock('@/utils/request', async (importOriginal) => (await import('./accountScreen.testing')).requestModule(importOriginal))
vi.mock('@/platform/feedback', async () => (await import('./accountScreen.testing')).feedbackModule())
// `onLoad` is stubbed to run its callback at once with a fixed query, so `apple` and `ref-42` are
// in place before a test touches the form; both reappear in the expected request body.
// `redirectTo` is added because the shared navigator mock has none.
vi.mock('@/platform/navigator', async () =>
  (await import('./accountScreen.testing')).navigatorModule('pages/my/index', 'pages/login/bindPhone', {
    redirectTo: vi.fn(() => Promise.resolve({ errMsg: 'redirectTo:ok' })),
    onLoad: vi.fn((fn: (query: Record<string, string>) => void) => fn({ provider: 'apple', identifier: 'ref-42' })),
  }),
)

const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)
/**
 * Filtering by path keeps requests to other endpoints out of the count.
 */
const binds = () => request.mock.calls.filter(([p]) => p === '/mobile/authApi/bindPhone')

// Storage is emptied before each test because both success cases expect the same `tok-b`; a token
// left by the first could otherwise satisfy the second.
resetEachTest(request, { clearStorage: true })

function screen() {
  const { wrapper, button } = mountAccountScreen(BindPhone)
  const bindButton = () => button('立即绑定')
  return {
    wrapper,
    bindButton,
    error: () => wrapper.find('.account-error').text(),
    link: () => wrapper.find('.code-link'),
    async fill(phone: string, code: string) {
      await wrapper.find('input[aria-label="手机号"]').setValue(phone)
      await wrapper.find('input[aria-label="验证码"]').setValue(code)
    },
  }
}

describe('phone binding', () => {
  it('shows the line and the fields', () => {
    const s = screen()
    expect(s.wrapper.text()).toContain('您当前未绑定手机号，请先绑定！')
    expect(s.wrapper.find('input[aria-label="验证码"]').attributes('maxlength')).toBe('6')
  })

  // Each row breaks one field and keeps the other valid, so the message can be traced to one
  // check: ten digits, an empty phone, an empty code.
  it.each([
    ['1380013800', '246810', '手机号码格式有误'],
    ['', '246810', '请输入手机号'],
    ['13800138000', '', '请输入验证码'],
  ])('phone %j and code %j: %s, nothing sent', async (phone, code, error) => {
    const s = screen()
    await s.fill(phone, code)
    await s.bindButton().trigger('click')
    expect(s.error()).toBe(error)
    expect(request).not.toHaveBeenCalled()
  })

  // A user with company 7 and one with null must end the same way: one step back, with neither
  // `navigateTo` nor `redirectTo`.
  it.each([[7], [null]])(
    'binds with the provider and identifier of the query, logs in, says 绑定成功 and goes back (company %j)',
    async (company) => {
      // Replaces the default null answer; paths other than the binding still resolve to null.
      request.mockImplementation((path: string) =>
        Promise.resolve(path === '/mobile/authApi/bindPhone' ? { token: 'tok-b', user_info: { id: 12, phone: '13900001111', nickname: '', company_id: company } } : null),
      )
      const s = screen()
      await s.fill('13900001111', '246810')
      await s.bindButton().trigger('click')
      await flushPromises()
      expect(showLoading).toHaveBeenCalledWith({ title: '正在提交', mask: true })
      expect(binds()).toEqual([
        ['/mobile/authApi/bindPhone', { provider: 'apple', phone: '13900001111', sms_code: '246810', third_party_user_id: 'ref-42' }],
      ])
      expect(hideLoading).toHaveBeenCalled()
      expect(getStorageSync('token')).toBe('tok-b')
      expect(useUserStore().uid).toBe(12)
      expect(showToast).toHaveBeenCalledWith({ title: '绑定成功', icon: 'none', mask: true })
      // The button stays disabled after success, so the binding can't be sent twice before the
      // screen closes.
      expect(s.bindButton().attributes('disabled')).toBeDefined()
      // The clock is fake and stands still until advanced, so a delayed return needs this step.
      vi.advanceTimersByTime(1600)
      expect(navigateBack).toHaveBeenCalledOnce()
      expect(navigateTo).not.toHaveBeenCalled()
      expect(redirectTo).not.toHaveBeenCalled()
    },
  )

  // A failure carrying a message shows that message; one without it falls back to 绑定失败.
  it.each([
    [{ code: 400, message: '绑定信息已失效，请重新登录' }, '绑定信息已失效，请重新登录'],
    [{ errMsg: 'request:fail' }, '绑定失败'],
  ])('a refused binding (%j) shows %s and may be sent again', async (failure, text) => {
    const s = screen()
    await s.fill('13900001111', '246810')
    // Rejects a single call. The second click gets the default null answer, and two recorded
    // bindings prove the button works again.
    request.mockRejectedValueOnce(failure)
    await s.bindButton().trigger('click')
    await flushPromises()
    expect(s.error()).toBe(text)
    expect(useUserStore().isLogin).toBe(false)
    expect(s.bindButton().attributes('disabled')).toBeUndefined()
    await s.bindButton().trigger('click')
    expect(binds()).toHaveLength(2)
  })

  it('the code link counts 60 seconds and the ✕ empties the phone', async () => {
    const s = screen()
    // The code stays empty on purpose: asking for one needs just the phone.
    await s.fill('13900001111', '')
    await s.link().trigger('click')
    await flushPromises()
    expect(request).toHaveBeenCalledWith('/smsApi/send', { phone: '13900001111', scene: 'dynamic_verification' })
    expect(s.link().text()).toBe('60s后重试')
    await s.wrapper.find('button[aria-label="清空手机号"]').trigger('click')
    expect((s.wrapper.find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('')
  })
})
