/**
 * Shows a list a few items per animation frame instead of all at once, so that a block of many
 * cards arriving together does not make one long task. The count shown only grows, up to the
 * list's length; a list that gets shorter is cut at once.
 */

import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

export function useRevealInSteps(total: () => number, perFrame: number): Ref<number> {
  const shown = ref(Math.min(total(), perFrame))
  let frame = 0
  const step = () => {
    frame = 0
    shown.value = Math.min(total(), shown.value + perFrame)
    if (shown.value < total()) frame = requestAnimationFrame(step)
  }
  watch(
    total,
    (count) => {
      if (shown.value > count) shown.value = count
      if (shown.value < count && !frame) frame = requestAnimationFrame(step)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame)
  })
  return shown
}
