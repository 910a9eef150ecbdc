const TEN_THOUSAND = 10000
const grouped = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 })

/** A count shown compactly: below 10000 as it is, from 10000 up in 万 with two decimals at most. */
export function formatAmount(value: number | string | null | undefined): string {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return '0'
  if (n < TEN_THOUSAND) return String(n)
  return `${grouped.format(n / TEN_THOUSAND)}万`
}
