/**
 * Copy buttons for the code blocks and tables of a finished answer. The answer's nodes are drawn
 * by the Markdown painter, so the buttons are put beside its blocks once the answer is complete
 * (and again whenever the painter replaces a block), never while it streams.
 */

import { onBeforeUnmount, watch, type Ref } from 'vue'
import { setClipboardData } from '@/platform/device'
import { showToast } from '@/utils/uiHelpers'
import { tableText } from './answerText'

const BUTTON_CLASS = 'answer-block-copy'

const targets = [
  { selector: 'pre', label: '复制代码', text: (el: Element) => (el.textContent ?? '').replace(/\n$/, '') },
  { selector: '.md-table', label: '复制表格', text: (el: Element) => tableText(el) },
] as const

function addButtons(root: HTMLElement): void {
  for (const target of targets) {
    for (const block of Array.from(root.querySelectorAll(target.selector))) {
      if (block.nextElementSibling?.classList.contains(BUTTON_CLASS)) continue
      const button = document.createElement('button')
      button.type = 'button'
      button.className = BUTTON_CLASS
      button.textContent = target.label
      button.addEventListener('click', () => {
        setClipboardData(target.text(block)).then(
          () => showToast('复制成功'),
          () => showToast('复制失败'),
        )
      })
      block.after(button)
    }
  }
}

/** Puts copy buttons beside the code blocks and tables inside `root` while `enabled` holds. */
export function useBlockCopy(root: Ref<HTMLElement | null>, enabled: () => boolean): void {
  let observer: MutationObserver | null = null
  const stop = () => {
    observer?.disconnect()
    observer = null
  }
  watch(
    [root, enabled],
    ([el, on]) => {
      stop()
      if (!el || !on) return
      addButtons(el)
      // The painter may draw the last block a frame after the answer ends, or replace a block.
      observer = new MutationObserver(() => addButtons(el))
      observer.observe(el, { childList: true, subtree: true })
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(stop)
}
