/**
 * A picture that failed to load is asked for again: after 2, 4 and 8 seconds, and at once when
 * the network comes back. The browser keeps a failed address as failed, so each new try asks for
 * the same picture under a fresh query.
 */

import { computed, onBeforeUnmount, ref, type ComputedRef } from 'vue'
import { onNetworkStatusChange } from '@/platform/device'

const RETRIES = 3
const FIRST_DELAY_MS = 2000

export function withRetry(url: string, attempt: number): string {
  if (!url || attempt === 0) return url
  return `${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`
}

export function useImageRetry(url: () => string): { src: ComputedRef<string>; handleError: () => void; handleLoad: () => void } {
  const attempt = ref(0)
  let failed = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const retry = () => {
    if (timer) clearTimeout(timer)
    timer = null
    if (!failed || attempt.value >= RETRIES) return
    failed = false
    attempt.value++
  }
  const stopWatching = onNetworkStatusChange(({ isConnected }) => {
    if (isConnected) retry()
  })
  onBeforeUnmount(() => {
    stopWatching()
    if (timer) clearTimeout(timer)
  })
  return {
    src: computed(() => withRetry(url(), attempt.value)),
    handleError() {
      if (attempt.value >= RETRIES) return
      failed = true
      timer = setTimeout(retry, FIRST_DELAY_MS * 2 ** attempt.value)
    },
    handleLoad() {
      failed = false
    },
  }
}
