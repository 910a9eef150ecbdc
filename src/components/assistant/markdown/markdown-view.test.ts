// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import MarkdownView from './markdown-view.vue'
import { loadMarkdown } from './loadMarkdown'
import { STREAM_DRAW_INTERVAL_MS } from './frameGate'

const table = '| 平台 | 价格 |\n| --- | --- |\n| 1药网 | ￥12.50 |\n'

beforeEach(() => {
  // Frames, timeouts and the clock move only when `drawn` advances them.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Loading comes first, then the view's reaction to it, then two draw intervals for the gated draw;
 * only body rows are read, each as its cells joined by a space.
 */
async function drawn(view: ReturnType<typeof mount>) {
  await loadMarkdown()
  await flushPromises()
  vi.advanceTimersByTime(STREAM_DRAW_INTERVAL_MS * 2)
  return view.findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()).join(' '))
}

describe('the answer view', () => {
  it('grows a table by whole rows while the answer is written, and shows the rest once it ends', async () => {
    // The view is given the text with a line feed added at its end, as the answer row gives it.
    const view = mount(MarkdownView, { props: { text: `${table}| 药房\n`, writing: true } })
    expect(await drawn(view)).toEqual(['1药网 ￥12.50'])
    await view.setProps({ text: `${table}| 药房网 | ￥13\n` })
    // The row has both cells now, but ￥13 could still grow, say to ￥13.50, and the added line feed
    // does not mark it finished.
    expect(await drawn(view)).toEqual(['1药网 ￥12.50'])
    // No text changes here: the end of writing alone releases the row.
    await view.setProps({ writing: false })
    expect(await drawn(view)).toEqual(['1药网 ￥12.50', '药房网 ￥13'])
  })

  it('shows an ended answer whole from the start', async () => {
    const view = mount(MarkdownView, { props: { text: `${table}| 药房网 | ￥13` } })
    expect(await drawn(view)).toEqual(['1药网 ￥12.50', '药房网 ￥13'])
  })
})
