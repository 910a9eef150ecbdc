// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { SocketTask } from '@/platform/socket'
import { useAppStore } from '@/store/modules/app'
import { useUserStore } from '@/store/modules/user'

/** Fake chat sockets: the test opens them, feeds frames and drops them. */
const sockets = vi.hoisted(() => {
  class FakeTask {
    sent: Array<Record<string, unknown>> = []
    isOpen = false
    handlers = { open: [] as Array<() => void>, message: [] as Array<(m: { data: string }) => void>, close: [] as Array<(e: { code: number; reason: string }) => void>, error: [] as Array<(e: { errMsg: string }) => void> }
    send(text: string) {
      if (!this.isOpen) return false
      this.sent.push(JSON.parse(text))
      return true
    }
    close() {
      this.isOpen = false
    }
    onOpen(cb: () => void) { this.handlers.open.push(cb) }
    onMessage(cb: (m: { data: string }) => void) { this.handlers.message.push(cb) }
    onClose(cb: (e: { code: number; reason: string }) => void) { this.handlers.close.push(cb) }
    onError(cb: (e: { errMsg: string }) => void) { this.handlers.error.push(cb) }
    open() { this.isOpen = true; this.handlers.open.forEach((cb) => cb()) }
    frame(f: object) { this.handlers.message.forEach((cb) => cb({ data: JSON.stringify(f) })) }
    drop() { this.isOpen = false; this.handlers.close.forEach((cb) => cb({ code: 1006, reason: '' })) }
  }
  return { FakeTask, all: [] as InstanceType<typeof FakeTask>[] }
})

vi.mock('@/utils/assistant/chatSocket', async () => {
  const { ChatSocketClient } = await import('@/utils/assistant/chatSocketClient')
  return {
    chatSocket: new ChatSocketClient({
      url: 'ws://test/ws',
      readToken: () => 'token',
      openSocket: () => {
        const task = new sockets.FakeTask()
        sockets.all.push(task)
        return task as unknown as SocketTask
      },
    }),
  }
})

const api = vi.hoisted(() => ({ apiRequest: vi.fn(), toasts: [] as string[], modals: [] as Array<{ title?: string }> }))
vi.mock('@/utils/request', () => ({
  apiRequest: api.apiRequest,
  failureMessage: (e: { message?: string } | null, f: string) => e?.message || f,
}))
vi.mock('@/utils/uiHelpers', () => ({
  showToast: (text: string) => api.toasts.push(text),
  showModal: (o: { title?: string }) => api.modals.push(o),
}))

const microphone = vi.hoisted(() => ({ state: 'prompt' }))
vi.mock('@/platform/permissions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/permissions')>()),
  queryPermission: async (name: string) => (name === 'microphone' ? microphone.state : 'prompt'),
}))

/** Uploaders the view creates; the test plays their callbacks. */
const uploads = vi.hoisted(() => ({ made: [] as Array<{ kind: string; options: Record<string, (arg?: unknown) => void>; aborted: number }> }))
vi.mock('./chatUploader', () => ({
  ChatUploader: class {
    record: { kind: string; options: Record<string, (arg?: unknown) => void>; aborted: number }
    constructor(kind: string, options: Record<string, (arg?: unknown) => void>) {
      this.record = { kind, options, aborted: 0 }
      uploads.made.push(this.record)
    }
    abort() {
      this.record.aborted++
      this.record.options.onAbort()
    }
  },
}))

import { chatSocket } from '@/utils/assistant/chatSocket'
import AiConversation from './ai-conversation.vue'

const socket = () => sockets.all[sockets.all.length - 1]
let wrapper: VueWrapper | null = null

/** Lets promises, the view's updates and the task a tapped question waits for run. */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

/** Replies by path; a function gets the body. */
function replies(table: Record<string, unknown>) {
  api.apiRequest.mockImplementation((path: string, body: unknown) => {
    const reply = table[path]
    if (reply === undefined) return Promise.reject({ message: `no reply for ${path}` })
    const value = typeof reply === 'function' ? reply(body) : reply
    return value instanceof Promise ? value : Promise.resolve(value)
  })
}

