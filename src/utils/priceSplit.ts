/** An amount cut for display: the integer part and the fraction, both as text. */
export interface PriceParts {
  integer: string
  fraction: string
}

/**
 * Cuts the amount's text at the first ".". The fraction is kept as it comes (not padded or cut),
 * "00" when there is none; a missing or empty value counts as 0.
 */
export function splitPrice(value: number | string | null | undefined): PriceParts {
  const text = value === null || value === undefined || value === '' ? '0' : String(value)
  const dot = text.indexOf('.')
  if (dot === -1) return { integer: text, fraction: '00' }
  return { integer: text.slice(0, dot), fraction: text.slice(dot + 1) }
}

/** A size input as CSS: a number means pixels, a text is used unchanged, empty sets nothing. */
export function cssSize(size: number | string | null | undefined): string | undefined {
  if (size === null || size === undefined || size === '') return undefined
  return typeof size === 'number' ? `${size}px` : size
}
