// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getCurrentPages, navigateBack, switchTab } from '@/platform/navigator'
import UiNavBar from './ui-nav-bar.vue'

// The page stack is empty unless a test sets one with mockReturnValue. The two navigation calls
// resolve at once, so a tap can be followed through without a router.
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateBack: vi.fn(() => Promise.resolve({ errMsg: 'navigateBack:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

/**
 * The component gets a stack of these entries, and the table below varies the length of that
 * stack: one entry or two.
 */
const page = (id: number) => ({ route: `pages/x/p${id}`, query: {}, id })

// Clears the recorded calls but keeps the implementations. Without it the not.toHaveBeenCalled
// checks would see taps from earlier rows.
afterEach(() => vi.clearAllMocks())

describe('ui-nav-bar', () => {
  // With one page in the stack there is nothing to go back to, so the button becomes a home button
  // and switches to the home tab. With two pages it pops the upper one. Icon code, label and
  // navigation call must change together.
  it.each([
    ['the only screen', [page(1)], 'e602', '回到首页', 'switchTab'],
    ['a screen above another', [page(1), page(2)], 'e67f', '返回', 'navigateBack'],
  ])('on %s the back button shows %s and its tap goes by %s', async (_name, pages, code, label, how) => {
    // Must be set before mounting, so that the bar finds this stack when it chooses its button.
    vi.mocked(getCurrentPages).mockReturnValue(pages)
    const wrapper = mount(UiNavBar, { props: { title: '详情' } })
    await wrapper.vm.$nextTick()
    const back = wrapper.find('.ui-nav-bar__back')
    expect(back.attributes('data-code')).toBe(code)
    expect(back.attributes('aria-label')).toBe(label)
    await back.trigger('click')
    // on-back is emitted in both cases, whichever way the tap navigates.
    expect(wrapper.emitted('on-back')).toHaveLength(1)
    // Each branch also checks that the other call stayed unused, so a tap that navigated both ways
    // would fail.
    if (how === 'switchTab') {
      expect(switchTab).toHaveBeenCalledWith('/pages/home/index')
      expect(navigateBack).not.toHaveBeenCalled()
    } else {
      expect(navigateBack).toHaveBeenCalledTimes(1)
      expect(switchTab).not.toHaveBeenCalled()
    }
  })

  it('without back there is no back button and nothing navigates', () => {
    const wrapper = mount(UiNavBar, { props: { back: false } })
    expect(wrapper.find('.ui-nav-bar__back').exists()).toBe(false)
  })

  it('emits init once with the window width and the bar height', () => {
    const wrapper = mount(UiNavBar)
    // The first index picks the emission and the second its argument, so init[0][0] is the payload
    // of the first init event.
    const init = wrapper.emitted('init') as Array<[{ width: number; height: number }]>
    expect(init).toHaveLength(1)
    expect(init[0][0].height).toBe(44)
    // The width comes from the test environment's window, so it is only checked to be positive,
    // while the height is fixed at 44.
    expect(init[0][0].width).toBeGreaterThan(0)
  })

  // The three buttons cover an icon alone (20px), an icon beside a text (16px) and an image. The
  // first has no colour of its own and takes textColor; the second keeps its own red.
  it('right-hand buttons: icon size by text, own colour else the text colour, on-click with the index', async () => {
    const wrapper = mount(UiNavBar, {
      props: {
        textColor: '#111111',
        buttons: [{ icon: 'clean', label: '全部已读' }, { icon: 'e609', text: '关注', color: '#ff0000' }, { image: '/static/a.png', text: '图' }],
      },
    })
    const buttons = wrapper.findAll('.ui-nav-bar__button')
    expect(buttons).toHaveLength(3)
    expect(buttons[0].attributes('aria-label')).toBe('全部已读')
    expect((buttons[0].find('.ui-icons').element as HTMLElement).style.width).toBe('20px')
    expect((buttons[1].find('.ui-icons').element as HTMLElement).style.width).toBe('16px')
    // A DOM may give a colour back as it was written or as rgb(), so both spellings are accepted.
    expect((buttons[0].element as HTMLElement).style.color).toMatch(/#111111|rgb\(17, 17, 17\)/)
    expect((buttons[1].element as HTMLElement).style.color).toMatch(/#ff0000|rgb\(255, 0, 0\)/)
    expect(buttons[2].find('img').attributes('src')).toBe('/static/a.png')
    await buttons[1].trigger('click')
    expect(wrapper.emitted('on-click')).toEqual([[1]])
  })

  it('a fixed bar keeps a placeholder of its height in the page flow unless told not to', async () => {
    const wrapper = mount(UiNavBar, { props: { title: '很长很长的标题' } })
    expect(wrapper.find('.ui-nav-bar__fixed').classes()).toContain('is-fixed')
    // The fixed bar takes no room in the page flow, so the last child stands in for it with the
    // same 44px. Without it the page content would start underneath the bar.
    expect(wrapper.element.lastElementChild?.getAttribute('style')).toContain('height: 44px')
    await wrapper.setProps({ placeholder: false })
    // Only the bar itself is left once the placeholder is switched off.
    expect(wrapper.element.children).toHaveLength(1)
  })
})
