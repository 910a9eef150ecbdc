// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { onBackPress, switchTab } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { apiRequest } from '@/utils/request'
import Unsubscribe from './unsubscribe.vue'
import { mountAccountScreen, resetEachTest } from '../login/accountScreen.testing'

// vi.mock is hoisted above the static imports, so the factory loads its helper with a dynamic
// import; a binding imported at the top would not be ready when the factory runs.
vi.mock('@/utils/request', async (importOriginal) => (await import('../login/accountScreen.testing')).requestModule(importOriginal))
vi.mock('@/platform/feedback', async () => (await import('../login/accountScreen.testing')).feedbackModule())
// The extra onBackPress spy records the callback the page registers, which the back test later
// calls by hand.
vi.mock('@/platform/navigator', async () => (await import('../login/accountScreen.testing')).navigatorModule('pages/user/index', 'pages/user/unsubscribe', { onBackPress: vi.fn() }))

/**
 * The cast gives the mock a plain (path, params) signature, so recorded calls can be destructured
 * and compared as pairs.
 */
const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)
const deletes = () => request.mock.calls.filter(([p]) => p === '/mobile/userApi/delete')
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)

resetEachTest(request, { clearStorage: true })

/**
 * Mounts the page logged in and moves past the reminder to the list of reasons. The token goes
 * into both storage and the store, because the tests later check each of them: cleared after a
 * deletion, kept after a failed one.
 */
async function onReasons() {
  setStorageSync('token', 'tok')
  setStorageSync('uid', 5)
  const store = useUserStore()
  store.setUserToken('tok')
  const { wrapper, button } = mountAccountScreen(Unsubscribe)
  expect(wrapper.text()).toContain('重要提醒')
  expect(wrapper.findAll('li').map((li) => li.text())).toHaveLength(6)
  await button('下一步').trigger('click')
  // Matches the whole label and searches again on each call, so it sees the current render. A
  // label that is not there yields undefined, and the test then fails at the trigger.
  const reason = (label: string) => wrapper.findAll('[role="radio"]').find((r) => r.text() === label)!
  return {
    wrapper,
    store,
    button,
    reason,
    // A function rather than a stored wrapper, because the text area comes and goes with the
    // chosen reason.
    text: () => wrapper.find('textarea'),
    checked: () => wrapper.findAll('[role="radio"][aria-checked="true"]').map((r) => r.text()),
    confirm: () => button('确认注销').trigger('click'),
  }
}

describe('account deletion', () => {
  it('lists the five reasons; only 其他原因 shows the text area', async () => {
    const s = await onReasons()
    expect(s.wrapper.findAll('[role="radio"]').map((r) => r.text())).toEqual(['有多个账号', '重新注册账号', '公告数据不完整', '公司信息被占用', '其他原因'])
    expect(s.text().exists()).toBe(false)
    await s.reason('其他原因').trigger('click')
    expect(s.checked()).toEqual(['其他原因'])
    expect(s.text().attributes('placeholder')).toBe('请详细描述原因，以便我们更好的服务～')
    await s.reason('重新注册账号').trigger('click')
    expect(s.checked()).toEqual(['重新注册账号'])
    expect(s.text().exists()).toBe(false)
  })

  // A null label leaves every reason unchosen and an empty text leaves the text area untouched.
  // The three blanks must count as no text, so the check has to look at the trimmed value.
  it.each([
    ['no reason', null, '', '请选择注销原因'],
    ['其他原因 without text', '其他原因', '', '请描述您注销的原因'],
    ['其他原因 with blanks', '其他原因', '   ', '请描述您注销的原因'],
  ])('%s toasts %s and sends nothing', async (_name, label, text, toast) => {
    const s = await onReasons()
    if (label) await s.reason(label).trigger('click')
    if (text) await s.text().setValue(text)
    await s.confirm()
    expect(toasts()).toEqual([toast])
    expect(deletes()).toHaveLength(0)
  })

  // The number sent is not the position in the list: 其他原因 is shown last but goes out as 0, while
  // the first entry goes out as 1. The blanks around 不再使用 must be gone from reason_text.
  it.each([
    ['有多个账号', '', { reason: 1, reason_text: '' }],
    ['其他原因', ' 不再使用 ', { reason: 0, reason_text: '不再使用' }],
  ])('%s: sends once, logs out and shows the end; 返回首页 switches to the home tab', async (label, text, params) => {
    const s = await onReasons()
    await s.reason(label).trigger('click')
    if (text) await s.text().setValue(text)
    const confirm = s.button('确认注销')
    // The first click is not awaited, so the second is dispatched before Vue renders again. A
    // button disabled by the next render would come too late; the page has to block the repeat
    // synchronously.
    void confirm.trigger('click')
    await confirm.trigger('click')
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith({ title: '正在注销', mask: true })
    // Comparing the whole list checks the parameters and also that the double click led to a
    // single request.
    expect(deletes()).toEqual([['/mobile/userApi/delete', params]])
    expect(hideLoading).toHaveBeenCalled()
    expect(s.store.isLogin).toBe(false)
    expect(getStorageSync('token')).toBe('')
    expect(s.wrapper.text()).toContain('您的账号已注销！')
    expect(s.wrapper.find('img[alt="Vantoro"]').exists()).toBe(true)
    await s.button('返回首页').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index')
  })

  it('before the deletion back goes back as usual; after it, back leads home, not to the settings of the deleted account', async () => {
    const s = await onReasons()
    // The same callback is called before and after the deletion, so it has to read the page's
    // state when it runs, not when it was registered. It returns false to let the normal back
    // happen and true when it has dealt with the press itself.
    const back = vi.mocked(onBackPress).mock.calls[0][0]
    expect(back()).toBe(false)
    await s.reason('有多个账号').trigger('click')
    await s.confirm()
    await flushPromises()
    expect(s.wrapper.find('.ui-nav-bar__back').exists()).toBe(false)
    // Drops earlier calls, so the last assertion can be met only by the back press.
    vi.mocked(switchTab).mockClear()
    expect(back()).toBe(true)
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index')
  })

  // The first failure carries a message, which is shown as it is; the second has only errMsg, so
  // the page falls back to its own text.
  it.each([
    [{ code: 400, message: '账号注销失败，请稍后再试' }, '账号注销失败，请稍后再试'],
    [{ errMsg: 'request:fail' }, '注销失败'],
  ])('a failed deletion (%j) toasts %s; still logged in, on the reasons with the choice and text kept', async (failure, toast) => {
    const s = await onReasons()
    await s.reason('其他原因').trigger('click')
    await s.text().setValue('换了公司')
    // Set just before confirming and for one call only: the deletion takes the rejection, and the
    // retry below does not.
    request.mockRejectedValueOnce(failure)
    await s.confirm()
    await flushPromises()
    expect(toasts()).toEqual([toast])
    expect(hideLoading).toHaveBeenCalled()
    expect(s.store.isLogin).toBe(true)
    expect(getStorageSync('token')).toBe('tok')
    expect(s.checked()).toEqual(['其他原因'])
    expect((s.text().element as HTMLTextAreaElement).value).toBe('换了公司')
    // Two requests in total show that the block against double clicks is lifted after a failure;
    // if it stayed on, the count would remain at 1.
    await s.confirm()
    expect(deletes()).toHaveLength(2)
  })
})
