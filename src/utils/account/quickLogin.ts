/**
 * One-click login by the carrier (the phone's own number), with Sign in with Apple from the same
 * page on iOS. Wherever the one-click route is unavailable or declined, the ordinary login
 * screen takes over.
 */

import type { AppleLoginReply } from '@contract/user'
import { mobileSiteUrl } from '@/config'
import {
  carrierLogin,
  providerSignIn,
  type CarrierAuthResult,
  type CarrierLoginPage,
  type ExtraButtonEvent,
  type ProviderSignInResult,
} from '@/platform/authServices'
import { getSystemInfoSync } from '@/platform/device'
import { hideLoading, showLoading } from '@/platform/feedback'
import { navigateBack, navigateTo } from '@/platform/navigator'
import { useUserStore } from '@/store/modules/user'
import { apiRequest, failureMessage } from '../request'
import { goLogin, LOGIN_ROUTE, openPage } from '../routing'
import { showToast } from '../toast'

/** Carrier failure codes; null means no message. */
export const CARRIER_MESSAGES: Readonly<Record<string, string | null>> = {
  20202: '终端未开启SIM流量',
  30001: '当前网络环境不适合执行该操作',
  30002: null,
  30003: null,
  30006: '取消登录',
  30008: null,
  40004: '应用不存在',
  40047: '一键登录取号失败',
  40053: '手机号校验失败',
  40101: '源IP鉴权失败',
  40201: '源IP鉴权失败',
  40301: '源IP鉴权失败',
}
const CARRIER_FALLBACK = '快捷登录失败'

export const APPLE_MESSAGES: Readonly<Record<string, string>> = {
  1000: '未知错误',
  1001: '取消授权',
  1002: '返回值无效',
  1003: '请求未处理',
  1004: '授权失败',
}
const APPLE_FALLBACK = '登录失败'

/** Numbers and texts alike: 30002 and "30002" are the same code. */
function codeOf(failure: unknown): string {
  const code = failure !== null && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined
  return typeof code === 'number' || typeof code === 'string' ? String(code) : ''
}

/** The carrier table's message of a failure; null for the codes that say nothing. */
export function carrierMessage(failure: unknown): string | null {
  const code = codeOf(failure)
  return Object.hasOwn(CARRIER_MESSAGES, code) ? CARRIER_MESSAGES[code] : CARRIER_FALLBACK
}

export function appleMessage(failure: unknown): string {
  const code = codeOf(failure)
  return Object.hasOwn(APPLE_MESSAGES, code) ? APPLE_MESSAGES[code] : APPLE_FALLBACK
}

/** The look of the carrier's login page; iOS gets the smaller close icon and the Apple button. */
export function loginPageSettings(ios: boolean): CarrierLoginPage {
  return {
    fullScreen: true,
    backgroundImage: 'static/app/login_bg.png',
    logo: 'static/images/logo.png',
    closeIcon: { image: 'static/app/icon_close.png', size: ios ? 30 : 60 },
    sloganColor: '#4E5969',
    loginButton: {
      title: '一键登录',
      color: '#00A1FF',
      pressedColor: '#1ea5f4',
      disabledColor: '#7bc6f2',
      textColor: '#FFFFFF',
      radius: 5,
    },
    otherLoginButton: { visible: true, title: '其他方式登录', textColor: '#4E5969', radius: 0 },
    agreement: {
      checked: false,
      centerHint: false,
      uncheckedImage: '/static/app/icon_check.png',
      checkedImage: '/static/app/icon_checked.png',
      imageSize: 24,
      textColor: '#9E9E9E',
      linkColor: '#00A1FF',
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      documents: [
        { title: '用户服务协议', url: `${mobileSiteUrl}/html/userProtocol.html` },
        { title: '隐私政策', url: `${mobileSiteUrl}/html/privacyPolicy.html` },
      ],
    },
    extraButtons: {
      iconWidth: 45,
      buttons: ios ? [{ provider: 'apple', image: '/static/app/login_other_icon_apple.png' }] : [],
    },
  }
}

