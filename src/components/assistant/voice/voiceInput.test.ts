// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { meterBars } from './speakingMeter'
import SendForm from '../send-form.vue'

/**
 * The mocks' shared state: what the recorder was told to do, the toasts and modals shown, and the
 * scripted permission answers. It is created through vi.hoisted because vi.mock factories run
 * before the file's ordinary top-level code, so a plain const would not exist yet when they refer
 * to it.
 */
const h = vi.hoisted(() => ({
  calls: [] as string[],
  emit: null as null | ((event: string, data?: unknown) => void),
  toasts: [] as string[],
  modals: [] as { title?: string; content?: string; confirmText?: string; success?: (r: { confirm: boolean }) => void }[],
  query: 'prompt' as string,
  request: 'granted' as string,
  requested: 0,
  settings: 0,
}))

// Stands in for the real recorder, so no microphone is needed: it renders nothing, logs each
// control call in h.calls and lets a test raise its events by hand.
vi.mock('./recorder/recorder.vue', async () => {
  const { defineComponent } = await import('vue')
  return {
    default: defineComponent({
      name: 'Recorder',
      emits: ['ready', 'start', 'stop', 'error', 'change', 'done', 'cancel', 'level', 'countdown'],
      setup(_props, { emit, expose }) {
        // Set again on every mount, so h.emit speaks for the recorder mounted last. That is why
        // beforeEach need not reset it.
        h.emit = emit as (event: string, data?: unknown) => void
        expose({ start: () => h.calls.push('start'), stop: () => h.calls.push('stop'), cancel: () => h.calls.push('cancel') })
        return () => null
      },
    }),
  }
})
vi.mock('@/utils/uiHelpers', () => ({
  showToast: (text: string) => h.toasts.push(text),
  showModal: (options: (typeof h.modals)[number]) => h.modals.push(options),
}))
vi.mock('@/platform/permissions', () => ({
  queryPermission: async () => h.query,
  requestPermission: async () => {
    // Counted so that a test can tell a request that was made from one that was skipped, whatever
    // the answer.
    h.requested += 1
    return h.request
  },
  openAppSettings: async () => {
    h.settings += 1
    return false
  },
}))

type Props = Partial<{ sending: boolean; receiving: boolean; disabled: boolean; canUseVoice: boolean }>

/**
 * Mounts the composer and, unless ready is false, reports the recorder as ready. Mounting has to
 * come first, since h.emit is set in the recorder's setup. The nextTick lets the switch button
 * that depends on readiness appear before the test looks for it.
 */
async function composer(props: Props = {}, ready = true) {
  const wrapper = mount(SendForm, { props, attachTo: document.body })
  if (ready) h.emit!('ready')
  await nextTick()
  return wrapper
}

/**
 * The button's label names the mode it leads to, so it changes with each switch; matching either
 * label finds the button in both modes.
 */
const switchButton = (w: Awaited<ReturnType<typeof composer>>) => w.find('[aria-label="切换到语音输入"], [aria-label="切换到键盘输入"]')
const hold = (w: Awaited<ReturnType<typeof composer>>) => w.find('button.hold')
/**
 * Looked up from the document body and not from the wrapper, and anew on each call, because the
 * overlay comes and goes with the hold.
 */
const overlay = () => document.body.querySelector<HTMLElement>('.speaking')

/**
 * Starts a hold at the given height; later pointermove events are judged against this pageY.
 */
async function press(w: Awaited<ReturnType<typeof composer>>, pageY: number) {
  await hold(w).trigger('pointerdown', { button: 0, pageY, pointerId: 1 })
}

beforeEach(() => {
  clearStorageSync()
  // Assigns into the same object instead of replacing it, because the mocks hold on to h itself.
  // The arrays are new ones, so nothing recorded by an earlier test remains.
  Object.assign(h, { calls: [], toasts: [], modals: [], query: 'prompt', request: 'granted', requested: 0, settings: 0 })
})
afterEach(() => {
  // Each composer is attached to the body, so leftovers would be found by the next test's
  // overlay().
  document.body.innerHTML = ''
})