async function mountView(conversationId: string | number = '') {
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserToken('token')
  wrapper = mount(AiConversation, {
    props: { conversationId },
    attachTo: document.body,
    global: { plugins: [pinia], stubs: { recorder: true, MarkdownView: { props: ['text'], template: '<div class="md">{{ text }}</div>' } } },
  })
  await settle()
  return wrapper
}

async function openSocket() {
  const pending = chatSocket.connect()
  socket().open()
  await pending
  await settle()
}

const vm = () => wrapper!.vm as unknown as { reset(): boolean; handleGetSessionData(): void }
const rows = () => wrapper!.findAll('.ai-conversation__row').map((r) => r.text())

async function typeAndSend(text: string) {
  await wrapper!.find('textarea').setValue(text)
  await wrapper!.find('button[aria-label="发送"]').trigger('click')
  await settle()
}

beforeEach(() => {
  microphone.state = 'prompt'
  api.apiRequest.mockReset()
  api.toasts.length = 0
  api.modals.length = 0
  sockets.all.length = 0
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await chatSocket.close()
  vi.useRealTimers()
})

describe('asking', () => {
  it('creates the conversation on the first question, then sends it 150 ms later with the uploaded attachment', async () => {
    vi.useFakeTimers()
    replies({ '/mobile/chatApi/createSession': { id: 77, title: '' } })
    const view = await mountView('')
    await openSocket()
    // an uploaded attachment, as the uploader leaves it
    ;(view.vm as unknown as { $: { setupState: { file: unknown } } }).$.setupState.file = { id: 5, status: 1, origin_name: '清单.pdf', suffix: 'pdf', real_url: '/f/k' }
    await settle()
    await typeAndSend('看看清单')
    expect(view.emitted('on-create')?.[0]).toEqual([{ id: 77, title: '看看清单' }])
    await view.setProps({ conversationId: 77 })
    expect(socket().sent).toEqual([])
    vi.advanceTimersByTime(150)
    await settle()
    expect(socket().sent).toEqual([
      { cmd: 'send', conversation_id: 77, is_reason: false, use_mysql: false, content: '看看清单', file: 5 },
    ])
    expect(view.findAll('.ai-conversation__row--user').map((r) => (r.find('.file-card').exists() ? 'file' : r.text()))).toEqual(['file', '看看清单'])
  })

  it('an empty conversation greets with the first hot words as questions; a tap asks one, and the greeting goes', async () => {
    vi.useFakeTimers()
    replies({ '/mobile/chatApi/createSession': { id: 78, title: '' } })
    const view = await mountView('')
    useAppStore().hots = ['阿莫西林', '布洛芬', '连花清瘟', '头孢', '维生素C'].map((keyword) => ({ keyword, search_count: 1 }))
    await settle()
    await openSocket()
    const chips = view.findAll('.suggestion-chips__chip')
    expect(chips.map((c) => c.text())).toEqual(['阿莫西林哪个平台最便宜？', '布洛芬哪个平台最便宜？', '连花清瘟哪个平台最便宜？', '头孢哪个平台最便宜？'])
    await chips[1].trigger('click')
    await settle()
    expect(view.emitted('on-create')?.[0]).toEqual([{ id: 78, title: '布洛芬哪个平台最便宜？' }])
    await view.setProps({ conversationId: 78 })
    vi.advanceTimersByTime(150)
    await settle()
    expect(socket().sent).toMatchObject([{ cmd: 'send', conversation_id: 78, content: '布洛芬哪个平台最便宜？' }])
    expect(view.find('.empty-greeting').exists()).toBe(false)
  })

  it('builds the answer from the frames and stops it on request', async () => {
    const view = await mountView(9)
    await openSocket()
    await typeAndSend('阿莫西林')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    socket().frame({ event: 'stream', conversation_id: 9, messageId: 101, delta: '最低价' })
    await settle()
    expect(rows().at(-1)).toContain('最低价')
    expect(view.find('button[aria-label="停止生成"]').exists()).toBe(true)
    await view.find('button[aria-label="停止生成"]').trigger('click')
    expect(socket().sent.at(-1)).toEqual({ cmd: 'cancel', messageId: 101 })
    socket().frame({ event: 'cancelled', conversation_id: 9 })
    await settle()
    expect(rows().at(-1)).toContain('[已停止生成]')
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
  })

  it('sends a question tapped twice before it went out once', async () => {
    const view = await mountView(9)
    await openSocket()
    await view.find('textarea').setValue('问题')
    await view.find('button[aria-label="发送"]').trigger('click')
    await view.find('button[aria-label="发送"]').trigger('click')
    await settle()
    expect(socket().sent.filter((frame) => frame.cmd === 'send')).toHaveLength(1)
    expect(rows()).toEqual(['问题', '正在梳理思路，即将为你呈现答案...'])
  })

  it('shows the connection failure when the socket cannot be opened', async () => {
    const view = await mountView(9)
    await view.find('textarea').setValue('问题')
    await view.find('button[aria-label="发送"]').trigger('click')
    await settle()
    socket().handlers.error.forEach((cb) => cb({ errMsg: 'socket:fail' }))
    await settle()
    expect(api.modals).toEqual([expect.objectContaining({ title: '连接失败' })])
    expect(rows()).toEqual([])
  })

  it('after a server error without type counts the socket as down, and the next question still goes out', async () => {
    const view = await mountView(9)
    await openSocket()
    socket().frame({ event: 'error' })
    await settle()
    await typeAndSend('再问')
    expect(socket().sent.at(-1)).toMatchObject({ cmd: 'send', content: '再问' })
    expect(view.findAll('.ai-conversation__row')).toHaveLength(2)
  })
})

