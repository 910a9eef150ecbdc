// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

const ui = vi.hoisted(() => ({ toasts: [] as string[] }))
vi.mock('@/utils/uiHelpers', () => ({ showToast: (t: string) => ui.toasts.push(t), showModal: vi.fn() }))

const keyboard = vi.hoisted(() => ({ onTab: true, listener: null as ((e: { height: number }) => void) | null, fire(height: number) { keyboard.listener?.({ height }) } }))
vi.mock('@/utils/routing', () => ({ isCurrentTabPage: () => keyboard.onTab }))
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  onKeyboardHeightChange: (cb: (e: { height: number }) => void) => {
    keyboard.listener = cb
    return () => (keyboard.listener = null)
  },
}))

import SendForm from './send-form.vue'

const RecorderStub = defineComponent({
  name: 'Recorder',
  emits: ['ready', 'stop', 'error', 'done'],
  setup(_, { expose }) {
    expose({ start: () => undefined, stop: () => undefined, cancel: () => undefined })
    return () => h('span')
  },
})

function form(props: Record<string, unknown> = {}) {
  return mount(SendForm, { props, attachTo: document.body, global: { stubs: { recorder: RecorderStub } } })
}

beforeEach(() => {
  ui.toasts.length = 0
  localStorage.clear()
})

describe('sending', () => {
  it('sends the trimmed text on the confirm key, but not while an input method composes', async () => {
    const w = form()
    await w.find('textarea').setValue('  阿莫西林 ')
    await w.find('textarea').trigger('keydown', { key: 'Enter', isComposing: true })
    await w.find('textarea').trigger('keydown', { key: 'Enter', keyCode: 229 })
    expect(w.emitted('on-send')).toBeUndefined()
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('on-send')).toEqual([[{ content: '阿莫西林' }]])
  })

  it('holds back while the attachment uploads, and sends it once uploaded', async () => {
    const w = form({ file: { id: 'local_1', origin_name: 'a.pdf', suffix: 'pdf', progress: 40 } })
    await w.find('textarea').setValue('看看')
    await w.find('button[aria-label="发送"]').trigger('click')
    expect(w.emitted('on-send')).toBeUndefined()
    expect(w.find('.file-card__overlay').text()).toBe('40%')
    await w.setProps({ file: { id: 9, origin_name: 'a.pdf', suffix: 'pdf', status: 1 } })
    await w.find('button[aria-label="发送"]').trigger('click')
    expect(w.emitted('on-send')?.[0]?.[0]).toMatchObject({ content: '看看', file: { id: 9 } })
  })

  it.each([
    ['sending', { sending: true }, '[aria-label="发送中"]'],
    ['receiving', { receiving: true }, 'button[aria-label="停止生成"]'],
  ])('shows only the %s state', (_, props, selector) => {
    const w = form(props)
    expect(w.find(selector).exists()).toBe(true)
    for (const other of ['添加附件', '发送']) {
      const button = w.find(`button[aria-label="${other}"]`)
      expect(button.exists() && button.isVisible()).toBe(false)
    }
  })

  it('opens the tools unless an exchange is under way', async () => {
    const w = form({ disabled: true })
    await w.find('button[aria-label="添加附件"]').trigger('click')
    expect(w.emitted('open-tools')).toBeUndefined()
    await w.setProps({ disabled: false })
    await w.find('button[aria-label="添加附件"]').trigger('click')
    expect(w.emitted('open-tools')).toHaveLength(1)
  })
})

describe('voice', () => {
  it('without dictation shows no switch and always the send button', () => {
    const w = form()
    expect(w.find('button[aria-label="切换到语音输入"]').exists()).toBe(false)
    expect(w.find('button[aria-label="发送"]').exists()).toBe(true)
  })
})

describe('the on-screen keyboard', () => {
  it.each([
    ['a tab screen', true, 244],
    ['another screen', false, 300],
  ])('on %s a keyboard of 300 px leaves a spacer of %i px (the tab bar under the composer is covered anyway)', async (_, onTab, spacer) => {
    keyboard.onTab = onTab
    const w = form()
    keyboard.fire(300)
    await w.vm.$nextTick()
    expect(w.find('.send-form__spacer').attributes('style')).toContain(`height: ${spacer}px`)
    expect(w.emitted('on-mask')).toEqual([[true]])
    keyboard.fire(0)
    await w.vm.$nextTick()
    expect(w.find('.send-form__spacer').attributes('style')).toContain('height: 0px')
  })
})
