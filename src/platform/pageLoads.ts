/** Screens whose code is still on its way, so the app can show that something is happening. */
import { readonly, ref } from 'vue'

const pending = ref(0)

export const pendingPageLoads = readonly(pending)

/** Counts `load` as pending until it settles; resolves and rejects as it does. */
export function trackPageLoad<T>(load: Promise<T>): Promise<T> {
  pending.value++
  const done = () => {
    pending.value--
  }
  load.then(done, done)
  return load
}
