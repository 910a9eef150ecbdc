// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { apiRequest } from '@/utils/request'
import VerifyMobileNumber from './verify-mobile-number.vue'

vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  apiRequest: vi.fn(),
}))
const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  request.mockReset()
  request.mockResolvedValue(null)
})
afterEach(() => vi.useRealTimers())

function mountStep(props: InstanceType<typeof VerifyMobileNumber>['$props'] = {}) {
  const wrapper = mount(VerifyMobileNumber, { props, attachTo: document.body })
  return {
    wrapper,
    phone: () => wrapper.find('input[aria-label="手机号"]'),
    error: () => wrapper.find('.account-error').text(),
    next: () => wrapper.findAll('button').find((b) => b.text() === '下一步')!.trigger('click'),
  }
}

describe('VerifyMobileNumber', () => {
  it('shows its default heading and line', () => {
    const s = mountStep()
    expect(s.wrapper.find('h2').text()).toBe('验证手机号')
    expect(s.wrapper.text()).toContain('请输入手机号并完成验证')
  })

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号码格式有误'],
    ['12800138000', '手机号码格式有误'],
  ])('phone %j stays on step 1 with %s and asks for no code', async (phone, error) => {
    const s = mountStep()
    await s.phone().setValue(phone)
    await s.next()
    expect(s.error()).toBe(error)
    expect(s.phone().exists()).toBe(true)
    expect(request).not.toHaveBeenCalled()
  })

  it('a phone the screen refuses stays on step 1 with the screen’s text', async () => {
    const sendBefore = vi.fn((phone: string) => (phone === '13800138000' ? '与当前手机号一致，请使用其他手机号' : ''))
    const s = mountStep({ sendBefore })
    await s.phone().setValue('13800138000')
    await s.next()
    expect(s.error()).toBe('与当前手机号一致，请使用其他手机号')
    expect(request).not.toHaveBeenCalled()
  })

  it('the ✕ empties the phone and the error line', async () => {
    const s = mountStep()
    await s.phone().setValue('123')
    await s.next()
    expect(s.error()).toBe('手机号码格式有误')
    await s.wrapper.find('button[aria-label="清空手机号"]').trigger('click')
    expect((s.phone().element as HTMLInputElement).value).toBe('')
    expect(s.error()).toBe('')
    expect(s.wrapper.find('button[aria-label="清空手机号"]').exists()).toBe(false)
  })

  it('a valid phone goes to the code step, which asks for the code and hands the six digits over', async () => {
    const s = mountStep({ sendBefore: () => '' })
    await s.phone().setValue('13900001111')
    await s.next()
    await flushPromises()
    expect(request).toHaveBeenCalledWith('/smsApi/send', { phone: '13900001111', scene: 'dynamic_verification' })
    expect(s.wrapper.text()).toContain('输入 139****1111 收到的6位数验证码')
    await s.wrapper.find('input[aria-label="验证码"]').setValue('246810')
    expect(s.wrapper.emitted('submit')).toEqual([[{ phone: '13900001111', code: '246810' }]])
  })
})
