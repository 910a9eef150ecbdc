/**
 * Shows a list a few items per animation frame instead of all at once, so that a block of many
 * cards arriving together does not make one long task. The count shown only grows, up to the
 * list's length; a list that gets shorter is cut at once.
 *
 * Lists being revealed at the same time take turns: one step of one of them per frame (an
 * answer's blocks, and the cards inside its drug list, arrive together), so no frame builds the
 * steps of several.
 */

import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/** Steps waiting for a frame of their own, oldest first. */
const turns: Array<() => void> = []
let frame = 0

function takeTurn() {
  frame = 0
  turns.shift()?.()
  if (turns.length && !frame) frame = requestAnimationFrame(takeTurn)
}

function waitForTurn(step: () => void) {
  turns.push(step)
  if (!frame) frame = requestAnimationFrame(takeTurn)
}

function leaveTurns(step: () => void) {
  const at = turns.indexOf(step)
  if (at >= 0) turns.splice(at, 1)
}

export function useRevealInSteps(total: () => number, perFrame: number): Ref<number> {
  const shown = ref(Math.min(total(), perFrame))
  let waiting = false
  const step = () => {
    waiting = false
    shown.value = Math.min(total(), shown.value + perFrame)
    if (shown.value < total()) wait()
  }
  const wait = () => {
    if (waiting) return
    waiting = true
    waitForTurn(step)
  }
  watch(
    total,
    (count) => {
      if (shown.value > count) shown.value = count
      if (shown.value < count) wait()
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    waiting = false
    leaveTurns(step)
  })
  return shown
}
