/**
 * Pieces the account forms share: the error line that replays its shake on every new error,
 * the one-second countdown to the next code request (both stop their timers with the screen),
 * and the check of a new password with its confirmation.
 */

import { onBeforeUnmount, ref, type Ref } from 'vue'
import { hideLoading, showLoading } from '@/platform/feedback'
import { apiRequest, failureMessage } from '@/utils/request'
import { checkMobilePhone } from '@/utils/account/phoneRule'
import { checkPassword } from '@common/passwordRule.ts'
import { retryAfterOf, SMS_RESEND_SECONDS } from '@/utils/account/smsResend'

/** The shake is restarted by clearing the flag and setting it again this much later. */
export const SHAKE_RESTART_MS = 20

export function useErrorLine() {
  const errorTip = ref('')
  const isAnimate = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  function stop() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function showError(text: string) {
    errorTip.value = text
    isAnimate.value = false
    stop()
    timer = setTimeout(() => {
      timer = null
      isAnimate.value = true
    }, SHAKE_RESTART_MS)
  }

  function clearError() {
    stop()
    errorTip.value = ''
    isAnimate.value = false
  }

  onBeforeUnmount(stop)
  return { errorTip, isAnimate, showError, clearError }
}

export function useCountdown(seconds: number) {
  const countTime = ref(0)
  let timer: ReturnType<typeof setTimeout> | null = null

  function stop() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // One pending tick at a time: each tick cancels the previous before scheduling the next.
  function tick() {
    stop()
    timer = setTimeout(() => {
      timer = null
      countTime.value -= 1
      if (countTime.value > 0) tick()
    }, 1000)
  }

  /** Counts down from the given seconds, the full interval by default. */
  function start(from = seconds) {
    countTime.value = from
    tick()
  }

  onBeforeUnmount(stop)
  return { countTime, start }
}

/** Seconds between two code requests on the binding and reset screens. */
export const CODE_RESEND_SECONDS = SMS_RESEND_SECONDS

export interface CodeRequestOptions {
  /** Extra check of the phone before each request: an error text, or '' to go on. */
  sendBefore?: (phone: string) => string
  /** Cover the screen while the code is sent; a step that tells of the sending itself turns it off. */
  overlay?: boolean
  /**
   * Whether a request refused for frequency also shows the server's text. A step that says
   * "验证码已发送" leaves it out: the earlier code still works, the countdown is all it needs.
   */
  showWaitMessage?: boolean
}

/**
 * The code link of a form: checks the phone, sends the code and counts down. `submiting` is the
 * screen's own flag, so the code request and the form's request never run together. A code sent
 * clears the error line, which would otherwise go on telling of an earlier failure.
 */
export function useCodeRequest(
  phone: () => string,
  submiting: Ref<boolean>,
  showError: (text: string) => void,
  clearError: () => void = () => undefined,
  { sendBefore, overlay = true, showWaitMessage = true }: CodeRequestOptions = {},
) {
  const { countTime, start } = useCountdown(CODE_RESEND_SECONDS)

  async function handleGetCode() {
    if (countTime.value > 0 || submiting.value) return
    const error = checkMobilePhone(phone()) || sendBefore?.(phone()) || ''
    if (error) return showError(error)
    if (overlay) showLoading({ title: '正在提交', mask: true })
    submiting.value = true
    try {
      await apiRequest('/smsApi/send', { phone: phone(), scene: 'dynamic_verification' })
      if (overlay) hideLoading()
      submiting.value = false
      clearError()
      start()
    } catch (failure) {
      if (overlay) hideLoading()
      // Refused for frequency: the link waits the seconds the server gave.
      const wait = retryAfterOf(failure)
      if (wait !== null && !showWaitMessage) clearError()
      else showError(failureMessage(failure, '获取验证码失败'))
      submiting.value = false
      if (wait !== null) start(wait)
    }
  }

  return { countTime, handleGetCode }
}

/** The first error of a new password and its confirmation, or '' when both are right. */
export function newPasswordError(password: string, confirmation: string): string {
  if (!password) return '请输入密码'
  const passwordError = checkPassword(password)
  if (passwordError) return passwordError
  if (!confirmation) return '请输入确认密码'
  if (confirmation !== password) return '两次密码不相同'
  return ''
}
