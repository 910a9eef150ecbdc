/** Money amounts in an answer that no tool result backs, so the reader knows which prices to check. */

export const UNGROUNDED_PRICE_NOTE = '注：以下价格未在报价数据中找到，请以平台为准：'

const NUMBER = String.raw`(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?`
/** ￥12.5, ¥ 1,200 and 12.5元 (not 12.5万元: that is a different unit). */
const AMOUNT = new RegExp(String.raw`[￥¥]\s*${NUMBER}|${NUMBER}\s*元`, 'g')

export interface MoneyAmount {
  /** As written, without inner spaces. */
  text: string
  yuan: number
}

export function moneyAmounts(text: string): MoneyAmount[] {
  const found: MoneyAmount[] = []
  for (const match of text.matchAll(AMOUNT)) {
    const whole = match[1] ?? match[3]
    const fraction = match[2] ?? match[4] ?? ''
    found.push({ text: match[0].replace(/\s+/g, ''), yuan: Number(`${whole.replace(/,/g, '')}${fraction}`) })
  }
  return found
}

/** The amounts in the text, each once, that match none of the known prices to the fen. */
export function ungroundedAmounts(text: string, knownYuan: readonly number[]): string[] {
  const known = new Set(knownYuan.map((y) => Math.round(y * 100)))
  const seen = new Set<number>()
  const missing: string[] = []
  for (const amount of moneyAmounts(text)) {
    const fen = Math.round(amount.yuan * 100)
    if (known.has(fen) || seen.has(fen)) continue
    seen.add(fen)
    missing.push(amount.text)
  }
  return missing
}

/** The closing line naming the amounts, or '' when every amount is backed. */
export function ungroundedPriceLine(amounts: readonly string[]): string {
  return amounts.length ? `\n\n${UNGROUNDED_PRICE_NOTE}${amounts.join('、')}` : ''
}
