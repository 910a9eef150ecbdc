/**
 * Reading a typed or pasted purchase quantity. Only a whole number from 1 to 99999 is a quantity;
 * surrounding spaces are dropped and full-width digits (from a Chinese keyboard) count as digits.
 * Anything else is refused rather than read into some other number ("1e5" is not 15).
 */

export const MIN_QUANTITY = 1
export const MAX_QUANTITY = 99999
export const QUANTITY_ERROR = `请输入${MIN_QUANTITY}-${MAX_QUANTITY}的整数`

const FULL_WIDTH_ZERO = 0xff10

function halfWidthDigits(text: string): string {
  return text.replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - FULL_WIDTH_ZERO))
}

/** The quantity the text names, or null when it names none in range. */
export function parseQuantity(text: string | number, min = MIN_QUANTITY, max = MAX_QUANTITY): number | null {
  // Ordinary and ideographic spaces both trim away.
  const digits = halfWidthDigits(String(text).replace(/^[\s\u3000]+|[\s\u3000]+$/g, ''))
  // Digits only; more than six of them is out of range anyway, and keeps a pasted 30-digit number
  // from being read as a rounded float.
  if (!/^\d{1,6}$/.test(digits)) return null
  const n = Number(digits)
  return n >= min && n <= max ? n : null
}
