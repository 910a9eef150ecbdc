/** Mainland mobile numbers: 11 digits, a leading 1, then 3 to 9. */
const MOBILE = /^1[3-9]\d{9}$/

/** The error text for a phone field, or '' when the number is valid. */
export function phoneError(phone: string): string {
  if (!phone) return '请输入手机号'
  return MOBILE.test(phone) ? '' : '手机号码格式有误'
}

/** The schema of a phone field; the format itself is checked by phoneError for its Chinese texts. */
export const phoneField = { type: 'string', maxLength: 32 } as const
