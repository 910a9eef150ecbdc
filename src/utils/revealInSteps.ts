/**
 * Shows a list a few items per animation frame instead of all at once, so that a block of many
 * cards arriving together does not make one long task. The count shown only grows, up to the
 * list's length; a list that gets shorter is cut at once.
 *
 * Lists being revealed at the same time take turns: one step of one of them per frame (an
 * answer's blocks, and the cards inside its drug list, arrive together), so no frame builds the
 * steps of several.
 *
 * A step runs in a task of its own just after a frame, not in the frame's animation callbacks:
 * the browser draws a frame in the same task as its callbacks, so a step taken there and the
 * drawing of what it adds would make one task of both.
 */

import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/** Steps waiting for a frame of their own, oldest first. */
const turns: Array<() => void> = []
/** The frame the next step waits for, then the task after it. */
let frame = 0
let task: ReturnType<typeof setTimeout> | null = null

function takeTurn() {
  task = null
  turns.shift()?.()
  if (turns.length) nextTurn()
}

function nextTurn() {
  if (frame || task) return
  frame = requestAnimationFrame(() => {
    frame = 0
    task = setTimeout(takeTurn, 0)
  })
}

function waitForTurn(step: () => void) {
  turns.push(step)
  nextTurn()
}

function leaveTurns(step: () => void) {
  const at = turns.indexOf(step)
  if (at >= 0) turns.splice(at, 1)
  if (turns.length) return
  // Nothing left to wait for: no frame or task is kept waiting.
  if (frame) cancelAnimationFrame(frame)
  if (task) clearTimeout(task)
  frame = 0
  task = null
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
