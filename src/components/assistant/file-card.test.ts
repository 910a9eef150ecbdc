// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import FileCard from './file-card.vue'

// Runs even when a test fails midway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('the file card in the composer', () => {
  it.each([
    ['uploading', { progress: 40 }, '40%', false],
    ['failed', { status: -1 as const }, '上传失败', true],
  ])('%s: the state shows under the name, in place of type and size', (_, state, text, failed) => {
    const w = mount(FileCard, { props: { readonly: false, file: { id: 'local_1', origin_name: '采购清单.pdf', suffix: 'pdf', size_byte: 2048, ...state } } })
    const status = w.find('.file-card__text .file-card__status')
    expect(status.text()).toBe(text)
    expect(status.classes('is-failed')).toBe(failed)
    expect(w.find('.file-card__name').text()).toBe('采购清单.pdf')
    // Suffix and size are both given, so the meta line is absent because of the state and not for
    // lack of data.
    expect(w.find('.file-card__meta').exists()).toBe(false)
  })

  it('shows type and size once uploaded', () => {
    const w = mount(FileCard, { props: { readonly: false, file: { id: 3, status: 1, origin_name: 'a.pdf', suffix: 'pdf', size_byte: 2048 } } })
    expect(w.find('.file-card__status').exists()).toBe(false)
    // 2048 bytes is 2 KB; only the digit is checked, leaving unit and spacing free.
    expect(w.find('.file-card__meta').text()).toContain('2')
  })

  it('asks again for an icon that failed to load, a few times, under a fresh address', async () => {
    // Fake timers must be in place before the first error schedules a retry.
    vi.useFakeTimers()
    const w = mount(FileCard, { props: { file: { id: 3, origin_name: 'a.pdf', suffix: 'pdf' } } })
    const src = () => w.find('.file-card__icon').attributes('src')
    expect(src()).toBe('/static/images/icon_file_pdf.png')
    const seen = [src()]
    // Four failures against a limit of three retries, so the last one must change nothing.
    for (let i = 0; i < 4; i++) {
      await w.find('.file-card__icon').trigger('error')
      // Longer than the longest wait: the delays double from 2 to 4 to 8 seconds.
      vi.advanceTimersByTime(20_000)
      // The new address reaches the DOM only after Vue's next update.
      await w.vm.$nextTick()
      seen.push(src())
    }
    expect(seen).toEqual([
      '/static/images/icon_file_pdf.png',
      '/static/images/icon_file_pdf.png?retry=1',
      '/static/images/icon_file_pdf.png?retry=2',
      '/static/images/icon_file_pdf.png?retry=3',
      '/static/images/icon_file_pdf.png?retry=3',
    ])
  })
})
