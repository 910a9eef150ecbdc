/**
 * A component fetched the first time it is needed (a sheet opened by a tap), so that its code is
 * not part of the screen's first download. `load()` resolves once it can be drawn.
 */
import { shallowRef, type Component } from 'vue'

export function lazyComponent<T extends Component>(loader: () => Promise<{ default: T }>) {
  const component = shallowRef<T | null>(null)
  let pending: Promise<T> | null = null
  function load(): Promise<T> {
    pending ??= loader().then(
      (module) => (component.value = module.default),
      (error: unknown) => {
        // A failed fetch (offline, say) is tried again on the next tap.
        pending = null
        throw error
      },
    )
    return pending
  }
  return { component, load }
}