describe('a refused question', () => {
  it.each([
    ['with no conversation named', { event: 'error', type: 'request', msg: '上一个回答还在生成中' }, ['上一个回答还在生成中']],
    ['for its conversation', { event: 'error', type: 'busy', conversation_id: 9, msg: '忙' }, []],
  ])('refused %s: its rows go, its text and attachment come back, the composer is free', async (_name, refusal, toasts) => {
    const view = await mountView(9)
    await openSocket()
    const attachment = { id: 5, status: 1, origin_name: '清单.pdf', suffix: 'pdf', real_url: '/f/k' }
    ;(view.vm as unknown as { $: { setupState: { file: unknown } } }).$.setupState.file = attachment
    await settle()
    await typeAndSend('问题')
    expect(view.find('textarea').element.value).toBe('')
    socket().frame(refusal)
    await settle()
    expect(api.toasts).toEqual(toasts)
    expect(rows()).toEqual([])
    expect(view.find('textarea').element.value).toBe('问题')
    expect(view.find('.file-card').text()).toContain('清单.pdf')
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
  })

  it('an error after the answer began keeps the question and what was answered', async () => {
    const view = await mountView(9)
    await openSocket()
    await typeAndSend('问题')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    socket().frame({ event: 'stream', conversation_id: 9, messageId: 101, delta: '已有内容' })
    socket().frame({ event: 'error', type: 'request', msg: '会话失败了' })
    await settle()
    expect(api.toasts).toEqual(['会话失败了'])
    expect(rows()).toEqual(['问题', '已有内容'])
    expect(view.find('textarea').element.value).toBe('')
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
  })
})

