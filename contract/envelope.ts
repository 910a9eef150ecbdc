/** The JSON body of every API reply. */
export interface ApiEnvelope<T = unknown> {
  /** 200 success; 1001 and -99998 login expired; anything else a failure. */
  code: number
  data?: T | null
  message?: string
}

export const CODE_OK = 200
export const CODE_LOGIN_EXPIRED = 1001
export const CODE_TOKEN_INVALID = -99998

/** One API path: what the app sends and what `data` holds on success. */
export interface ApiRoute<Req, Res> {
  req: Req
  res: Res
}

/** Paged requests send these two fields. */
export interface PageQuery {
  page?: number
  pageSize?: number
}

/** Dates travel as ISO 8601 text with the +08:00 offset, for example "2026-12-23T09:30:00+08:00". */
export type IsoDateText = string

/**
 * An amount of yuan as text with exactly two decimals, "11.10" or "699.00", so that every screen
 * shows it as the backend wrote it. Arithmetic on it goes through the app's decimalMath.
 */
export type MoneyText = string

/** An amount in ten thousands of yuan as text with exactly four decimals, "0.1234". */
export type WanYuanText = string
