// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import UiCells from './ui-cells.vue'
import UiCell from '../ui-cell/ui-cell.vue'

// The rows are real UiCell components, some with a target, so the navigator is stubbed here as
// well.
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

// Roles a parent requires of its children, and the parents a child role requires.
const requiredChildren: Record<string, string[]> = { list: ['listitem'] }
const requiredParent: Record<string, string[]> = { listitem: ['list'] }

/**
 * Checks the role nesting of a rendered tree in both directions and returns one message per
 * breach, so an empty array means a valid structure. A div without a role directly inside a list
 * gives "list holds div"; a listitem directly inside such a div gives "listitem outside list".
 */
function roleProblems(root: Element): string[] {
  const problems: string[] = []
  // querySelectorAll leaves out the element it is called on, so the root is added by hand.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const role = el.getAttribute('role')
    // An element without a role has no rules of its own, but it is still judged as a child when
    // its parent is a list.
    if (!role) continue
    const allowed = requiredChildren[role]
    if (allowed) {
      for (const child of el.children) {
        const childRole = child.getAttribute('role') ?? ''
        // A child without a role is reported by its tag name, so the message still points at the
        // element.
        if (!allowed.includes(childRole)) problems.push(`${role} holds ${childRole || child.tagName.toLowerCase()}`)
      }
    }
    const parents = requiredParent[role]
    // Only the direct parent counts: any element between a list and its listitem is reported, even
    // one without a role.
    if (parents && !parents.includes(el.parentElement?.getAttribute('role') ?? '')) problems.push(`${role} outside ${parents[0]}`)
  }
  return problems
}

describe('ui-cells', () => {
  // A tappable row takes the button role and a plain row none, so the group's markup has to be
  // valid for either kind and for both side by side.
  it.each([
    ['tappable rows', [{ title: '关于我们', to: '/pages/app/aboutUs', isLink: true }, { title: '退出登录', isLink: true }]],
    ['plain rows', [{ title: '版本', value: '1.0.0' }, { title: '手机号', value: '138****8000' }]],
    ['mixed rows', [{ title: '版本', value: '1.0.0' }, { title: '用户协议', isLink: true }]],
  ])('a group of %s has a valid role structure', (_name, rows) => {
    const wrapper = mount(UiCells, { slots: { default: () => rows.map((row) => h(UiCell, row)) } })
    // Comparing with an empty array, not a length, makes a failure print the messages themselves.
    expect(roleProblems(wrapper.element)).toEqual([])
    expect(wrapper.findAll('.ui-cell')).toHaveLength(rows.length)
  })

  it('the group is named by its title', () => {
    const wrapper = mount(UiCells, { props: { title: '账号' }, slots: { default: () => h(UiCell, { title: '手机号' }) } })
    const group = wrapper.find('.ui-cells__group')
    expect(group.attributes('role')).toBe('group')
    // Follows the reference to the element with that id, which proves that the label exists and
    // not merely that the attribute is set.
    const label = wrapper.find(`#${group.attributes('aria-labelledby')}`)
    expect(label.text()).toBe('账号')
  })

  // With no title there is no element to point to, so the attribute must be absent altogether.
  it('a group without a title carries no dangling label', () => {
    const wrapper = mount(UiCells, { slots: { default: () => h(UiCell, { title: '手机号' }) } })
    expect(wrapper.find('.ui-cells__group').attributes('aria-labelledby')).toBeUndefined()
  })
})
