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

// Paths of this area: each key is a path, its value ApiRoute<request fields, reply data>.
export interface UserPaths {
  '/mobile/userApi/passwordLogin': ApiRoute<PasswordLoginRequest, LoginReply>
  /** A first login by code registers the phone. */
  '/mobile/userApi/phoneLogin': ApiRoute<PhoneLoginRequest, LoginReply>
  /** Sends a login code: valid 5 minutes, one request per phone per 60 s, void after 5 wrong tries. */
  '/smsApi/send': ApiRoute<SmsSendRequest, null>
  '/mobile/userApi/getInfo': ApiRoute<Record<string, never>, UserProfile>
}
