/** The server sends a phone at most one code a minute; the code links count down as long. */
export const SMS_RESEND_SECONDS = 60

/**
 * The seconds a code request refused for frequency says to wait (its `data.retry_after`), or
 * null when the request failed for any other reason.
 */
export function retryAfterOf(failure: unknown): number | null {
  if (failure === null || typeof failure !== 'object') return null
  const data = (failure as { data?: unknown }).data
  const seconds = data !== null && typeof data === 'object' ? (data as { retry_after?: unknown }).retry_after : undefined
  return typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0 && seconds <= SMS_RESEND_SECONDS ? seconds : null
}