describe('jump to newest', () => {
  /** The list as a browser lays it out: 2000 px of rows in 600 px, scrolled to its end. */
  function sizedList(view: VueWrapper) {
    const list = view.find('.ai-conversation__list')
    const el = list.element as HTMLElement
    const scroll = { top: 1400, writes: [] as number[] }
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => scroll.top,
      set: (top: number) => {
        scroll.top = top
        scroll.writes.push(top)
      },
    })
    /** The user scrolls to this offset from the newest end. */
    const scrolled = (offset: number) => {
      scroll.top = 1400 - offset
      return list.trigger('scroll')
    }
    return { scroll, scrolled, atEnd: () => scrolled(0) }
  }

  it('shows while an answer streams and the list is scrolled up, takes the user down, and goes when the answer ends', async () => {
    // The list is near its oldest end, so every scroll also asks for older rows.
    replies({ '/mobile/chatApi/messageList': { items: [], pageInfo: { total: 0 } } })
    const view = await mountView(9)
    await openSocket()
    await typeAndSend('问题')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    const { scroll, scrolled, atEnd } = sizedList(view)
    await atEnd()
    await scrolled(100)
    expect(view.find('.ai-conversation__jump').exists()).toBe(false)
    await scrolled(600)
    await view.find('.ai-conversation__jump').trigger('click')
    expect(scroll.writes.at(-1)).toBe(1400)
    expect(view.find('.ai-conversation__jump').exists()).toBe(false)
    await scrolled(600)
    expect(view.find('.ai-conversation__jump').text()).toBe('回到最新')
    socket().frame({ event: 'done', conversation_id: 9, messageId: 101 })
    await settle()
    expect(view.find('.ai-conversation__jump').exists()).toBe(false)
  })

  it('brings a question sent from up the list into view, and leaves a list at its newest end as it is', async () => {
    replies({ '/mobile/chatApi/messageList': { items: [], pageInfo: { total: 0 } } })
    const view = await mountView(9)
    await openSocket()
    const { scroll, scrolled, atEnd } = sizedList(view)
    await atEnd()
    await typeAndSend('第一个问题')
    expect(scroll.writes).toEqual([])
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    socket().frame({ event: 'done', conversation_id: 9, messageId: 101 })
    await settle()
    await scrolled(600)
    await typeAndSend('第二个问题')
    expect(scroll.writes).toEqual([1400])
  })

  it('keeps following the end when rows grew between a scroll to the end and its event', async () => {
    replies({ '/mobile/chatApi/messageList': { items: [], pageInfo: { total: 0 } } })
    const view = await mountView(9)
    await openSocket()
    const { scroll, atEnd } = sizedList(view)
    await atEnd()
    await typeAndSend('问题')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    // The answer grew by 300 px after the list was put at its end: the event reports an offset,
    // but the list did not move up.
    Object.defineProperty(view.find('.ai-conversation__list').element, 'scrollHeight', { configurable: true, value: 2300 })
    await view.find('.ai-conversation__list').trigger('scroll')
    expect(view.find('.ai-conversation__jump').exists()).toBe(false)
    socket().frame({ event: 'done', conversation_id: 9, messageId: 101 })
    await settle()
    await typeAndSend('再问')
    expect(socket().sent.at(-1)).toMatchObject({ cmd: 'send', content: '再问' })
    expect(scroll.writes).toEqual([])
  })
})

describe('an answer that fails before its first text', () => {
  it('loses its row and says why', async () => {
    await mountView(9)
    await openSocket()
    await typeAndSend('问题')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    socket().frame({ event: 'error', type: 'model', conversation_id: 9, messageId: 101, msg: '模型服务繁忙，请稍后再试' })
    await settle()
    expect(api.toasts).toEqual(['模型服务繁忙，请稍后再试'])
    expect(rows()).toEqual(['问题'])
  })
})

describe('a dropped socket', () => {
  it('ends the exchange, keeps the unfinished row, and reloads the conversation once the socket is back', async () => {
    vi.useFakeTimers()
    replies({
      '/mobile/chatApi/messageList': {
        items: [
          { id: 101, role: 'assistant', content: '完整的回答', status: 'done' },
          { id: 100, role: 'user', content: '问题' },
        ],
        pageInfo: { total: 2 },
      },
    })
    const view = await mountView(9)
    await openSocket()
    await typeAndSend('问题')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    socket().frame({ event: 'stream', conversation_id: 9, messageId: 101, delta: '完整' })
    await settle()
    socket().drop()
    await settle()
    expect(rows().at(-1)).toContain('完整')
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
    expect(view.find('button[aria-label="停止生成"]').exists()).toBe(false)

    vi.advanceTimersByTime(15000)
    socket().open()
    await settle()
    expect(api.apiRequest).toHaveBeenCalledWith('/mobile/chatApi/messageList', { conversation_id: 9, page: 1, pageSize: 12 })
    expect(rows()).toEqual(['问题', expect.stringContaining('完整的回答')])
  })
})

