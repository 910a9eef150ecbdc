// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { apiRequest } from '@/utils/request'
import ResetPwd from './resetPwd.vue'
import { mountAccountScreen, resetEachTest } from './accountScreen.testing'

vi.mock('@/utils/request', async (importOriginal) => (await import('./accountScreen.testing')).requestModule(importOriginal))
vi.mock('@/platform/feedback', async () => (await import('./accountScreen.testing')).feedbackModule())
// No extras are passed: the shared navigator functions are enough here, with the login screen
// below as the page to return to.
vi.mock('@/platform/navigator', async () => (await import('./accountScreen.testing')).navigatorModule('pages/login/login', 'pages/login/resetPwd'))

const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)
/**
 * Takes the path as a parameter because this screen sends two kinds of request, the code and the
 * reset, which are counted separately.
 */
const calls = (path: string) => request.mock.calls.filter(([p]) => p === path)

// Storage isn't cleared, as no test here reads a stored value.
resetEachTest(request)

function screen() {
  const { wrapper } = mountAccountScreen(ResetPwd)
  const field = (label: string) => wrapper.find(`input[aria-label="${label}"]`)
  return {
    wrapper,
    error: () => wrapper.find('.account-error').text(),
    link: () => wrapper.find('.code-link'),
    submit: () => wrapper.findAll('button').find((b) => b.text() === '确认重置')!.trigger('click'),
    // Labels left out keep their current value, while an empty string is written into the field.
    // Fields are filled one after another in the object's key order.
    async fill(values: Partial<Record<'手机号' | '验证码' | '密码' | '确认密码', string>>) {
      for (const [label, value] of Object.entries(values)) await field(label).setValue(value)
    },
  }
}

/**
 * Passes every check: eleven digits, a code, and eight characters mixing letters and digits, typed
 * the same twice. Tests override single fields to break one rule at a time.
 */
const GOOD = { 手机号: '13800138000', 验证码: '246810', 密码: 'abcd1234', 确认密码: 'abcd1234' }

describe('the form', () => {
  // Where the password itself is at fault, both fields hold the same text so the mismatch check
  // can't answer first. `ab1#x` mixes three kinds and fails on length alone; the long one is 8
  // letters plus 9 digits, 17 in all. `abcdefg_` is long enough but refused, because an underscore
  // doesn't count as a special character.
  it.each([
    ['a 10-digit phone', { 手机号: '1380013800' }, '手机号码格式有误'],
    ['no phone', { 手机号: '' }, '请输入手机号'],
    ['no code', { 验证码: '' }, '请输入验证码'],
    ['no password', { 密码: '' }, '请输入密码'],
    ['5 characters', { 密码: 'ab1#x', 确认密码: 'ab1#x' }, '密码长度为8-16位'],
    ['17 characters', { 密码: 'abcdefgh123456789', 确认密码: 'abcdefgh123456789' }, '密码长度为8-16位'],
    ['letters only', { 密码: 'abcdefgh', 确认密码: 'abcdefgh' }, '密码需包含字母、数字、特殊字符至少2种'],
    ['letters and "_"', { 密码: 'abcdefg_', 确认密码: 'abcdefg_' }, '密码需包含字母、数字、特殊字符至少2种'],
    ['no confirmation', { 确认密码: '' }, '请输入确认密码'],
    ['a differing confirmation', { 确认密码: 'abcd1235' }, '两次密码不相同'],
  ])('%s shows %s on the error line and sends nothing', async (_name, change, error) => {
    const s = screen()
    // The later spread wins, so a row such as an empty 密码 replaces that field and leaves the valid
    // confirmation in place.
    await s.fill({ ...GOOD, ...change })
    await s.submit()
    expect(s.error()).toBe(error)
    expect(request).not.toHaveBeenCalled()
  })

  it('letters and "#" pass: the four fields go out, "密码已重置" and back at once, and only once', async () => {
    const s = screen()
    // Seven letters and `#` make eight characters of two kinds, the least that passes both
    // password rules.
    await s.fill({ ...GOOD, 密码: 'abcdefg#', 确认密码: 'abcdefg#' })
    await s.submit()
    // Sent before the first reply is flushed, so this covers a double tap; the later submit covers
    // a tap after success.
    await s.submit()
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith({ title: '正在提交', mask: true })
    expect(calls('/mobile/userApi/changePassword')).toEqual([
      ['/mobile/userApi/changePassword', { phone: '13800138000', code: '246810', password: 'abcdefg#', password_confirmation: 'abcdefg#' }],
    ])
    expect(hideLoading).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '密码已重置' }))
    // No fake time has been advanced, so the return can't depend on a timer, unlike the login
    // screen's 1600 ms wait.
    expect(navigateBack).toHaveBeenCalledOnce()
    await s.submit()
    expect(request).toHaveBeenCalledOnce()
  })

  it.each([
    [{ code: 400, message: '验证码错误' }, '验证码错误'],
    [{ errMsg: 'request:fail' }, '设置密码失败'],
  ])('a refused reset (%j) shows %s on the error line and may be sent again', async (failure, text) => {
    const s = screen()
    await s.fill(GOOD)
    // Rejects one request; the second submit resolves with the default null, which shows the form
    // was released.
    request.mockRejectedValueOnce(failure)
    await s.submit()
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
    expect(s.error()).toBe(text)
    expect(navigateBack).not.toHaveBeenCalled()
    await s.submit()
    expect(request).toHaveBeenCalledTimes(2)
  })

  // One eye is pressed and both types are read again, so a shared visibility flag would fail here.
  it('the eyes show each password in plain text on their own', async () => {
    const s = screen()
    const type = (label: string) => s.wrapper.find(`input[aria-label="${label}"]`).attributes('type')
    expect([type('密码'), type('确认密码')]).toEqual(['password', 'password'])
    await s.wrapper.find('button[aria-label="显示确认密码"]').trigger('click')
    expect([type('密码'), type('确认密码')]).toEqual(['password', 'text'])
  })
})

