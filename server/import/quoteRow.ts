/*
 * Turns one file row of loosely typed cells into typed database values, or into a single string of
 * reasons for refusing it. Each column goes through a small checker that returns either a value or
 * a reason, and checkRow gathers the results without stopping at the first failure. Checks that
 * depend on more than the cell draw on the context: the known top categories and today's date.
 * Nothing here reads or writes the database.
 */
import { platformCodeOf } from '../../common/platforms.ts'
import type { CellValue, FileRow, QuoteHeader } from './quoteFile.ts'

/** A row that passed every check, in the units the database keeps. */
export interface QuoteRow {
  line: number
  platformCode: string
  vendor: string
  /** First, second and third level; the later ones may be missing. */
  categories: string[]
  genericName: string
  brand: string
  packSize: string
  maker: string
  approvalNo: string
  priceFen: number
  stock: number
  sales: number
  /** YYYY-MM-DD, China time. */
  day: string
}

export interface RowContext {
  /** Names of the first-level categories. */
  topCategories: ReadonlySet<string>
  /** Today in China time, YYYY-MM-DD: a later date is refused. */
  today: string
}

const MAX_TEXT = 200
const MAX_COUNT = 1_000_000_000
/**
 * In fen, so the highest accepted price is 10,000,000 yuan.
 */
const MAX_PRICE_FEN = 1_000_000_000

type Checked<T> = { value: T } | { reason: string }

/**
 * Numeric cells are accepted and become their decimal text, but a date cell is refused. An empty
 * optional cell gives '', never null, so it can go straight into a key.
 */
function text(cell: CellValue, name: QuoteHeader, required: boolean): Checked<string> {
  if (cell !== null && typeof cell === 'object' && 'error' in cell) return { reason: `${name}：${cell.error}` }
  if (cell instanceof Date) return { reason: `${name}应为文字` }
  const value = cell === null ? '' : String(cell).trim()
  if (required && value === '') return { reason: `缺少${name}` }
  if (value.length > MAX_TEXT) return { reason: `${name}超过 ${MAX_TEXT} 个字` }
  return { value }
}

/** Yuan with at most two decimals, as whole fen; read from the digits so that 0.29 is 29 fen exactly. */
function price(cell: CellValue): Checked<number> {
  if (cell !== null && typeof cell === 'object' && 'error' in cell) return { reason: `价格：${cell.error}` }
  if (cell === null || cell === '') return { reason: '缺少价格' }
  let digits: string
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) return { reason: '价格应为数字' }
    // Binary fractions make 0.29 * 100 come out a hair under 29; the tolerance lets that pass,
    // while 0.295 lands about half a fen from a whole number and is refused.
    const fen = Math.round(cell * 100)
    if (Math.abs(fen - cell * 100) > 1e-6) return { reason: `价格 ${cell} 超过两位小数` }
    digits = (fen / 100).toFixed(2)
  } else if (typeof cell === 'string') digits = cell
  else return { reason: '价格应为数字' }
  // Allows no surrounding spaces, so it relies on text cells having been trimmed when the file was
  // read.
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(digits)
  if (!match) {
    if (/^-/.test(digits)) return { reason: `价格「${digits}」不能为负数` }
    if (/^\d+\.\d{3,}$/.test(digits)) return { reason: `价格「${digits}」超过两位小数` }
    return { reason: `价格「${digits}」应为以元为单位的数字，最多两位小数，不带逗号或货币符号` }
  }
  // Padding gives a lone decimal its weight: "3.5" is 300 + 50 = 350 fen, and "3" is 300 + 0.
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  if (fen <= 0) return { reason: '价格必须大于 0' }
  if (fen > MAX_PRICE_FEN) return { reason: `价格「${digits}」过大` }
  return { value: fen }
}