describe('switching', () => {
  it("drops the previous conversation's late frames", async () => {
    const view = await mountView(9)
    await openSocket()
    await typeAndSend('第一个')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    await settle()
    expect(vm().reset()).toBe(true)
    await view.setProps({ conversationId: 10 })
    await settle()
    // Leaving 9 ends its exchange here: the composer is free and a question in 10 goes out at once.
    expect(view.find('button[aria-label="停止生成"]').exists()).toBe(false)
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
    await typeAndSend('第二个')
    expect(socket().sent.at(-1)).toMatchObject({ cmd: 'send', conversation_id: 10, content: '第二个' })
    expect(view.find('textarea').attributes('disabled')).toBeDefined()
    socket().frame({ event: 'stream', conversation_id: 9, messageId: 101, delta: '迟到' })
    socket().frame({ event: 'done', conversation_id: 9 })
    await settle()
    expect(rows()).toEqual(['第二个', expect.any(String)])
    expect(rows().join('')).not.toContain('迟到')
    expect(view.find('textarea').attributes('disabled')).toBeDefined()
  })

  it('a new conversation started while an answer streams gets a free composer, and its first question is sent', async () => {
    const view = await mountView(9)
    await openSocket()
    await typeAndSend('第一个')
    socket().frame({ event: 'send', conversation_id: 9, messageId: 101 })
    await settle()
    expect(vm().reset()).toBe(true)
    await view.setProps({ conversationId: '' })
    await settle()
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
    replies({ '/mobile/chatApi/createSession': { id: 11 } })
    vi.useFakeTimers()
    await typeAndSend('新问题')
    expect(view.emitted('on-create')?.at(-1)).toEqual([{ id: 11, title: '新问题' }])
  })
})

describe('history', () => {
  it('joins an answer still being written: its text so far, then its pieces, with the composer streaming and stop working', async () => {
    replies({
      '/mobile/chatApi/messageList': {
        items: [
          { id: 101, role: 'assistant', content: '开', status: 'loading' },
          { id: 100, role: 'user', content: '问题' },
        ],
        pageInfo: { total: 2 },
      },
    })
    const view = await mountView(9)
    await openSocket()
    vm().handleGetSessionData()
    await settle()
    expect(socket().sent).toEqual([{ cmd: 'join', conversation_id: 9 }])
    expect(view.find('button[aria-label="停止生成"]').exists()).toBe(true)
    expect(view.find('textarea').attributes('disabled')).toBeDefined()

    socket().frame({ event: 'joined', conversation_id: 9, messageId: 101, status: 'streaming', content: '开头', reasoning_content: '', render_tags: [] })
    socket().frame({ event: 'stream', conversation_id: 9, messageId: 101, delta: '和结尾' })
    await settle()
    expect(rows()).toEqual(['问题', expect.stringContaining('开头和结尾')])
    await view.find('button[aria-label="停止生成"]').trigger('click')
    expect(socket().sent.at(-1)).toEqual({ cmd: 'cancel', messageId: 101 })
    socket().frame({ event: 'cancelled', conversation_id: 9, messageId: 101 })
    await settle()
    expect(rows().at(-1)).toContain('[已停止生成]')
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
  })

  it('an answer that ended before the join shows as it ended, and one whose socket is down joins once it is back', async () => {
    vi.useFakeTimers()
    replies({
      '/mobile/chatApi/messageList': {
        items: [{ id: 101, role: 'assistant', content: '', status: 'loading' }],
        pageInfo: { total: 1 },
      },
    })
    const view = await mountView(9)
    vm().handleGetSessionData()
    await settle()
    expect(view.find('button[aria-label="停止生成"]').exists()).toBe(true)
    await openSocket()
    expect(socket().sent).toEqual([{ cmd: 'join', conversation_id: 9 }])
    socket().frame({ event: 'joined', conversation_id: 9, messageId: 101, status: 'interrupted', content: '半句', reasoning_content: '', render_tags: [] })
    await settle()
    expect(rows()).toEqual([expect.stringContaining('回答已中断')])
    expect(view.find('textarea').attributes('disabled')).toBeUndefined()
  })

  it('loads newest-first pages, steps the page back on a failure, and stops at the total', async () => {
    let fail = false
    const page = (n: number) => Array.from({ length: 12 }, (_, i) => ({ id: 100 - (n - 1) * 12 - i, role: 'user', content: `m${100 - (n - 1) * 12 - i}` }))
    replies({
      '/mobile/chatApi/messageList': (body: { page: number }) =>
        fail ? Promise.reject({ message: '网络繁忙' }) : { items: page(body.page), pageInfo: { total: 30 } },
    })
    const view = await mountView(9)
    vm().handleGetSessionData()
    await settle()
    expect(rows()[0]).toBe('m89')
    expect(rows().at(-1)).toBe('m100')

    const list = view.find('.ai-conversation__list').element as HTMLElement
    Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true })
    fail = true
    list.scrollTop = 50
    await view.find('.ai-conversation__list').trigger('scroll')
    await settle()
    expect(api.toasts).toEqual(['网络繁忙'])
    expect(api.apiRequest).toHaveBeenLastCalledWith('/mobile/chatApi/messageList', { conversation_id: 9, page: 2, pageSize: 12 })

    fail = false
    await view.find('.ai-conversation__list').trigger('scroll')
    await settle()
    expect(api.apiRequest).toHaveBeenLastCalledWith('/mobile/chatApi/messageList', { conversation_id: 9, page: 2, pageSize: 12 })
    expect(rows()).toHaveLength(24)
  })
})

