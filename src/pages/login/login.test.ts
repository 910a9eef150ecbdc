// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { navigateBack, navigateTo } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { apiRequest } from '@/utils/request'
import Login from './login.vue'
import { mountAccountScreen, resetEachTest } from './accountScreen.testing'

// The factories import the helper themselves because mock calls are hoisted above the static
// imports. Apart from `apiRequest`, the request module stays real.
vi.mock('@/utils/request', async (importOriginal) => (await import('./accountScreen.testing')).requestModule(importOriginal))
vi.mock('@/platform/feedback', async () => (await import('./accountScreen.testing')).feedbackModule())
// `onBackPress` is a bare mock that ignores the handler given to it, so the screen can register
// one but no test here runs it.
vi.mock('@/platform/navigator', async () =>
  (await import('./accountScreen.testing')).navigatorModule('pages/home/index', 'pages/login/login', {
    onBackPress: vi.fn(),
  }),
)

const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)
/**
 * Answers both login endpoints, by password and by code. The id and phone match the `getInfo`
 * reply below, so both describe the same user.
 */
const LOGIN_REPLY = { token: 'tok-1', id: 5, phone: '13800138000', is_new: false }

resetEachTest(request, { clearStorage: true })
// Must be registered after `resetEachTest`: that hook resets the request mock and makes it answer
// null, which would wipe this implementation if it ran second.
beforeEach(() => {
  request.mockImplementation((path: string) => {
    // The suffix matches `passwordLogin` and `phoneLogin` alike; the code request `/smsApi/send`
    // falls through to null.
    if (path.endsWith('Login')) return Promise.resolve(LOGIN_REPLY)
    if (path === '/mobile/userApi/getInfo') return Promise.resolve({ id: 5, phone: '13800138000', avatar: '', password: true })
    return Promise.resolve(null)
  })
})

/**
 * The finders are functions that search again on each call, because the prompt comes and goes and
 * switching forms changes the fields. A stored wrapper could point at an element no longer shown.
 */
function screen() {
  const { wrapper, button: byText } = mountAccountScreen(Login)
  return {
    wrapper,
    byText,
    phone: () => wrapper.find('input[aria-label="手机号"]'),
    password: () => wrapper.find('input[aria-label="密码"]'),
    error: () => wrapper.find('.login-page__error'),
    agreementBox: () => wrapper.find('[role="checkbox"]'),
    prompt: () => wrapper.find('.ui-modal'),
    // Toggles rather than sets: one call on a fresh screen ticks the box, a second would untick
    // it. Tests that want to get past the agreement prompt call it first.
    async tick() {
      await wrapper.find('.login-agreement__box').trigger('click')
    },
  }
}

/**
 * Counts both login endpoints but not the code request or the profile request, so lengths and
 * lists below speak of login attempts alone.
 */
const loginCalls = () => request.mock.calls.filter(([p]) => p.endsWith('Login'))

