// What the login and account screen tests share: the mocks of the request, the feedback and the
// navigator (the screen opened over `below`), the per-test reset, and mounting a screen.
import { afterEach, beforeEach, vi, type Mock } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { clearStorageSync } from '@/platform/storage'

/** For `vi.mock('@/utils/request', (importOriginal) => …)`: the real module with apiRequest mocked. */
export async function requestModule(importOriginal: <M>() => Promise<M>) {
  return { ...(await importOriginal<typeof import('@/utils/request')>()), apiRequest: vi.fn() }
}

export function feedbackModule() {
  return { showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }
}

/** The navigator with the screen `route` open over `below`; `extra` adds what a screen also uses. */
export function navigatorModule(below: string, route: string, extra: Record<string, unknown> = {}) {
  return {
    getCurrentPages: vi.fn(() => [{ route: below, query: {}, id: 1 }, { route, query: {}, id: 2 }]),
    navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
    navigateBack: vi.fn(() => Promise.resolve({ errMsg: 'navigateBack:ok' })),
    switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
    ...extra,
  }
}

/**
 * Each test gets fake timers, a fresh store and a request mock that answers null (a test file may
 * set another answer in its own beforeEach); `clearStorage` also empties the kept values.
 */
export function resetEachTest(request: Mock, { clearStorage = false } = {}) {
  enableAutoUnmount(afterEach)
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    if (clearStorage) clearStorageSync()
    request.mockReset()
    request.mockResolvedValue(null)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.clearAllMocks()
  })
}

/** Mounts a screen in the document, with a finder for its buttons by their text. */
export function mountAccountScreen(screen: Component) {
  const wrapper = mount(screen, { attachTo: document.body })
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
  return { wrapper, button }
}
