// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * vi.mock calls are moved above the imports, so whatever their factories use must come from
 * vi.hoisted; an ordinary const would not be initialised yet when the component import pulls the
 * mocked modules in.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn(), toasts: [] as string[] }))
vi.mock('@/utils/request', () => ({ apiRequest: api.apiRequest }))
vi.mock('@/utils/uiHelpers', () => ({ showToast: (t: string) => api.toasts.push(t) }))
const clipboard = vi.hoisted(() => ({ texts: [] as string[] }))
// Resolves once the text is recorded, so a copy in these tests takes the success path and its
// toast follows.
vi.mock('@/platform/device', () => ({ setClipboardData: async (text: string) => void clipboard.texts.push(text) }))

import AssistantRender from './assistant-render.vue'
import type { ChatMessage } from './conversation'

const stubs = {
  MarkdownView: { props: ['text'], template: '<div class="md">{{ text }}</div>' },
  RenderDrugList: { props: ['lists'], template: '<div class="drugs">{{ lists.length }}</div>' },
  RendeCustom: { props: ['block'], template: '<div class="custom">{{ block.data.title }}</div>' },
}

/**
 * The defaults come before the spread, so a test overrides only what it names. No status is filled
 * in: a row drawn without one has none, which the history case below relies on.
 */
function draw(item: Partial<ChatMessage>, isLast = true) {
  return mount(AssistantRender, { props: { item: { id: 1, role: 'assistant', content: '', ...item } as ChatMessage, isLast }, global: { stubs } })
}

const clarify = (options: unknown[]) => `<clarify>${JSON.stringify({ message: '您想了解哪个？', kind: 'drug', options })}</clarify>`

// mockReset also drops a resolved or rejected value set by an earlier test, so one test's failing
// request does not leak into the next.
beforeEach(() => {
  clipboard.texts.length = 0
  api.apiRequest.mockReset()
  api.toasts.length = 0
})

describe('drawing a row', () => {
  it('shows only the waiting line until the first text arrives', async () => {
    const w = draw({ status: 'loading' })
    expect(w.text()).toBe('正在梳理思路，即将为你呈现答案...')
    // Same id with a new status and content: this is the same row moving on from waiting, not a
    // second mount.
    await w.setProps({ item: { id: 1, role: 'assistant', content: '答', status: 'receiving' } })
    expect(w.text()).not.toContain('正在梳理思路')
    expect(w.find('.md').text()).toBe('答')
  })

  // Both contents hold clarification markup that cannot be offered as a choice. The row must stay
  // empty rather than show the raw JSON as an answer.
  it.each([
    ['an opening tag without its closing tag', '<clarify>{"message":"x","options":[{"label":"a"}]}'],
    ['a clarification without options', clarify([])],
  ])('draws nothing for %s', (_, content) => {
    const w = draw({ content, status: 'done' })
    expect(w.text()).toBe('')
    expect(w.find('button').exists()).toBe(false)
  })

  it.each([
    ['stopped', 'cancelled', '[已停止生成]', true, false],
    ['cut short', 'interrupted', '回答已中断', true, false],
    ['from the history, without status', undefined, '', true, true],
    ['done', 'done', '', true, true],
    ['still streaming', 'receiving', '', false, false],
  ])('an answer %s: note "%s", copy %s, rating %s', (_, status, note, copy, rating) => {
    const w = draw({ content: '回答', status })
    // Both notes are checked for every case: with "回答已中断" expected, the stopped note must be
    // absent, and with an empty note neither text may appear.
    for (const text of ['[已停止生成]', '回答已中断']) expect(w.text().includes(text)).toBe(text === note)
    expect(w.text()).not.toContain('正在梳理思路')
    expect(w.find('button[aria-label="复制"]').exists()).toBe(copy)
    expect(w.find('button[aria-label="点赞"]').exists()).toBe(rating)
  })

  it('draws each rich block by its kind, in order, one per frame', async () => {
    // Only frames and timeouts are faked. Promises stay real, so awaiting nextTick still works
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] })
    const w = draw({
      content: '回答',
      status: 'done',
      render_tags: [
        { tag: 'drug_list', data: { items: [{}, {}] } },
        { tag: 'echarts', data: { title: '走势' } },
        { tag: 'something_new', data: { title: '新卡片' } },
      ],
    })
    // The combined selector returns matches in document order, so the list proves the order as
    // well as the kind. The chart and the unknown tag both show up through the custom stub, by
    // title.
    const drawn = () => w.findAll('.drugs, .custom').map((b) => b.text())
    expect(drawn()).toEqual(['2'])
    // The frame callback runs first, the extra millisecond lets a very short timeout set by it
    // fire, and nextTick then lets Vue patch the DOM. Each round may add one block only.
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(drawn()).toEqual(['2', '走势'])
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(drawn()).toEqual(['2', '走势', '新卡片'])
    vi.useRealTimers()
  })
})

