/**
 * Sizes as the widgets take them: "88rpx" / "88upx" are design units (750 across the column),
 * "44px" is pixels, a bare number (or numeric text) is in the caller's default unit.
 * Design units become CSS that follows the column's width: calc(var(--rpx) * 88).
 */
export function cssLength(value: number | string | null | undefined, bare: 'px' | 'rpx'): string {
  if (value === null || value === undefined || value === '') return ''
  const text = String(value).trim()
  const asUnits = (n: number) => (bare === 'px' ? `${n}px` : `calc(var(--rpx) * ${n})`)
  if (/(rpx|upx)$/i.test(text)) {
    const n = Number.parseFloat(text)
    return Number.isFinite(n) ? `calc(var(--rpx) * ${n})` : ''
  }
  if (/px$/i.test(text)) {
    const n = Number.parseFloat(text)
    return Number.isFinite(n) ? `${n}px` : ''
  }
  const n = Number(text)
  return Number.isFinite(n) ? asUnits(n) : text
}
