// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SuggestionChips from './suggestion-chips.vue'
import AssistantRender from './assistant-render.vue'
import type { ChatMessage } from './conversation'

describe('suggested questions', () => {
  it('asks the tapped question, and nothing while disabled', async () => {
    const w = mount(SuggestionChips, { props: { questions: ['甲哪个平台最便宜', '乙最近价格怎么样'], title: '试试这样问' } })
    expect(w.text()).toContain('试试这样问')
    // The second chip is tapped so that a component emitting the first question regardless would
    // fail.
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('choose')).toEqual([['乙最近价格怎么样']])
    await w.setProps({ disabled: true })
    await w.findAll('button')[0].trigger('click')
    // The one event is from the earlier tap; the tap while disabled added none.
    expect(w.emitted('choose')).toHaveLength(1)
  })

  it('are sent as a question from an answer, skipping entries that are not text', async () => {
    // Of the three entries, the number 3 is not text and ' ' is blank, so a single chip remains.
    const item = {
      id: 1,
      role: 'assistant',
      content: '我是采购助手。',
      status: 'done',
      render_tags: [{ tag: 'suggestions', data: { title: '试试这样问', questions: ['甲哪个平台最便宜', 3, ' '] } }],
    } as ChatMessage
    const w = mount(AssistantRender, { props: { item, isLast: true }, global: { stubs: { MarkdownView: true } } })
    const chips = w.findAll('.suggestion-chips__chip')
    expect(chips).toHaveLength(1)
    await chips[0].trigger('click')
    // The answer wraps the chip's bare text in a send payload, the same shape the composer emits.
    expect(w.emitted('on-send')).toEqual([[{ content: '甲哪个平台最便宜' }]])
  })
})