describe('attachment', () => {
  it('a reset aborts the running upload, so that its late result lands nowhere', async () => {
    const view = await mountView(9)
    await view.find('button[aria-label="添加附件"]').trigger('click')
    await settle()
    ;(Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('本地文件')) as HTMLButtonElement).click()
    const upload = uploads.made.at(-1)!
    expect(upload.kind).toBe('file')
    upload.options.onBefore({ id: 'local_1', origin_name: '清单.pdf', suffix: 'pdf' })
    upload.options.onProgress({ progress: 30 })
    await settle()
    expect(view.find('.send-form__file').text()).toContain('30%')

    expect(vm().reset()).toBe(true)
    expect(upload.aborted).toBe(1)
    upload.options.onSuccess({ id: 8, origin_name: '清单.pdf', suffix: 'pdf', real_url: '/f' })
    await settle()
    expect(view.find('.send-form__file').exists()).toBe(false)
  })

  it('a failed upload shows its message and marks the card failed', async () => {
    const view = await mountView(9)
    await view.find('button[aria-label="添加附件"]').trigger('click')
    ;(Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('相册')) as HTMLButtonElement).click()
    const upload = uploads.made.at(-1)!
    upload.options.onBefore({ id: 'local_2', origin_name: 'a.png', suffix: 'png', real_url: 'blob:x' })
    upload.options.onError({ code: -1, message: '上传失败' })
    await settle()
    expect(api.toasts).toEqual(['上传失败'])
    expect(view.find('.file-card--failed').exists()).toBe(true)
    expect(view.find('.file-card__overlay').text()).toBe('上传失败')
  })
})

describe('dislike', () => {
  it('sends the reason under curMessageId and marks the row', async () => {
    replies({
      '/mobile/chatApi/messageList': { items: [{ id: 55, role: 'assistant', content: '回答', status: 'done' }], pageInfo: { total: 1 } },
      '/mobile/chatApi/submitFeedback': null,
    })
    const view = await mountView(9)
    vm().handleGetSessionData()
    await settle()
    await view.find('button[aria-label="点踩"]').trigger('click')
    // The reasons sheet is fetched with the first dislike.
    const sheet = await vi.waitFor(() => document.querySelector('[aria-label="反馈"]') ?? Promise.reject(new Error('no sheet yet')))
    ;(Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent?.includes('虚假信息')) as HTMLButtonElement).click()
    const area = sheet.querySelector('textarea') as HTMLTextAreaElement
    area.value = ' 价格不对 '
    area.dispatchEvent(new Event('input'))
    ;(Array.from(sheet.querySelectorAll('button')).find((b) => b.textContent?.includes('提交')) as HTMLButtonElement).click()
    await settle()
    expect(api.apiRequest).toHaveBeenLastCalledWith('/mobile/chatApi/submitFeedback', {
      curMessageId: 55,
      feedback_type: 'dislike',
      feedback_reason: 'falseInfo',
      feedback_content: '价格不对',
    })
    expect(document.querySelector('[aria-label="反馈"]')).toBeNull()
    expect(view.find('button[aria-label="取消点踩"]').exists()).toBe(true)
  })
})

describe('voice', () => {
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ])('a microphone found %s at launch gives the composer voice = %s, before any return to the foreground', async (state, allowed) => {
    microphone.state = state
    await mountView()
    expect(wrapper!.findComponent({ name: 'sendForm' }).props('canUseVoice')).toBe(allowed)
  })
})
