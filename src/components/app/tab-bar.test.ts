// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from './tab-bar.vue'

describe('tab bar', () => {
  it('shows the four tabs as buttons, marks the current one and asks to switch on tap', async () => {
    const bar = mount(TabBar, { props: { current: 2 } })
    const buttons = bar.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['对话', '行情', '采购', '我的'])
    // The index counts from 0, so `current: 2` marks the third button; a button without the
    // attribute reads as an empty string here.
    expect(buttons.map((b) => b.attributes('aria-current') ?? '')).toEqual(['', '', 'page', ''])
    expect(buttons[2].find('img').attributes('src')).toBe('/static/tabbar/purchase-active.svg')
    expect(buttons[0].find('img').attributes('src')).toBe('/static/tabbar/home.svg')
    await buttons[1].trigger('click')
    // One tap must give exactly one event, carrying the page path and the zero-based index
    // together.
    expect(bar.emitted('switch')).toEqual([['/pages/trend/index', 1]])
  })
})
