import type { ApiRoute, IsoDateText } from './envelope.ts'

/** The reply of every login: the bearer token and the account it belongs to. */
export interface LoginReply {
  token: string
  id: number
  phone: string
  /** True when this login created the account (first login by SMS code). */
  is_new: boolean
}

/** The caller's own account, as "/mobile/userApi/getInfo" returns it. */
export interface UserProfile {
  id: number
  /** The bound mobile number; '' when none is bound. */
  phone: string
  /** Picture URL; '' when the user has none. */
  avatar: string
  nickname: string
  /** true when the account has a login password, false otherwise; the hash itself never leaves the server. */
  password: boolean
  created_at: IsoDateText
}

export interface PasswordLoginRequest {
  phone: string
  password: string
}

export interface PhoneLoginRequest {
  phone: string
  /** The 6-digit code sent by "/smsApi/send". */
  code: string
}

export interface SmsSendRequest {
  phone: string
  /** What the code is for, for example "dynamic_verification". */
  scene?: string
}

/** The `data` of a refused "/smsApi/send" when a code went to the phone less than 60 s ago. */
export interface SmsRefusal {
  /** Seconds until the next code may be asked for. */
  retry_after: number
}

// Paths of this area: each key is a path, its value ApiRoute<request fields, reply data>.
export interface UserPaths {
  '/mobile/userApi/passwordLogin': ApiRoute<PasswordLoginRequest, LoginReply>
  /** A first login by code registers the phone. */
  '/mobile/userApi/phoneLogin': ApiRoute<PhoneLoginRequest, LoginReply>
  /** Sends a login code: valid 5 minutes, one request per phone per 60 s, void after 5 wrong tries. */
  '/smsApi/send': ApiRoute<SmsSendRequest, null>
  '/mobile/userApi/getInfo': ApiRoute<Record<string, never>, UserProfile>
  /** Ends the caller's login on the server; answers success with or without a valid one. */
  '/mobile/userApi/logout': ApiRoute<Record<string, never>, null>
  /** Sets a new password for the account of the phone; the code must have gone to that phone. */
  '/mobile/userApi/changePassword': ApiRoute<ChangePasswordRequest, null>
  /** Moves the caller's account to a new phone; the code must have gone to the new phone. */
  '/mobile/userApi/changePhone': ApiRoute<ChangePhoneRequest, null>
  /** Deletes the caller's account and everything of it; the phone may register again. */
  '/mobile/userApi/delete': ApiRoute<DeleteAccountRequest, null>
  /** One-click login with the carrier's authorisation result, field for field. */
  '/mobile/userApi/uniLogin': ApiRoute<CarrierAuthorization, AccountLoginReply>
  '/mobile/authApi/appleLogin': ApiRoute<AppleLoginRequest, AppleLoginReply>
  /** Links an outside sign-in waiting for a phone to the account of that phone (created when needed). */
  '/mobile/authApi/bindPhone': ApiRoute<BindPhoneRequest, BindPhoneReply>
}

export interface ChangePasswordRequest {
  phone: string
  code: string
  password: string
  password_confirmation: string
}

export interface ChangePhoneRequest {
  /** The new number. */
  phone: string
  code: string
}

/** Why the account goes: 1 several accounts, 2 registering again, 3 incomplete data, 4 company taken, 0 other. */
export type DeletionReason = 0 | 1 | 2 | 3 | 4

export interface DeleteAccountRequest {
  reason: DeletionReason
  /** Required with reason 0. */
  reason_text?: string
}

/** A login reply that also names the company of the account (null when it has none). */
export interface AccountLoginReply extends LoginReply {
  company_id: number | null
}

/** What the carrier's one-click service hands back; passed on unchanged. */
export type CarrierAuthorization = Record<string, unknown>

export interface AppleLoginRequest {
  identity_token: string
  email?: string
  full_name?: { first_name: string; last_name: string }
}

/** Either the Apple account still needs a phone, or the login reply. */
export type AppleLoginReply =
  | { need_bind_phone: true; third_party_user_id: string }
  | (AccountLoginReply & { need_bind_phone?: false })

export interface BindPhoneRequest {
  /** The outside sign-in, for example "apple". */
  provider: string
  phone: string
  sms_code: string
  /** The reference the sign-in reply gave with need_bind_phone. */
  third_party_user_id: string
}

export interface BindPhoneReply {
  token: string
  user_info: { id: number; phone: string; nickname: string; company_id: number | null }
}
