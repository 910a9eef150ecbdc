// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * Vitest lifts vi.mock above the imports, so the stub its factory reads has to be created by
 * vi.hoisted, which runs just as early.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve({})) }))
vi.mock('@/platform/navigator', () => ({ navigateTo: nav.navigateTo }))

import RenderDrugList from './render-drug-list.vue'

/**
 * One complete offer; tests spread it and override just the fields they are about.
 */
const card = {
  sku_id: 3,
  product_id: 12,
  drug_name: '朗嘉 阿莫西林胶囊',
  image_url: '/static/drugs/a.png',
  brand_name: '朗嘉',
  generic_name: '阿莫西林胶囊',
  spec_text: '0.25g*24粒/盒',
  price: '7.25',
  approval_no: '国药准字H20000001',
  manufacturer_name: '示例药业',
  platform_code: 'yyc',
  platform_name: '1药城',
  vendor_name: '棠溪医药',
}

describe('drug cards', () => {
  it('shows one offer per card with its lines and platform', () => {
    const w = mount(RenderDrugList, { props: { lists: [card, { ...card, sku_id: 4, price: '9.00' }] } })
    expect(w.findAll('.drug-card')).toHaveLength(2)
    const text = w.find('.drug-card').text()
    for (const part of ['[朗嘉]阿莫西林胶囊', '规格：0.25g*24粒/盒', '价格：', '批准文号：国药准字H20000001', '生产厂家：示例药业', '1药城', '·', '棠溪医药']) {
      expect(text).toContain(part)
    }
    expect(w.find('.platform-logo img').attributes('src')).toBe('/static/app/logo/yyc.png')
  })

  // The name holds a space and Chinese characters, so it must arrive percent-encoded in the query
  // string.
  it('opens the drug detail with the product id and the drug name', async () => {
    const w = mount(RenderDrugList, { props: { lists: [card] } })
    await w.find('.drug-card').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(`/pages/drugs/detail?id=12&name=${encodeURIComponent('朗嘉 阿莫西林胶囊')}`)
  })

  // Addresses with the javascript: or data: scheme must leave no src behind, while an https
  // address passes through unchanged.
  it.each([
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['https://img.example.cn/a.png', 'https://img.example.cn/a.png'],
  ])('puts only an allowed picture address into the page: %s', (address, src) => {
    const w = mount(RenderDrugList, { props: { lists: [{ ...card, image_url: address }] } })
    // The platform logo is an img inside the same card, so it is excluded; otherwise it could be
    // taken for the drug picture when that one is missing.
    const picture = w.find('.drug-card img:not(.platform-logo__image)')
    expect(picture.exists() ? picture.attributes('src') : null).toBe(src)
  })
})

describe('many drug cards', () => {
  it('are drawn two per frame, never all in one', async () => {
    // Only frames and timeouts are faked. Promises stay real, so awaiting nextTick below still
    // works.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] })
    const lists = Array.from({ length: 5 }, (_, i) => ({ ...card, sku_id: i + 1 }))
    const w = mount(RenderDrugList, { props: { lists } })
    const counts = [w.findAll('.drug-card').length]
    for (let i = 0; i < 3; i++) {
      // Each round runs one frame, then the timeouts due within a millisecond, then lets Vue patch
      // the DOM, so the count is read after the new cards are in the page.
      vi.advanceTimersToNextFrame()
      vi.advanceTimersByTime(1)
      await nextTick()
      counts.push(w.findAll('.drug-card').length)
    }
    // Of five cards two are there on mount, then four, then the remaining one; the last reading
    // shows that the count stays at five.
    expect(counts).toEqual([2, 4, 5, 5])
    // A shorter list must take effect at once, without waiting for another frame.
    await w.setProps({ lists: lists.slice(0, 1) })
    expect(w.findAll('.drug-card')).toHaveLength(1)
    vi.useRealTimers()
  })
})
