import { CODE_LOGIN_EXPIRED, CODE_OK, type ApiEnvelope } from '../../contract/envelope.ts'

/** Thrown by a handler to answer with a failure envelope; the message is shown to the user as it stands. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = 400,
    /** Sent as the envelope's `data`, for a refusal the app acts on (as the seconds to wait). */
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export function ok<T>(data: T): ApiEnvelope<T> {
  return { code: CODE_OK, data, message: 'success' }
}

export function fail(message: string, code = 400): ApiEnvelope<null> {
  return { code, data: null, message }
}

export const loginExpired = (): ApiEnvelope<null> => fail('登录已过期，请重新登录', CODE_LOGIN_EXPIRED)
