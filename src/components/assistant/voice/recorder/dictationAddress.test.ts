/*
 * Checks both ways to a dictation address: signed by the backend when no secret is configured, or
 * signed locally when there is one. The mocked config and request modules share one hoisted state
 * object, which each test reads or changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const h = vi.hoisted(() => ({
  dictation: { appId: 'a1b2c3d4', apiKey: '', apiSecret: '', host: 'iat-api.xfyun.cn' },
  requests: [] as unknown[][],
}))
vi.mock('@/config.ts', () => ({ dictation: h.dictation }))
vi.mock('@/utils/request.ts', () => ({
  apiRequest: async (...args: unknown[]) => {
    h.requests.push(args)
    return { url: 'ws://localhost:8105/v2/iat?authorization=x&date=y&host=localhost%3A8105', app_id: '0f0f0f0f' }
  },
}))

const { dictationAddress } = await import('./dictationAddress.ts')

beforeEach(() => {
  h.requests = []
  // Changed in place, because the mocked config module holds this same object; a new object would
  // not be seen.
  Object.assign(h.dictation, { apiKey: '', apiSecret: '' })
})

describe('dictationAddress', () => {
  it('asks the backend to sign, so that no secret is needed in the app', async () => {
    expect(await dictationAddress()).toEqual({ url: expect.stringContaining('/v2/iat?authorization='), appId: '0f0f0f0f' })
    expect(h.requests).toEqual([['/mobile/speechApi/sign', {}, { hideToast: true }]])
  })

  it('signs here when the build was given the secret', async () => {
    Object.assign(h.dictation, { apiKey: '5a1c3e0f9b7d2486a1c3e5f7b9d02468', apiSecret: 'MjlmNzkzNmZkMDQ2OTc0ZDdmNGE2ZjZi' })
    // Months count from zero, so 11 is December. The fixed time makes the signed date predictable.
    const { url, appId } = await dictationAddress(Date.UTC(2026, 11, 3, 9, 5, 7))
    expect(h.requests).toEqual([])
    expect(appId).toBe('a1b2c3d4')
    expect(url).toMatch(/^wss:\/\/iat-api\.xfyun\.cn\/v2\/iat\?authorization=YXBpX2tleT0i.+&date=Thu%2C%2003%20Dec%202026%2009%3A05%3A07%20GMT&host=iat-api\.xfyun\.cn$/)
  })
})
