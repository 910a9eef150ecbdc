/**
 * The labels the platforms and the quote files write for the six platforms, and their codes: both
 * spellings of the two "1药" platforms, and "药房网商城", the shop of 药房网. The app's logo table
 * holds the same nine labels.
 */
export const PLATFORM_LABELS: ReadonlyMap<string, string> = new Map([
  ['1药城', 'yyc'],
  ['1药网', 'yyw'],
  ['一药城', 'yyc'],
  ['一药网', 'yyw'],
  ['云红药采集', 'tfydd'],
  ['东昌优佳', 'dcyj'],
  ['药房网', 'yfw'],
  ['药房网商城', 'yfw'],
  ['药帮忙', 'yaobangmang'],
])
