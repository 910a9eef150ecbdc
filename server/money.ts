/**
 * Money on the wire. The database holds whole fen; replies write yuan as text with exactly two
 * decimals, worked out from the integer so no float rounding can creep in.
 */

import type { MoneyText, WanYuanText } from '../contract/envelope.ts'

function fixed(units: number, decimals: number): string {
  const whole = Math.round(units)
  const sign = whole < 0 ? '-' : ''
  const digits = String(Math.abs(whole)).padStart(decimals + 1, '0')
  return `${sign}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`
}

/** 1110 fen → "11.10". A fraction of a fen (an average) rounds to the nearest fen. */
export function yuanText(fen: number): MoneyText {
  return fixed(fen, 2)
}

/** 1110 fen → 11.1, for answers that hand prices on as numbers; rounded to the fen like yuanText. */
export function yuanOf(fen: number): number {
  return Math.round(fen) / 100
}

/** 12345678 fen → "12.3457" (万元, to the nearest yuan). */
export function wanYuanText(fen: number): WanYuanText {
  return fixed(fen / 100, 4)
}

/** Parses the two-decimal text of a request ("12.5", "12.50") into fen; null when it is not one. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(text).trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
