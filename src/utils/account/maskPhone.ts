/**
 * Hides the middle digits of a phone number: 13812345678 → 138****5678. Short values (7 to 10
 * characters) keep two characters on each side; six characters or fewer stay as they are.
 */
export function maskPhone(value: unknown): string {
  if (value === '' || value === null || value === undefined || value === 0) return ''
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const text = String(value)
  if (text.length <= 6) return text
  const pattern = text.length <= 10 ? /([\s\S]{2})(\d+)([\s\S]{2})/ : /([\s\S]{3})(\d+)([\s\S]{4})/
  return text.replace(pattern, (_all, head: string, digits: string, tail: string) => head + '*'.repeat(digits.length) + tail)
}

export default maskPhone