/** Where a successful one-click login goes: back, another screen, or nowhere. */
function goNext(next: string): void {
  if (next === 'back') {
    navigateBack().catch(() => undefined)
  } else if (next && next !== LOGIN_ROUTE) {
    void openPage(next)
  }
}

/**
 * Signs in by the carrier's one-click login. `next`: "back" returns to the previous screen
 * after success, another address (not the login screen) opens it, empty stays.
 */
export async function quickLogin(next = ''): Promise<void> {
  const carrier = carrierLogin()
  const page = loginPageSettings(getSystemInfoSync().osName === 'ios')
  const userStore = useUserStore()
  // One Apple sign-in at a time from the page's button.
  let signingIn = false

  async function closePage(): Promise<void> {
    // Either may fail when the page is already gone; neither stops the flow.
    try {
      carrier.offExtraButton(handleExtraButton)
    } catch {
      // not subscribed any more
    }
    try {
      await carrier.closeLoginPage()
    } catch {
      // already closed
    }
  }

  async function handleAppleLogin(result: ProviderSignInResult): Promise<void> {
    let reply: AppleLoginReply
    try {
      reply = await apiRequest('/mobile/authApi/appleLogin', {
        identity_token: result.identityToken,
        email: result.email,
        ...(result.fullName ? { full_name: { first_name: result.fullName.givenName, last_name: result.fullName.familyName } } : {}),
      })
    } catch (failure) {
      // The page stays open for another try.
      showToast(failureMessage(failure, '登录失败'))
      return
    }
    if (reply.need_bind_phone) {
      await closePage()
      const query = `provider=apple&identifier=${encodeURIComponent(reply.third_party_user_id)}`
      navigateTo(`/pages/login/bindPhone?${query}`).catch(() => undefined)
      return
    }
    void userStore.login(reply)
    showToast('登录成功')
    await closePage()
  }

  async function handleExtraButton(event: ExtraButtonEvent): Promise<void> {
    if (signingIn) return
    signingIn = true
    try {
      let ticked: boolean
      try {
        ticked = await carrier.agreementChecked()
      } catch {
        showToast('获取协议勾选状态失败')
        return
      }
      if (!ticked) {
        showToast('请先阅读并同意相关协议和条款内容')
        return
      }
      let result: ProviderSignInResult
      try {
        result = await providerSignIn().signIn(event.provider)
      } catch (failure) {
        showToast(appleMessage(failure))
        return
      }
      if (event.provider === 'apple') await handleAppleLogin(result)
    } finally {
      signingIn = false
    }
  }

  carrier.onExtraButton(handleExtraButton)

  try {
    await carrier.preLogin()
  } catch (failure) {
    await closePage()
    if (next === 'back') {
      const message = carrierMessage(failure)
      if (message) showToast(message)
    }
    goLogin()
    return
  }

  let authorization: CarrierAuthResult
  try {
    authorization = await carrier.login(page)
  } catch (failure) {
    await closePage()
    const code = codeOf(failure)
    if (code === '30002') return goLogin()
    if (code === '30006') return showToast('取消登录')
    if (code === '30003' || code === '30008') return
    showToast(carrierMessage(failure) ?? CARRIER_FALLBACK)
    goLogin()
    return
  }

  showLoading({ title: '正在登录', mask: true })
  try {
    const reply = await apiRequest('/mobile/userApi/uniLogin', authorization)
    hideLoading()
    void userStore.login(reply)
    await closePage()
    showToast('登录成功')
    // With or without a company the flow goes on the same way: there is no company screen.
    goNext(next)
  } catch (failure) {
    hideLoading()
    await closePage()
    showToast(failureMessage(failure, '登录失败'))
    goLogin()
  }
}

export default quickLogin