describe('composer voice mode', () => {
  it('shows no switch while dictation is unavailable, and always the send button', async () => {
    const w = await composer({ canUseVoice: true }, false)
    expect(switchButton(w).exists()).toBe(false)
    expect(w.find('[aria-label="发送"]').exists()).toBe(true)
  })

  it('switches to voice and back, remembering the choice', async () => {
    const w = await composer({ canUseVoice: true })
    await switchButton(w).trigger('click')
    expect(hold(w).text()).toBe('按住 说话')
    expect(getStorageSync('dialogueInputType')).toBe('voice')
    await switchButton(w).trigger('click')
    expect(hold(w).exists()).toBe(false)
    expect(getStorageSync('dialogueInputType')).toBe('input')
  })

  // The two ways back into voice mode: the check made while the composer is set up, and the
  // watcher that repeats it when canUseVoice turns true later.
  it.each([
    ['at creation', true],
    ['once the permission is found', false],
  ])('comes back in the remembered voice mode %s', async (_name, grantedAtStart) => {
    setStorageSync('dialogueInputType', 'voice')
    const w = await composer({ canUseVoice: grantedAtStart })
    if (!grantedAtStart) {
      expect(hold(w).exists()).toBe(false)
      await w.setProps({ canUseVoice: true })
    }
    expect(hold(w).exists()).toBe(true)
  })

  // The stored mode and the permission both say voice here, but without the ready event the text
  // area must stay, or the user could neither type nor talk.
  it('keeps the input usable in a remembered voice mode when dictation never becomes available', async () => {
    setStorageSync('dialogueInputType', 'voice')
    const w = await composer({ canUseVoice: true }, false)
    expect(hold(w).exists()).toBe(false)
    expect(w.find('textarea').exists()).toBe(true)
  })

  // The columns are the name, the queried state, the answer to the request, whether voice mode is
  // on afterwards, the number of requests and the number of settings prompts. A state of 'denied'
  // is still followed by one request before the prompt opens.
  it.each([
    ['a granted permission switches', 'granted', 'granted', true, 0, 0],
    ['a request granted by the browser switches', 'prompt', 'granted', true, 1, 0],
    ['a refused request opens the settings prompt', 'prompt', 'denied', false, 1, 1],
    ['a blocked permission opens the settings prompt', 'denied', 'denied', false, 1, 1],
  ])('without a known permission: %s', async (_name, query, request, switched, requested, prompts) => {
    h.query = query
    h.request = request
    const w = await composer({ canUseVoice: false })
    await switchButton(w).trigger('click')
    // The switch awaits the query and then the request, which takes longer than the single tick
    // that trigger waits for.
    await flushPromises()
    expect(hold(w).exists()).toBe(switched)
    expect(h.requested).toBe(requested)
    expect(h.modals).toHaveLength(prompts)
    if (prompts) {
      expect(h.modals[0]).toMatchObject({ title: '麦克风权限设置', content: 'Vantoro需要麦克风权限为您提供服务，请在设置中开启', confirmText: '去设置' })
      // Plays the user confirming the modal; only then are the settings opened.
      h.modals[0].success!({ confirm: true })
      expect(h.settings).toBe(1)
    }
  })

  it('does nothing on the switch while an exchange is under way', async () => {
    const w = await composer({ canUseVoice: true, disabled: true })
    await switchButton(w).trigger('click')
    expect(hold(w).exists()).toBe(false)
  })
})

