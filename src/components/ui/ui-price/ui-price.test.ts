// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UiPrice from './ui-price.vue'

/**
 * Mounts one price and hands out its root and its three parts. Every test reads the parts
 * separately, because sign, integer and fraction are styled apart.
 */
function parts(props: Record<string, unknown>) {
  const wrapper = mount(UiPrice, { props })
  const el = (name: string) => wrapper.find(`.ui-price__${name}`).element as HTMLElement
  return { root: wrapper.element as HTMLElement, currency: el('currency'), integer: el('integer'), fraction: el('fraction') }
}

describe('ui-price', () => {
  // The fraction is not padded: 12.5 gives .5, while a whole number gets .00. A missing value is
  // written as 0.00.
  it.each([
    [{ value: 12 }, '￥', '12', '.00'],
    [{ value: '12.5' }, '￥', '12', '.5'],
    [{}, '￥', '0', '.00'],
    [{ value: 8.8, currency: '$' }, '$', '8', '.8'],
  ])('writes %o as sign, integer and fraction', (props, currency, integer, fraction) => {
    const p = parts(props)
    expect([p.currency.textContent, p.integer.textContent, p.fraction.textContent]).toEqual([currency, integer, fraction])
  })

  // Numbers become px, and strings such as calc() or 1em are used as given. An empty string sets
  // no size, so the surrounding style applies. currencySize covers the sign and the fraction,
  // fontSize the integer; the defaults are 16px and 12px.
  it.each([
    [{}, '16px', '12px'],
    [{ fontSize: 18, currencySize: 10 }, '18px', '10px'],
    [{ fontSize: 'calc(var(--rpx) * 40)', currencySize: '1em' }, 'calc(var(--rpx) * 40)', '1em'],
    [{ fontSize: '', currencySize: '' }, '', ''],
  ])('sizes %o', (props, integerSize, smallSize) => {
    const p = parts(props)
    expect(p.integer.style.fontSize).toBe(integerSize)
    expect(p.currency.style.fontSize).toBe(smallSize)
    expect(p.fraction.style.fontSize).toBe(smallSize)
  })

  it.each([
    [{}, '#F53F3F'],
    [{ color: '#165DFF' }, '#165DFF'],
  ])('colours %o', (props, colour) => {
    const style = parts(props).root.getAttribute('style') ?? ''
    // Compared in lower case, so the letter case in which the DOM keeps the hex colour does not
    // matter.
    expect(style.toLowerCase()).toContain(colour.toLowerCase())
  })
})
