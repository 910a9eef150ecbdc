/**
 * The phone's sign-in services: the carrier's one-click login (the carrier confirms the number
 * of the SIM card) and signing in with an outside provider such as Apple. A browser has
 * neither, so the web stand-ins fail truthfully; a native shell replaces them through
 * setCarrierLogin / setProviderSignIn, and tests pass fakes the same way.
 */

/** A failure of either service: its code (number or text) and, when it has one, its own text. */
export interface AuthServiceError {
  code: number | string
  message?: string
}

export interface CarrierLoginButton {
  title: string
  textColor: string
  /** Corner radius in px. */
  radius: number
}

/** What the carrier's full-screen login page looks like; anything left out keeps the service's default. */
export interface CarrierLoginPage {
  fullScreen: boolean
  backgroundImage: string
  logo: string
  closeIcon: { image: string; size: number }
  sloganColor: string
  loginButton: CarrierLoginButton & { color: string; pressedColor: string; disabledColor: string }
  otherLoginButton: CarrierLoginButton & { visible: boolean }
  agreement: {
    checked: boolean
    centerHint: boolean
    uncheckedImage: string
    checkedImage: string
    imageSize: number
    textColor: string
    linkColor: string
    prefix: string
    suffix: string
    documents: Array<{ title: string; url: string }>
  }
  extraButtons: { iconWidth: number; buttons: Array<{ provider: string; image: string }> }
}

/** What the carrier hands back on success; the app passes it on without reading it. */
export type CarrierAuthResult = Record<string, unknown>

/** A tap on one of the page's extra buttons. */
export interface ExtraButtonEvent {
  provider: string
}

export type ExtraButtonHandler = (event: ExtraButtonEvent) => void

export interface CarrierLogin {
  /** Whether the phone can use one-click login at all (SIM, mobile data, carrier). Rejects with AuthServiceError. */
  preLogin(): Promise<void>
  /** Shows the login page; resolves when the user confirms. Rejects with AuthServiceError. */
  login(page: CarrierLoginPage): Promise<CarrierAuthResult>
  /** Whether the page's agreement box is ticked. */
  agreementChecked(): Promise<boolean>
  onExtraButton(handler: ExtraButtonHandler): void
  offExtraButton(handler: ExtraButtonHandler): void
  closeLoginPage(): Promise<void>
}

export interface ProviderSignInResult {
  identityToken: string
  /** May be empty. */
  email: string
  /** Absent when the provider gives no name. */
  fullName?: { givenName: string; familyName: string }
}

export interface ProviderSignIn {
  /** Rejects with AuthServiceError. */
  signIn(provider: string): Promise<ProviderSignInResult>
}

/** The carrier code that sends the user to the ordinary login screen without a word. */
export const CARRIER_UNAVAILABLE_CODE = 30002

/** In a browser there is no carrier service: pre-login fails with the code for "use the login screen". */
const webCarrierLogin: CarrierLogin = {
  preLogin: () => Promise.reject<void>({ code: CARRIER_UNAVAILABLE_CODE, message: '当前环境不支持本机号码一键登录' }),
  login: () => Promise.reject<CarrierAuthResult>({ code: CARRIER_UNAVAILABLE_CODE, message: '当前环境不支持本机号码一键登录' }),
  agreementChecked: () => Promise.reject<boolean>({ code: CARRIER_UNAVAILABLE_CODE, message: '当前环境不支持本机号码一键登录' }),
  onExtraButton: () => undefined,
  offExtraButton: () => undefined,
  closeLoginPage: () => Promise.resolve(),
}

/** Nor Sign in with Apple. */
const webProviderSignIn: ProviderSignIn = {
  signIn: (provider) => Promise.reject<ProviderSignInResult>({ code: 'unavailable', message: `当前环境不支持通过${provider === 'apple' ? 'Apple' : provider}登录` }),
}

let carrier: CarrierLogin = webCarrierLogin
let signIn: ProviderSignIn = webProviderSignIn

export function carrierLogin(): CarrierLogin {
  return carrier
}

export function providerSignIn(): ProviderSignIn {
  return signIn
}

/** Installs a carrier service (native shell, tests); none restores the browser stand-in. */
export function setCarrierLogin(service?: CarrierLogin): void {
  carrier = service ?? webCarrierLogin
}

export function setProviderSignIn(service?: ProviderSignIn): void {
  signIn = service ?? webProviderSignIn
}