describe('the code link', () => {
  it('a 10-digit phone is refused and nothing is sent', async () => {
    const s = screen()
    await s.fill({ 手机号: '1380013800' })
    await s.link().trigger('click')
    expect(s.error()).toBe('手机号码格式有误')
    expect(request).not.toHaveBeenCalled()
  })

  it('counts 60 seconds; a tap during the countdown does nothing; at 0 it asks again and restarts at 60', async () => {
    const s = screen()
    await s.fill({ 手机号: '13800138000' })
    await s.link().trigger('click')
    // The countdown starts once the reply has arrived, so the promises must be flushed before the
    // label is read.
    await flushPromises()
    expect(calls('/smsApi/send')).toEqual([['/smsApi/send', { phone: '13800138000', scene: 'dynamic_verification' }]])
    expect(showLoading).toHaveBeenCalledWith({ title: '正在提交', mask: true })
    expect(s.link().text()).toBe('60s后重试')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(s.link().text()).toBe('59s后重试')
    await s.link().trigger('click')
    expect(calls('/smsApi/send')).toHaveLength(1)
    // One second has already passed, so 59 more reach zero. The timer count of 0 shows the
    // interval was stopped, not just hidden behind the restored label.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(s.link().text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
    await s.link().trigger('click')
    await flushPromises()
    expect(calls('/smsApi/send')).toHaveLength(2)
    expect(s.link().text()).toBe('60s后重试')
  })

  // After a failure the link keeps its normal label, so the user can ask again without waiting.
  it.each([
    [{ code: 400, message: '验证码发送过于频繁，请42秒后再试' }, '验证码发送过于频繁，请42秒后再试'],
    [{ errMsg: 'request:fail' }, '获取验证码失败'],
  ])('a rejected code request (%j) shows %s and starts no countdown', async (failure, text) => {
    const s = screen()
    await s.fill({ 手机号: '13800138000' })
    request.mockRejectedValueOnce(failure)
    await s.link().trigger('click')
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
    expect(s.error()).toBe(text)
    expect(s.link().text()).toBe('获取验证码')
  })

  it('while the code request is out, the reset is not sent; leaving stops the countdown', async () => {
    let answer!: () => void
    // Holds the first request open: `answer` is assigned when that request is made and resolves it
    // later. The link must therefore be tapped before the submit, or the reset would take this
    // pending promise.
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(null))))
    const s = screen()
    await s.fill(GOOD)
    await s.link().trigger('click')
    await s.submit()
    expect(calls('/mobile/userApi/changePassword')).toHaveLength(0)
    answer()
    await flushPromises()
    // One timer is running now, the countdown. Unmounting by hand, ahead of the automatic unmount,
    // makes it possible to check that leaving the screen clears it.
    expect(vi.getTimerCount()).toBe(1)
    s.wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
