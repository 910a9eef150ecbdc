/**
 * The conversation list's newest end, its bottom. While the user is there, the list stays there
 * as rows grow (an answer being written, a new question, the keyboard taking height away); once
 * they scroll up, it leaves them where they are, and while an answer streams a "jump to newest"
 * button takes them back down.
 *
 * The list grows downward and is scrolled to its end, rather than laid out from the bottom
 * (`column-reverse`): laid out from the bottom, every row above a growing answer moves in the
 * list's own coordinates, so the browser paints all that is visible again on every drawing of
 * the answer; scrolled, the rows above keep their place and only what is new is painted.
 */

import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** How far up (px from the newest end) the user must have scrolled for the button to show. */
export const JUMP_AFTER_PX = 160
/** Within this many px of the end the list counts as at it (scroll positions can be fractional). */
export const AT_NEWEST_PX = 4

/** How far the list is scrolled up from its newest end, in px. */
export function offsetFromNewest(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop)
}

/** Scrolls the list to the given offset from its newest end. */
function scrollToOffset(list: HTMLElement, fromNewest: number): void {
  list.scrollTop = Math.max(0, list.scrollHeight - list.clientHeight - fromNewest)
}

export function useNewestEnd(list: Ref<HTMLElement | null>, rows: Ref<HTMLElement | null>, streaming: () => boolean) {
  const offset = ref(0)
  /** Whether the list follows its newest end: until the user scrolls up, and again once back there. */
  const pinned = ref(true)
  let lastTop = 0
  const shown = computed(() => streaming() && !pinned.value && offset.value > JUMP_AFTER_PX)

  const toEnd = () => {
    pinned.value = true
    offset.value = 0
    const el = list.value
    if (!el) return
    scrollToOffset(el, 0)
    lastTop = el.scrollTop
  }

  // Called after layout and before paint, when the rows or the list changed size: the list is
  // put back at its end in the same frame, so a growing answer never shows a step behind.
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => pinned.value && toEnd())
  onMounted(() => {
    if (list.value) observer?.observe(list.value)
    if (rows.value) observer?.observe(rows.value)
  })
  onBeforeUnmount(() => observer?.disconnect())

  return {
    shown,
    /**
     * On every scroll, with the list's offset from its newest end. Only the user moving up lets go
     * of the end: the list went up and away from its end. Rows that grew after a scroll to the
     * end leave an offset without moving the list, and the browser's own adjustments when rows
     * above change size (scroll anchoring) move it without changing the offset.
     */
    handleScroll(fromNewest: number) {
      const top = list.value?.scrollTop ?? 0
      if (fromNewest <= AT_NEWEST_PX) pinned.value = true
      else if (top < lastTop && fromNewest > offset.value) pinned.value = false
      offset.value = fromNewest
      lastTop = top
    },
    // No smooth scroll: it would aim at a point the growing answer keeps moving.
    jump: toEnd,
    /** Puts the list back at an offset from its newest end, as after older rows came in above. */
    restore(fromNewest: number) {
      const el = list.value
      if (!el) return
      scrollToOffset(el, fromNewest)
      lastTop = el.scrollTop
      offset.value = fromNewest
      pinned.value = fromNewest <= AT_NEWEST_PX
    },
    /**
     * Brings a new question into view when the user is up the list. At the end, the list follows
     * the new rows by itself; nothing is measured, since that would lay the page out at once.
     */
    follow() {
      if (!pinned.value) toEnd()
    },
  }
}
