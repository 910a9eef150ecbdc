// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { useRevealInSteps } from './revealInSteps'

let frames: Array<() => void> = []
/** A frame, then the task after it, where a step runs. */
const nextFrame = async () => {
  // Emptying the list before the callbacks run keeps a frame requested during this step for the
  // next call.
  frames.splice(0).forEach((cb) => cb())
  // Runs the zero-delay task the frame callback has just set, which takes the turn and may request
  // another frame.
  vi.advanceTimersByTime(0)
  await nextTick()
}

beforeEach(() => {
  frames = []
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // push returns the new length, so the handle is never 0, the value that means no frame is
  // pending.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function revealing(total: Ref<number>, perFrame: number) {
  const seen: { shown: Ref<number> | null } = { shown: null }
  const view = mount(
    defineComponent({
      setup() {
        seen.shown = useRevealInSteps(() => total.value, perFrame)
        return () => h('i', String(seen.shown!.value))
      },
    }),
  )
  return { view, shown: () => seen.shown!.value }
}

describe('revealing lists in steps', () => {
  it('shows a few more each frame up to the whole list, and cuts a shorter list at once', async () => {
    const total = ref(5)
    const list = revealing(total, 2)
    const counts = [list.shown()]
    while (frames.length) {
      await nextFrame()
      counts.push(list.shown())
    }
    // The first 2 are there at mount without a frame; then 2 + 2 = 4, and 4 + 2 is capped at the
    // total of 5.
    expect(counts).toEqual([2, 4, 5])
    total.value = 1
    await nextTick()
    expect(list.shown()).toBe(1)
  })

  it('lets lists revealed together take turns, one step a frame', async () => {
    const blocks = ref(0)
    const cards = ref(0)
    const a = revealing(blocks, 1)
    const b = revealing(cards, 2)
    blocks.value = 3
    cards.value = 6
    await nextTick()
    const steps: Array<[number, number]> = []
    while (frames.length) {
      await nextFrame()
      steps.push([a.shown(), b.shown()])
    }
    // A list with more to show rejoins the queue behind the other, so the steps alternate: a grows
    // by 1, then b by 2.
    expect(steps).toEqual([
      [1, 0],
      [1, 2],
      [2, 2],
      [2, 4],
      [3, 4],
      [3, 6],
    ])
  })

  it('gives up its turns when it goes', async () => {
    const one = revealing(ref(4), 1)
    const two = revealing(ref(4), 1)
    await nextFrame()
    one.view.unmount()
    const before = two.shown()
    await nextFrame()
    await nextFrame()
    // After the first frame the queue holds two's step, then one's. Had the unmounted list kept
    // its place, it would have used the second of these frames and two would have grown by only 1.
    expect(two.shown()).toBe(before + 2)
  })
})
