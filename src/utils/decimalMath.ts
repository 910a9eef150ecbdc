/**
 * Exact decimal arithmetic for money: amounts are scaled to integers before they are multiplied
 * or added, so 0.1 + 0.2 comes out as 0.3.
 */

export type Numeric = number | string | null | undefined

const EXPONENT = /^([+-]?)(\d+)(?:\.(\d*))?e([+-]?\d+)$/i

/** 1.5e-7 → "0.00000015": the decimal count below needs the digits written out. */
function expand(text: string): string {
  const m = EXPONENT.exec(text.trim())
  if (!m) return text
  const [, sign, whole, fraction = '', exp] = m
  const digits = whole + fraction
  const point = whole.length + Number(exp)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

function decimalText(value: Numeric): string {
  if (value === '' || value === null || value === undefined || value === 0) return '0'
  return expand(typeof value === 'number' ? String(value) : value)
}

function decimals(text: string): number {
  const dot = text.indexOf('.')
  return dot === -1 ? 0 : text.length - dot - 1
}

/** a × b, exact for decimal inputs. Empty values count as 0. */
export function accMul(a: Numeric, b: Numeric): number {
  const x = decimalText(a)
  const y = decimalText(b)
  const d = decimals(x) + decimals(y)
  return (Number(x.replace('.', '')) * Number(y.replace('.', ''))) / 10 ** d
}

/** a + b, exact for decimal inputs. Empty values count as 0. */
export function add(a: Numeric, b: Numeric): number {
  const x = decimalText(a)
  const y = decimalText(b)
  const m = 10 ** Math.max(decimals(x), decimals(y))
  return (accMul(x, m) + accMul(y, m)) / m
}

/**
 * The amount as money text with exactly two decimals, rounded half away from zero at the fen:
 * 3.3 → "3.30", 0.125 → "0.13", "11.1" → "11.10". Empty values count as 0.
 */
export function toMoneyText(value: Numeric): string {
  const text = decimalText(value).trim()
  const negative = text.startsWith('-')
  const [whole, fraction = ''] = text.replace(/^[+-]/, '').split('.')
  let fen = BigInt((whole || '0') + fraction.slice(0, 2).padEnd(2, '0'))
  if (fraction.length > 2 && fraction[2] >= '5') fen += 1n
  const digits = fen.toString().padStart(3, '0')
  const sign = negative && fen !== 0n ? '-' : ''
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`
}

export const decimalMath = { accMul, add, toMoneyText }
export default decimalMath
