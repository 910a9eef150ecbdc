// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UiThumbTitle from './ui-thumb-title.vue'

describe('ui-thumb-title', () => {
  // The address decides the element: one that can be shown gives an IMG with an empty alt, while
  // '' and a javascript: address both give a SPAN hidden from screen readers. Both carry the same
  // class, so one lookup finds either.
  it.each([
    ['a picture of the app', '/static/drugs/box.svg', 'IMG'],
    ['no picture', '', 'SPAN'],
    ['a script address', 'javascript:alert(1)', 'SPAN'],
  ])('with %s shows %s as the picture', (_name, image, tag) => {
    const wrapper = mount(UiThumbTitle, { props: { image, name: '阿莫西林胶囊' } })
    const picture = wrapper.find('.ui-thumb-title__image')
    expect(picture.element.tagName).toBe(tag)
    if (tag === 'IMG') expect(picture.attributes()).toMatchObject({ src: image, alt: '' })
    else expect(picture.attributes('aria-hidden')).toBe('true')
  })

  it.each([
    [false, 'SPAN', 'SPAN'],
    [true, 'DIV', 'H2'],
  ])('heading %s: the box is a %s and the name a %s; what the screen adds follows the name', (heading, box, name) => {
    const wrapper = mount(UiThumbTitle, { props: { name: '阿莫西林胶囊', heading }, slots: { default: '<i class="maker">华北制药</i>' } })
    expect(wrapper.element.tagName).toBe(box)
    const title = wrapper.find('.ui-thumb-title__name')
    expect([title.element.tagName, title.text()]).toEqual([name, '阿莫西林胶囊'])
    // nextElementSibling demands that the slotted element comes directly after the name, with no
    // other element between them.
    expect(title.element.nextElementSibling?.className).toBe('maker')
  })

  it('the name slot replaces the plain name', () => {
    const wrapper = mount(UiThumbTitle, { props: { name: '不用' }, slots: { name: '<mark>阿莫</mark>西林' } })
    // html() keeps the mark tags that text() would drop, so this proves that the slot's markup
    // arrives as elements and not only its characters.
    expect(wrapper.find('.ui-thumb-title__name').html()).toContain('<mark>阿莫</mark>西林')
  })
})