describe('hold to talk', () => {
  async function voiceComposer(props: Props = {}) {
    const w = await composer({ canUseVoice: true, ...props })
    await switchButton(w).trigger('click')
    return w
  }

  it('sends the dictated text when released in place', async () => {
    const w = await voiceComposer()
    await press(w, 700)
    expect(h.calls).toEqual(['start'])
    expect(hold(w).text()).toBe('正在讲话')
    expect(overlay()?.textContent).toContain('松开发送，上滑取消')
    // Sliding up 10 px, from 700 to 690, is not far enough to cancel, so the release stops the
    // recording and keeps its text.
    await hold(w).trigger('pointermove', { pageY: 690 })
    await hold(w).trigger('pointerup')
    expect(h.calls).toEqual(['start', 'stop'])
    h.emit!('done', '阿莫西林胶囊哪个平台最便宜')
    await nextTick()
    expect(w.emitted('on-send')).toEqual([[{ content: '阿莫西林胶囊哪个平台最便宜' }]])
    expect(overlay()).toBeNull()
  })

  it('cancels when released after sliding up, sending nothing', async () => {
    const w = await voiceComposer()
    await w.find('textarea').setValue('')
    await press(w, 700)
    // 40 px above the start counts as the cancel position, even though nothing has been released
    // yet.
    await hold(w).trigger('pointermove', { pageY: 660 })
    expect(overlay()?.querySelector('.speaking__hint')?.textContent).toBe('松开取消')
    expect(overlay()?.querySelector('.speaking__hint')?.classList.contains('is-cancel')).toBe(true)
    // The hold button under the finger, not covered by the overlay, turns red with its label.
    expect(hold(w).text()).toBe('正在讲话')
    expect(hold(w).classes()).toContain('is-cancel')
    await hold(w).trigger('pointerup')
    expect(h.calls).toEqual(['start', 'cancel'])
    // The recorder can still report what it had recognised when it is cancelled; that text must
    // not be sent.
    h.emit!('cancel', '阿莫西林')
    await nextTick()
    expect(w.emitted('on-send')).toBeUndefined()
    expect(overlay()).toBeNull()
  })

  it('measures the cancel line from the button top once known', async () => {
    const w = await voiceComposer()
    // The DOM here does no layout, so the button's top edge has to be supplied.
    vi.spyOn(hold(w).element, 'getBoundingClientRect').mockReturnValue({ top: 780 } as DOMRect)
    await press(w, 800)
    // The top edge is measured after the hold has begun; waiting a frame makes sure it is known
    // before the finger moves.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    // 10 px up but above the button's top edge: the cancel position.
    await hold(w).trigger('pointermove', { pageY: 779 })
    expect(overlay()?.querySelector('.speaking__hint')?.textContent).toBe('松开取消')
    // One pixel below the edge at 780 the hint changes back: the position is judged anew on each
    // move, so a user who slides back down still sends.
    await hold(w).trigger('pointermove', { pageY: 781 })
    expect(overlay()?.querySelector('.speaking__hint')?.textContent).toBe('松开发送，上滑取消')
  })

  it.each([
    ['', '未识别到内容，请重试', 'done'],
    [{ errMsg: 'socket:fail' }, '识别失败，请重试', 'error'],
  ])('shows a notice when the dictation gives %j', async (data, toast, event) => {
    const w = await voiceComposer()
    await press(w, 700)
    await hold(w).trigger('pointerup')
    h.emit!(event, data)
    await nextTick()
    expect(h.toasts).toEqual([toast])
    expect(w.emitted('on-send')).toBeUndefined()
  })

  it('ends the overlay when capture stops by itself', async () => {
    const w = await voiceComposer()
    await press(w, 700)
    // The recorder ends without a release, which clears the speaking state. The later pointerup
    // then finds no hold and must not call stop.
    h.emit!('stop')
    await nextTick()
    expect(overlay()).toBeNull()
    // A release afterwards changes nothing.
    await hold(w).trigger('pointerup')
    expect(h.calls).toEqual(['start'])
  })

  it.each([['sending'], ['receiving'], ['disabled']])('ignores a hold while %s', async (flag) => {
    const w = await voiceComposer()
    await w.setProps({ [flag]: true })
    // The button may not be shown in some of these states; with or without it, the recorder must
    // not be started.
    if (hold(w).exists()) await press(w, 700)
    expect(h.calls).toEqual([])
  })

  it('can be held from the keyboard, Escape letting go as a cancel', async () => {
    const w = await voiceComposer()
    await hold(w).trigger('keydown', { key: ' ' })
    expect(h.calls).toEqual(['start'])
    await hold(w).trigger('keydown', { key: 'Escape' })
    expect(h.calls).toEqual(['start', 'cancel'])
    // The second hold ends in stop, which shows that the cancel state left by Escape was cleared
    // and does not leak into the next recording.
    await hold(w).trigger('keydown', { key: 'Enter' })
    await hold(w).trigger('keyup', { key: 'Enter' })
    expect(h.calls).toEqual(['start', 'cancel', 'start', 'stop'])
  })

  it('follows the microphone level, counts down the last 10 seconds, and ends above the hold button', async () => {
    const w = await voiceComposer()
    vi.spyOn(hold(w).element, 'getBoundingClientRect').mockReturnValue({ top: 700 } as DOMRect)
    await press(w, 720)
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    await nextTick()
    const bars = () => Array.from(overlay()!.querySelectorAll<HTMLElement>('.speaking__meter span')).map((b) => b.style.transform)
    const quiet = bars()
    h.emit!('level', 0.8)
    await nextTick()
    expect(bars()).not.toEqual(quiet)
    // The overlay's bottom sits 8 px above the button's top edge: in a window 800 px high with the
    // edge at 700 that is 800 - 700 + 8 = 108 px.
    expect(overlay()!.style.bottom).toBe(`${window.innerHeight - 700 + 8}px`)
    // 11 and 10 lie on the two sides of the limit: the notice first appears at exactly 10 seconds.
    h.emit!('countdown', 11)
    await nextTick()
    expect(overlay()!.textContent).not.toContain('秒后自动结束')
    h.emit!('countdown', 10)
    await nextTick()
    expect(overlay()!.textContent).toContain('10 秒后自动结束')
  })
})

describe('the level meter', () => {
  // At full level the outer bar is 0.15 + 0.85 × 0.35 = 0.4475, rounded to 0.45, and the middle
  // one, index 4 of nine, reaches 1. NaN counts as silence, so no bar gets an invalid height.
  it.each([
    [0, 0.15, 0.15],
    [1, 0.45, 1],
    [Number.NaN, 0.15, 0.15],
  ])('at level %s the outer bar is %s and the middle one %s of full height', (level, outer, middle) => {
    const bars = meterBars(level)
    expect([bars[0], bars[4]]).toEqual([outer, middle])
  })
})
