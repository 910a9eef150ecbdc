// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PlatformLogo from './platform-logo.vue'

// Either prop is enough to find a logo: a name alone leads to its file, and a code alone also
// supplies the alternative text.
describe('PlatformLogo', () => {
  it.each([
    [{ code: 'yfw', name: '药帮忙' }, '/static/app/logo/yfw.png', '药帮忙'],
    [{ name: '一药网' }, '/static/app/logo/yyw.png', '一药网'],
    [{ code: 'dcyj' }, '/static/app/logo/dcyj.png', '东昌优佳'],
  ])('%o shows its logo', (props, src, alt) => {
    const img = mount(PlatformLogo, { props }).find('img')
    expect(img.attributes('src')).toBe(src)
    expect(img.attributes('alt')).toBe(alt)
  })

  // With an unknown name, or no props at all, no img element may exist.
  it.each([[{ name: '某某医药' }], [{}]])('%o shows nothing', (props) => {
    expect(mount(PlatformLogo, { props }).find('img').exists()).toBe(false)
  })
})