function count(cell: CellValue, name: '库存' | '销量'): Checked<number> {
  if (cell !== null && typeof cell === 'object' && 'error' in cell) return { reason: `${name}：${cell.error}` }
  if (cell === null || cell === '') return { reason: `缺少${name}` }
  // Text must be plain digits, so "1e3" or "12.0" becomes NaN and fails the integer test below, as
  // does a numeric 12.5.
  const value = typeof cell === 'number' ? cell : typeof cell === 'string' && /^-?\d+$/.test(cell) ? Number(cell) : NaN
  if (!Number.isInteger(value)) return { reason: `${name}「${String(cell)}」应为整数` }
  if (value < 0) return { reason: `${name}「${String(cell)}」不能为负数` }
  if (value > MAX_COUNT) return { reason: `${name}「${String(cell)}」过大` }
  return { value }
}

/**
 * The round trip catches days such as 2023-02-30, whether parsing rejects them or rolls them over
 * into March.
 */
function isCalendarDay(day: string): boolean {
  const date = new Date(`${day}T00:00:00Z`)
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day
}

function date(cell: CellValue, today: string): Checked<string> {
  if (cell !== null && typeof cell === 'object' && 'error' in cell) return { reason: `日期：${cell.error}` }
  if (cell === null || cell === '') return { reason: '缺少日期' }
  // A spreadsheet's date cell has no time zone; its calendar day is the day written.
  const day = cell instanceof Date ? cell.toISOString().slice(0, 10) : typeof cell === 'string' ? cell : ''
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !isCalendarDay(day)) return { reason: `日期「${String(cell)}」应为 YYYY-MM-DD 格式的日期` }
  // Plain string comparison follows calendar order because both sides are zero-padded YYYY-MM-DD.
  if (day > today) return { reason: `日期 ${day} 晚于今天（${today}）` }
  return { value: day }
}

/** The row in database units, or every reason it is refused, joined. */
export function checkRow(row: FileRow, context: RowContext): { row: QuoteRow } | { reason: string } {
  const c = row.cells
  const reasons: string[] = []
  // Records a failure and hands back a placeholder so the remaining columns are still checked;
  // placeholders never leave checkRow, since any recorded reason refuses the row.
  const take = <T>(checked: Checked<T>, fallback: T): T => {
    if ('reason' in checked) {
      reasons.push(checked.reason)
      return fallback
    }
    return checked.value
  }
  const platform = take(text(c['平台'], '平台', true), '')
  const platformCode = platformCodeOf(platform)
  // An empty platform has already been reported as absent, so it gets no second reason.
  if (platform && !platformCode) reasons.push(`未知平台「${platform}」`)
  const vendor = take(text(c['商家'], '商家', true), '')
  const category = take(text(c['分类'], '分类', true), '')
  const categories = category.split('/').map((part) => part.trim())
  if (category) {
    // A trailing or doubled slash, as in "a/b/", leaves an empty part and is refused.
    if (categories.length > 3 || categories.some((part) => part === '')) reasons.push(`分类「${category}」应为“一级/二级/三级”`)
    else if (!context.topCategories.has(categories[0])) reasons.push(`一级分类「${categories[0]}」不存在`)
  }
  const genericName = take(text(c['通用名'], '通用名', true), '')
  const brand = take(text(c['品牌'], '品牌', false), '')
  const packSize = take(text(c['规格'], '规格', true), '')
  const maker = take(text(c['生产厂家'], '生产厂家', true), '')
  const approvalNo = take(text(c['批准文号'], '批准文号', false), '')
  const priceFen = take(price(c['价格']), 0)
  const stock = take(count(c['库存'], '库存'), 0)
  const sales = take(count(c['销量'], '销量'), 0)
  const day = take(date(c['日期'], context.today), '')
  if (reasons.length > 0) return { reason: reasons.join('；') }
  return {
    row: {
      line: row.line, platformCode: platformCode!, vendor, categories, genericName, brand, packSize, maker, approvalNo, priceFen, stock, sales, day,
    },
  }
}
