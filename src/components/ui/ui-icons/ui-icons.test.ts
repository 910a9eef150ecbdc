// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { findGlyph, glyphs } from './glyphs'
import UiIcons from './ui-icons.vue'

describe('glyph lookup', () => {
  // The same house is reached by bare code, upper case, HTML entity, escape text and name. The
  // doubled backslash in the source is a single one in the string.
  it.each([
    ['e602', 'home'],
    ['E602', 'home'],
    ['&#xe602;', 'home'],
    ['\\ue602', 'home'],
    ['e67f', 'back'],
    ['e601', 'clear'],
    ['home', 'home'],
    ['close-circle', 'close-circle'],
  ])('%s draws %s', (code, name) => {
    expect(findGlyph(code)?.name).toBe(name)
  })

  // "ffff" is well-formed hexadecimal but not in the table, so the shape of a code alone must not
  // yield a glyph.
  it.each([[''], ['ffff'], ['nonsense'], [null]])('%j draws nothing', (code) => {
    expect(findGlyph(code)).toBeUndefined()
  })

  // Guards the table against slips when a glyph is added. A repeated name would make the earlier
  // glyph unreachable by name, and a key in another form would not match what findGlyph looks up.
  it('every glyph has a unique name and path data on the 24-unit grid', () => {
    const names = Object.values(glyphs).map((g) => g.name)
    expect(new Set(names).size).toBe(names.length)
    for (const [code, g] of Object.entries(glyphs)) {
      expect(code).toMatch(/^e[0-9a-f]{3}$/)
      // Tests the form of the data: an absolute M first, then only digits, letters, spaces,
      // points, commas and minus signs.
      expect(g.d).toMatch(/^M[\d\s.,a-zA-Z-]+$/)
    }
  })
})

describe('ui-icons', () => {
  // A bare number means pixels and a px string is kept. An rpx size becomes a multiple of the
  // --rpx custom property, so 32rpx follows whatever that property is set to.
  it.each([
    [16, '16px'],
    ['20px', '20px'],
    ['32rpx', 'calc(var(--rpx) * 32)'],
  ])('size %j is %s', (size, css) => {
    const el = mount(UiIcons, { props: { code: 'home', size } }).element as HTMLElement
    expect(el.style.width).toBe(css)
  })

  it('is hidden from assistive technology unless tappable; a tappable icon is a named button', async () => {
    const plain = mount(UiIcons, { props: { code: 'search' } })
    expect(plain.element.tagName).toBe('SPAN')
    expect(plain.attributes('aria-hidden')).toBe('true')

    const clicks: unknown[] = []
    // The event is named "on-click", so in a render function its listener is "onOn-click": Vue's
    // "on" prefix plus the name with its first letter raised. Mounting through a host passes that
    // listener the way a parent would.
    const host = mount({ render: () => h(UiIcons, { code: 'clear', label: '清空', 'onOn-click': (e: unknown) => clicks.push(e) }) })
    const button = host.find('button')
    expect(button.attributes('aria-label')).toBe('清空')
    await button.trigger('click')
    expect(clicks).toHaveLength(1)
  })

  // Both kinds paint with currentColor, so the colour prop only has to set the element's CSS
  // colour.
  it('draws filled glyphs filled and the rest stroked, in the given colour', () => {
    const filled = mount(UiIcons, { props: { code: 'collected', color: '#FF7D00' } })
    expect(filled.find('path').attributes('fill')).toBe('currentColor')
    // The DOM may give the colour back as written or as rgb; #FF7D00 is 255, 125, 0, so either
    // form passes.
    expect((filled.element as HTMLElement).style.color).toMatch(/#ff7d00|rgb\(255, 125, 0\)/i)
    expect(mount(UiIcons, { props: { code: 'collect' } }).find('path').attributes('stroke')).toBe('currentColor')
  })
})
