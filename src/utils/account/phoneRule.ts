/** Mainland mobile numbers: 11 digits, starting with 1 and then 3 to 9. */
const MOBILE = /^1[3-9]\d{9}$/

export function isMobilePhone(phone: string): boolean {
  return MOBILE.test(phone)
}

/** The error text for a phone field, or '' when the number is valid. */
export function checkMobilePhone(phone: string | null | undefined): string {
  if (!phone) return '请输入手机号'
  return isMobilePhone(phone) ? '' : '手机号码格式有误'
}
