// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { apiRequest } from '@/utils/request'
import VerifyMobileNumberCode from './verify-mobile-number-code.vue'

vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  apiRequest: vi.fn(),
}))
const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  request.mockReset()
})
afterEach(() => vi.useRealTimers())

const status = (w: ReturnType<typeof mount>) => w.find('.verify-code-step__status').text()

describe('VerifyMobileNumberCode', () => {
  it('asks for a code the moment it shows and counts the server’s 60 seconds down to the next request', async () => {
    let sent!: () => void
    request.mockImplementation(() => new Promise((resolve) => (sent = () => resolve(null))))
    const wrapper = mount(VerifyMobileNumberCode, { props: { phone: '13800138000' } })
    expect(request).toHaveBeenCalledExactlyOnceWith('/smsApi/send', { phone: '13800138000', scene: 'dynamic_verification' })
    expect(wrapper.text()).toContain('输入 138****8000 收到的6位数验证码')
    await flushPromises()
    expect(status(wrapper)).toBe('正在发送验证码...')
    sent()
    await flushPromises()
    expect(status(wrapper)).toBe('验证码已发送，60S后重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(status(wrapper)).toBe('验证码已发送，59S后重新获取')
    vi.advanceTimersByTime(59000)
    await flushPromises()
    expect(status(wrapper)).toBe('验证码已发送，重新获取')
    expect(vi.getTimerCount()).toBe(0)
    await wrapper.find('.verify-code-step__resend').trigger('click')
    expect(request).toHaveBeenCalledTimes(2)
  })

  it.each([
    [{ code: 400, message: '请60秒后再获取验证码' }, '请60秒后再获取验证码，重新获取'],
    [{ errMsg: 'request:fail' }, '获取验证码失败，重新获取'],
  ])('a refused request shows %j and may be retried at once', async (failure, text) => {
    request.mockRejectedValueOnce(failure).mockResolvedValueOnce(null)
    const wrapper = mount(VerifyMobileNumberCode, { props: { phone: '13800138000' } })
    await flushPromises()
    expect(status(wrapper)).toBe(text)
    expect(vi.getTimerCount()).toBe(0)
    await wrapper.find('.verify-code-step__resend').trigger('click')
    await flushPromises()
    expect(status(wrapper)).toBe('验证码已发送，60S后重新获取')
  })

  it('a request refused for frequency counts down from the seconds the server gave, then may ask again', async () => {
    request
      .mockRejectedValueOnce({ code: 400, message: '验证码发送过于频繁，请50秒后再试', data: { retry_after: 50 } })
      .mockResolvedValueOnce(null)
    const wrapper = mount(VerifyMobileNumberCode, { props: { phone: '13800138000' } })
    await flushPromises()
    expect(status(wrapper)).toBe('验证码已发送，50S后重新获取')
    vi.advanceTimersByTime(50_000)
    await flushPromises()
    await wrapper.find('.verify-code-step__resend').trigger('click')
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(2)
    expect(status(wrapper)).toBe('验证码已发送，60S后重新获取')
  })

  it.each([
    ['a number the rule refuses', '1380013800', undefined, '手机号码格式有误'],
    ['a number the screen refuses', '13800138000', () => '与当前手机号一致，请使用其他手机号', '与当前手机号一致，请使用其他手机号'],
  ])('%s sends nothing and shows the error', async (_name, phone, sendBefore, error) => {
    const wrapper = mount(VerifyMobileNumberCode, { props: { phone, sendBefore } })
    await flushPromises()
    expect(request).not.toHaveBeenCalled()
    expect(status(wrapper)).toBe(`${error}，重新获取`)
  })

  it('the masked phone is empty for a number shorter than 11 characters', () => {
    request.mockResolvedValue(null)
    const wrapper = mount(VerifyMobileNumberCode, { props: { phone: '1380013' } })
    expect(wrapper.find('.verify-code-step__desc').text()).toBe('输入  收到的6位数验证码')
  })

  it('hands over phone and code when the sixth digit is typed; leaving cancels the pending tick', async () => {
    request.mockResolvedValue(null)
    const wrapper = mount(VerifyMobileNumberCode, { props: { phone: '13800138000' } })
    await flushPromises()
    await wrapper.find('input').setValue('246810')
    expect(wrapper.emitted('submit')).toEqual([[{ phone: '13800138000', code: '246810' }]])
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