describe('password form', () => {
  // Presence is enough to enable the button. The agreement is still unticked here and plays no
  // part in it.
  it('the login button waits for both phone and password', async () => {
    const s = screen()
    expect(s.byText('登录').attributes('disabled')).toBeDefined()
    await s.phone().setValue('13800138000')
    expect(s.byText('登录').attributes('disabled')).toBeDefined()
    await s.password().setValue('secret1')
    expect(s.byText('登录').attributes('disabled')).toBeUndefined()
  })

  // The first number has ten digits. The other two have eleven but are refused for their second
  // digit, 2 and 1, so the check covers more than length. Box and password are in order, leaving
  // the phone as the sole reason to stop.
  it.each([
    ['1380013800', '手机号码格式有误'],
    ['12012345678', '手机号码格式有误'],
    ['11012345678', '手机号码格式有误'],
  ])('phone %s is refused with %s and nothing is sent', async (phone, error) => {
    const s = screen()
    await s.tick()
    await s.phone().setValue(phone)
    await s.password().setValue('secret1')
    await s.byText('登录').trigger('click')
    expect(s.error().text()).toBe(error)
    expect(loginCalls()).toHaveLength(0)
  })

  // Enter runs the checks even while the empty form keeps the button disabled. They stop at the
  // first problem, phone before password, so filling in the phone moves the message on to the
  // password.
  it('the enter key on an empty form shows 请输入手机号, then 请输入密码', async () => {
    const s = screen()
    await s.tick()
    await s.password().trigger('keydown', { key: 'Enter' })
    expect(s.error().text()).toBe('请输入手机号')
    await s.phone().setValue('13800138000')
    await s.password().trigger('keydown', { key: 'Enter' })
    expect(s.error().text()).toBe('请输入密码')
  })

  // A CSS animation doesn't restart while its class stays on the element, so the class has to go
  // and come back for each error.
  it('every error replays the shake, even the same text again', async () => {
    const s = screen()
    await s.tick()
    await s.phone().setValue('123')
    await s.password().setValue('x')
    await s.byText('登录').trigger('click')
    expect(s.error().classes()).not.toContain('is-shake')
    // The class is added back by a delayed step. Advancing 20 ms of fake time lets it run, and the
    // flush lets Vue render the result.
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(s.error().classes()).toContain('is-shake')
    // The message is the same as before, so the text alone wouldn't show a new error; the missing
    // class proves the shake was reset.
    await s.byText('登录').trigger('click')
    expect(s.error().classes()).not.toContain('is-shake')
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(s.error().classes()).toContain('is-shake')
  })

  it('logs in, keeps the session, says so with a mask and goes back 1600 ms later, sending once', async () => {
    const s = screen()
    await s.tick()
    await s.phone().setValue('13800138000')
    await s.password().setValue('vantoro123')
    await s.byText('登录').trigger('click')
    // A second tap before the replies are flushed; the list of calls below must still hold one
    // entry.
    await s.byText('登录').trigger('click')
    await flushPromises()
    expect(showLoading).toHaveBeenCalledWith({ title: '正在登录', mask: true })
    expect(loginCalls()).toEqual([['/mobile/userApi/passwordLogin', { phone: '13800138000', password: 'vantoro123' }]])
    expect(hideLoading).toHaveBeenCalled()
    expect(useUserStore().isLogin).toBe(true)
    expect(getStorageSync('token')).toBe('tok-1')
    expect(showToast).toHaveBeenCalledWith({ title: '登录成功', icon: 'none', mask: true })
    // Logged in but still waiting to leave: another tap must not send a second login.
    await s.byText('登录').trigger('click')
    expect(loginCalls()).toHaveLength(1)
    // The pair 1599 and 1 pins the delay exactly: nothing at 1599 ms, one step back at 1600.
    // Flushing promises doesn't move the fake clock, so the count starts from the login itself.
    vi.advanceTimersByTime(1599)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  // The toast takes the reply's message when there is one. A code without a message and a failed
  // connection both fall back to 登录失败.
  it.each([
    [{ code: 400, message: '手机号或密码错误' }, '手机号或密码错误'],
    [{ code: 400 }, '登录失败'],
    [{ errMsg: 'request:fail' }, '登录失败'],
  ])('a refused login (%j) toasts %s and may be tried again', async (failure, text) => {
    const s = screen()
    await s.tick()
    // Starts with a bad number so that the error line has something to lose once the phone is
    // corrected.
    await s.phone().setValue('1380013800')
    await s.password().setValue('wrong-pass')
    await s.byText('登录').trigger('click')
    expect(s.error().text()).toBe('手机号码格式有误')
    await s.phone().setValue('13800138000')
    // Set after the invalid attempt, which sends nothing, so the rejection is spent on the first
    // real login. The later retry gets the normal reply again, giving two calls in all.
    request.mockRejectedValueOnce(failure)
    await s.byText('登录').trigger('click')
    await flushPromises()
    // The corrected phone no longer carries the earlier complaint.
    expect(s.error().text()).toBe('')
    // The toast has no mask here, unlike the one after success, since the user stays on the form.
    expect(showToast).toHaveBeenCalledWith({ title: text, icon: 'none', mask: false })
    expect(hideLoading).toHaveBeenCalled()
    expect(useUserStore().isLogin).toBe(false)
    await s.byText('登录').trigger('click')
    expect(loginCalls()).toHaveLength(2)
  })

  it('the eye toggles the password between hidden and plain text', async () => {
    const s = screen()
    expect(s.password().attributes('type')).toBe('password')
    await s.wrapper.find('button[aria-label="显示密码"]').trigger('click')
    expect(s.password().attributes('type')).toBe('text')
    expect(s.wrapper.find('button[aria-label="隐藏密码"]').exists()).toBe(true)
  })

  it('忘记密码？ opens the password reset', async () => {
    const s = screen()
    await s.byText('忘记密码？').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/resetPwd')
  })
})

describe('agreement', () => {
  // The agreement is checked before the phone, so the error line is still empty while the prompt
  // is open. Agreeing resumes the interrupted login, which then fails on the number: eleven
  // digits, but a 2 in second place.
  it('unticked with an invalid phone: the prompt comes first; 同意并登录 ticks the box and goes on to the error', async () => {
    const s = screen()
    await s.phone().setValue('12345678901')
    await s.password().setValue('x')
    await s.byText('登录').trigger('click')
    expect(s.prompt().exists()).toBe(true)
    expect(s.prompt().text()).toContain('温馨提示')
    expect(s.error().text()).toBe('')
    await s.byText('同意并登录').trigger('click')
    expect(s.prompt().exists()).toBe(false)
    expect(s.agreementBox().attributes('aria-checked')).toBe('true')
    expect(s.error().text()).toBe('手机号码格式有误')
  })

  // Phone and password are valid, so the refusal alone keeps the login from being sent.
  it('暂不同意 only closes the prompt', async () => {
    const s = screen()
    await s.phone().setValue('13800138000')
    await s.password().setValue('vantoro123')
    await s.byText('登录').trigger('click')
    await s.byText('暂不同意').trigger('click')
    expect(s.prompt().exists()).toBe(false)
    expect(s.agreementBox().attributes('aria-checked')).toBe('false')
    expect(loginCalls()).toHaveLength(0)
  })

  it('a tap on the row toggles the box; a document link opens it and leaves the box alone', async () => {
    const s = screen()
    await s.wrapper.find('.login-agreement').trigger('click')
    expect(s.agreementBox().attributes('aria-checked')).toBe('true')
    await s.wrapper.findAll('.login-agreement .login-agreement__doc')[0].trigger('click')
    await s.wrapper.findAll('.login-agreement .login-agreement__doc')[1].trigger('click')
    // Comparing the whole call list also fixes the order of the two links. It relies on
    // `resetEachTest` clearing the mocks after each test, otherwise navigations from earlier tests
    // would be listed too.
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pages/app/webview?type=userProtocol'], ['/pages/app/webview?type=privacyPolicy']])
    expect(s.agreementBox().attributes('aria-checked')).toBe('true')
  })
})

describe('code form', () => {
  // The short phone is there to put an error on the line before the switch, so its disappearance
  // means something.
  it('switching forms empties phone, password, code and the error line but keeps the agreement', async () => {
    const s = screen()
    await s.tick()
    await s.phone().setValue('123')
    await s.password().setValue('x')
    await s.byText('登录').trigger('click')
    await s.byText('验证码登录').trigger('click')
    expect(s.wrapper.find('h2').text()).toBe('验证码登录')
    expect(s.wrapper.text()).toContain('首次登录即视为注册用户')
    expect((s.phone().element as HTMLInputElement).value).toBe('')
    expect(s.error().text()).toBe('')
    expect(s.agreementBox().attributes('aria-checked')).toBe('true')
    await s.byText('密码登录').trigger('click')
    expect((s.password().element as HTMLInputElement).value).toBe('')
  })

  // An empty phone disables 下一步, while ten digits enable it and are refused on the tap. The box is
  // unticked, yet the format error still shows, and no code is requested.
  it('a number of fewer than 11 digits never reaches the code step', async () => {
    const s = screen()
    await s.byText('验证码登录').trigger('click')
    expect(s.byText('下一步').attributes('disabled')).toBeDefined()
    await s.phone().setValue('1380013800')
    await s.byText('下一步').trigger('click')
    expect(s.error().text()).toBe('手机号码格式有误')
    expect(request).not.toHaveBeenCalled()
  })

  it('the sixth digit logs in without another tap; after a failure, retyping a digit sends again', async () => {
    const s = screen()
    await s.tick()
    await s.byText('验证码登录').trigger('click')
    await s.phone().setValue('13912345678')
    await s.byText('下一步').trigger('click')
    await flushPromises()
    expect(request).toHaveBeenCalledWith('/smsApi/send', { phone: '13912345678', scene: 'dynamic_verification' })
    // The middle four digits are masked: 13912345678 is shown as 139****5678.
    expect(s.wrapper.text()).toContain('输入 139****5678 收到的6位数验证码')

    const code = s.wrapper.find('input[aria-label="验证码"]')
    // Must come after the code request has gone out. Set earlier, the single rejection would be
    // used up by `/smsApi/send` instead of the login.
    request.mockRejectedValueOnce({ code: 400, message: '验证码错误' })
    await code.setValue('246811')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith({ title: '验证码错误', icon: 'none', mask: false })
    // Going down to five digits sends nothing; reaching six again triggers the second login. The
    // exact list below would expose a call for `24681`.
    await code.setValue('24681')
    await code.setValue('246810')
    await flushPromises()
    expect(loginCalls()).toEqual([
      ['/mobile/userApi/phoneLogin', { phone: '13912345678', code: '246811' }],
      ['/mobile/userApi/phoneLogin', { phone: '13912345678', code: '246810' }],
    ])
    expect(useUserStore().isLogin).toBe(true)
  })
})
