/**
 * The "jump to newest" button of the conversation: it shows while an answer streams and the user
 * has scrolled up away from it, and takes them back down to the answer being written.
 */

import { computed, ref, type Ref } from 'vue'

/** How far up (px from the newest end) the user must have scrolled for the button to show. */
export const JUMP_AFTER_PX = 160

export function useJumpToNewest(list: Ref<HTMLElement | null>, streaming: () => boolean) {
  const offset = ref(0)
  const shown = computed(() => streaming() && offset.value > JUMP_AFTER_PX)
  return {
    shown,
    /** The list's offset from its newest end, on every scroll. */
    handleScroll(fromNewest: number) {
      offset.value = fromNewest
    },
    jump() {
      // The list runs from the bottom: offset 0 is the newest row, and a list held there follows the
      // answer as it grows. A smooth scroll would aim at a point the growing answer keeps moving.
      list.value?.scrollTo({ top: 0 })
      offset.value = 0
    },
    /**
     * Brings a new question into view: the list is scrolled only when it is away from its newest
     * end, as its scroll events tell, since setting a scroll position lays the page out at once, in
     * the middle of the tap that sent it.
     */
    follow() {
      if (offset.value > 0) this.jump()
    },
  }
}