describe('clarification', () => {
  // The second option has no value on purpose: choosing it must send the option as it was given
  // and use its label as the content.
  const options = [{ label: '布洛芬片', value: '布洛芬片' }, { label: '布洛芬颗粒' }]

  it('answers with the chosen option on the last row', async () => {
    const w = draw({ content: clarify(options), status: 'done' })
    await w.findAll('button').find((b) => b.text() === '布洛芬颗粒')!.trigger('click')
    expect(w.emitted('on-send')?.[0]).toEqual([
      {
        cmd: 'clarification_response',
        original_question: '您想了解哪个？',
        clarification: { kind: 'drug', selected: [{ label: '布洛芬颗粒' }] },
        content: '布洛芬颗粒',
      },
    ])
  })

  it('shows the options and the choice on an older row, where a tap does nothing', async () => {
    // False for isLast makes this an older row; the payload carries the choice already made, which
    // is shown by its label.
    const w = draw({ content: clarify(options), clarification_selected_payload: { kind: 'drug', selected: [options[0]] } }, false)
    expect(w.text()).toContain('已确认澄清：布洛芬片')
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('on-send')).toBeUndefined()
  })
})

describe('feedback', () => {
  // Columns: button pressed, feedback held before, path and body expected, feedback after. Taking
  // back sends the message id alone and leaves null.
  it.each([
    ['liking a liked answer takes the like back', '点赞', 'like', '/mobile/chatApi/cancelFeedback', { message_id: 1 }, null],
    ['liking a disliked answer likes it', '点赞', 'dislike', '/mobile/chatApi/submitFeedback', { message_id: 1, feedback_type: 'like' }, { feedback_type: 'like' }],
    ['disliking a disliked answer takes it back', '点踩', 'dislike', '/mobile/chatApi/cancelFeedback', { message_id: 1 }, null],
  ])('%s', async (_, button, current, path, body, feedback) => {
    api.apiRequest.mockResolvedValue(null)
    const w = draw({ content: '回答', status: 'done', feedback: { feedback_type: current as 'like' | 'dislike' } })
    // The button matching the current feedback is labelled as its own undoing: a liked answer
    // offers 取消点赞, while on a disliked one the like button is still 点赞.
    const label = current === 'like' && button === '点赞' ? '取消点赞' : current === 'dislike' && button === '点踩' ? '取消点踩' : button
    await w.find(`button[aria-label="${label}"]`).trigger('click')
    await flushPromises()
    expect(api.apiRequest).toHaveBeenCalledWith(path, body)
    expect(w.emitted('on-update')?.[0]?.[0]).toMatchObject({ id: 1, feedback })
  })

  it('asks the conversation for a reason before a dislike, and says so when a like fails', async () => {
    const w = draw({ content: '回答', status: 'done' })
    await w.find('button[aria-label="点踩"]').trigger('click')
    expect(w.emitted('on-dislike')?.[0]).toEqual([1])
    // The rejection is set up only for the like. Without an update event, the parent's copy of the
    // message keeps its earlier feedback.
    api.apiRequest.mockRejectedValue({ code: 500 })
    await w.find('button[aria-label="点赞"]').trigger('click')
    await flushPromises()
    expect(api.toasts).toEqual(['操作失败'])
    expect(w.emitted('on-update')).toBeUndefined()
  })
})

describe('copying', () => {
  const answer = '**维诺芬片**报价：\n\n| 平台 | 价格 |\n| --- | --- |\n| 药房网 | 9.90 |\n\n```\nnpm i\n```\n'
  const drawn = async (status: string) => {
    // Attached to the real document, so each test must unmount its wrapper. The wait is needed
    // because the table is not there right after mounting.
    const w = mount(AssistantRender, { props: { item: { id: 1, role: 'assistant', content: answer, status } as ChatMessage, isLast: true }, attachTo: document.body })
    await vi.waitFor(() => expect(w.find('table').exists()).toBe(true))
    await flushPromises()
    return w
  }

  it.each(['done', 'cancelled'])('a %s answer copies as readable text, and each code block and table on its own', async (status) => {
    const w = await drawn(status)
    await w.find('button[aria-label="复制"]').trigger('click')
    await vi.waitFor(() => expect(clipboard.texts).toHaveLength(1))
    // Bold marks, the fence and the table's dashed row are gone, cells are joined by tabs, and
    // blank lines shrink to single line breaks.
    expect(clipboard.texts[0]).toBe('维诺芬片报价：\n平台\t价格\n药房网\t9.90\nnpm i')
    // Code blocks get their buttons before tables do, but each button is placed right after its
    // block, so in the document the table's comes first.
    await vi.waitFor(() => expect(w.findAll('.answer-block-copy').map((b) => b.text())).toEqual(['复制表格', '复制代码']))
    for (const button of w.findAll('.answer-block-copy')) await button.trigger('click')
    await flushPromises()
    expect(clipboard.texts.slice(1)).toEqual(['平台\t价格\n药房网\t9.90', 'npm i'])
    expect(api.toasts).toEqual(['复制成功', '复制成功', '复制成功'])
    w.unmount()
  })

  it('puts no block copy buttons on an answer still streaming', async () => {
    // The helper has already waited for the table, so there is a block that could carry a button;
    // only the streaming status keeps it away.
    const w = await drawn('receiving')
    expect(w.findAll('.answer-block-copy')).toHaveLength(0)
    w.unmount()
  })
})
