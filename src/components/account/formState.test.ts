// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { apiRequest } from '@/utils/request'
import { showLoading } from '@/platform/feedback'
import { useCodeRequest, type CodeRequestOptions } from './formState'

vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  apiRequest: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))
const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  request.mockReset()
})
afterEach(() => vi.useRealTimers())

function mountLink(options?: CodeRequestOptions) {
  const errors: string[] = ['请输入正确的手机号']
  let link!: ReturnType<typeof useCodeRequest>
  mount(
    defineComponent({
      setup() {
        link = useCodeRequest(
          () => '13800138000',
          ref(false),
          (text) => errors.push(text),
          () => errors.splice(0),
          options,
        )
        return () => null
      },
    }),
  )
  return { link: () => link, errors }
}

describe('the code link of the binding and reset forms', () => {
  it.each([
    // The line held an earlier error: a code sent clears it, a failure adds its own.
    ['a code sent', () => Promise.resolve(null), 60, []],
    [
      'a request refused for frequency',
      () => Promise.reject({ code: 400, message: '验证码发送过于频繁，请42秒后再试', data: { retry_after: 42 } }),
      42,
      ['请输入正确的手机号', '验证码发送过于频繁，请42秒后再试'],
    ],
    ['any other failure', () => Promise.reject({ code: 400, message: '手机号码格式有误' }), 0, ['请输入正确的手机号', '手机号码格式有误']],
  ])('%s counts down from the server’s seconds and leaves the error line', async (_name, reply, seconds, shown) => {
    request.mockImplementation(reply)
    const { link, errors } = mountLink()
    await link().handleGetCode()
    await flushPromises()
    expect(link().countTime.value).toBe(seconds)
    expect(errors).toEqual(shown)
    vi.advanceTimersByTime(seconds * 1000)
    expect(link().countTime.value).toBe(0)
  })

  it('the code step’s way: no cover, the screen’s own check, and a refusal for frequency only counts down', async () => {
    request.mockRejectedValue({ code: 400, message: '验证码发送过于频繁，请42秒后再试', data: { retry_after: 42 } })
    const refuse = vi.fn(() => '')
    const { link, errors } = mountLink({ sendBefore: refuse, overlay: false, showWaitMessage: false })
    vi.mocked(showLoading).mockClear()
    await link().handleGetCode()
    await flushPromises()
    expect(refuse).toHaveBeenCalledWith('13800138000')
    expect(showLoading).not.toHaveBeenCalled()
    expect(errors).toEqual([])
    expect(link().countTime.value).toBe(42)
    refuse.mockReturnValue('与当前手机号一致，请使用其他手机号')
    vi.advanceTimersByTime(42_000)
    await link().handleGetCode()
    expect(errors).toEqual(['与当前手机号一致，请使用其他手机号'])
    expect(request).toHaveBeenCalledTimes(1)
  })
})
