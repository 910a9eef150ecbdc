/**
 * The business-to-business pharmacy platforms whose offers the market gathers, by the labels the
 * backend and the platforms write. Both spellings of the two "1药" platforms and the shop of 药房网
 * map to the same code, so the table is searched from the top and the first equal label wins. The app
 * draws their logos by these labels; the quote import stores a listing's platform by its code.
 */
export interface PlatformEntry {
  label: string
  code: PlatformCode
}

export type PlatformCode = 'yyc' | 'yyw' | 'tfydd' | 'dcyj' | 'yfw' | 'yaobangmang'

export const platformTable: readonly PlatformEntry[] = [
  { label: '1药城', code: 'yyc' },
  { label: '1药网', code: 'yyw' },
  { label: '一药城', code: 'yyc' },
  { label: '一药网', code: 'yyw' },
  { label: '云红药采集', code: 'tfydd' },
  { label: '东昌优佳', code: 'dcyj' },
  { label: '药房网', code: 'yfw' },
  { label: '药房网商城', code: 'yfw' },
  { label: '药帮忙', code: 'yaobangmang' },
]

/** The code of a platform label, or '' when the label is not in the table. */
export function platformCodeOf(label: string | null | undefined): PlatformCode | '' {
  if (!label) return ''
  return platformTable.find((entry) => entry.label === label)?.code ?? ''
}
