import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'
import ExcelJS from 'exceljs'
import { parseCsv } from './csv.ts'

/** The columns of a quote file, in the order the README lists them; a file may hold them in any order. */
export const QUOTE_HEADERS = ['平台', '商家', '分类', '通用名', '品牌', '规格', '生产厂家', '批准文号', '价格', '库存', '销量', '日期'] as const
export type QuoteHeader = (typeof QUOTE_HEADERS)[number]

/** A cell as read: text (CSV, text cells), a number or a date (spreadsheet cells), or why it cannot be read. */
export type CellValue = string | number | Date | null | { error: string }

export interface FileRow {
  /** The line (CSV) or row (xlsx) number in the file, the header being 1. */
  line: number
  cells: Record<QuoteHeader, CellValue>
}

/** A file that cannot be imported at all; the message says why, in the user's words. */
export class QuoteFileError extends Error {}

/** Reads a quote file's rows by their header; blank lines are left out. */
export async function readQuoteFile(path: string): Promise<FileRow[]> {
  const extension = extname(path).toLowerCase()
  let bytes: Buffer
  try {
    bytes = await readFile(path)
  } catch {
    throw new QuoteFileError(`无法读取文件 ${path}`)
  }
  if (extension === '.csv') return csvRows(bytes)
  if (extension === '.xlsx') return xlsxRows(bytes)
  throw new QuoteFileError('只能导入 .csv 或 .xlsx 文件')
}

function csvRows(bytes: Buffer): FileRow[] {
  let text: string
  try {
    // fatal: a file in another encoding (or not text at all) is refused rather than read garbled.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  } catch {
    throw new QuoteFileError('文件不是 UTF-8 编码的 CSV 文件')
  }
  if (text.includes('\u0000')) throw new QuoteFileError('文件不是 UTF-8 编码的 CSV 文件')
  let records
  try {
    records = parseCsv(text)
  } catch (error) {
    throw new QuoteFileError(`CSV 格式有误：${(error as Error).message}`)
  }
  const nonBlank = records.filter((record) => record.fields.some((field) => field.trim() !== ''))
  if (nonBlank.length === 0) throw new QuoteFileError('文件是空的，第一行应为表头')
  const [header, ...rows] = nonBlank
  const columns = headerColumns(header.fields)
  return rows.map((record) => ({ line: record.line, cells: cellsOf(columns, (index) => record.fields[index] ?? '') }))
}

async function xlsxRows(bytes: Buffer): Promise<FileRow[]> {
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new QuoteFileError('文件不是有效的 xlsx 表格')
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) throw new QuoteFileError('表格中没有工作表')
  const rows: Array<{ line: number; values: CellValue[] }> = []
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const values: CellValue[] = []
    for (let column = 1; column <= Math.max(row.cellCount, QUOTE_HEADERS.length); column++) values.push(cellValue(row.getCell(column).value))
    if (values.some((value) => value !== null && value !== '')) rows.push({ line: row.number, values })
  })
  if (rows.length === 0) throw new QuoteFileError('文件是空的，第一行应为表头')
  const [header, ...data] = rows
  const columns = headerColumns(header.values.map((value) => (typeof value === 'string' ? value : '')))
  return data.map((row) => ({ line: row.line, cells: cellsOf(columns, (index) => row.values[index] ?? null) }))
}

/**
 * A spreadsheet cell as a plain value: a formula gives its calculated result, rich text its
 * text, a merged cell the value of the cell the merge starts at.
 */
function cellValue(value: ExcelJS.CellValue): CellValue {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' || value instanceof Date) return value
  if (typeof value === 'boolean') return String(value)
  if ('error' in value) return { error: `单元格的值是错误 ${value.error}` }
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as ExcelJS.CellFormulaValue).result
    return result === undefined ? { error: '公式没有计算结果，请在表格软件中重新计算并保存' } : cellValue(result as ExcelJS.CellValue)
  }
  if ('richText' in value) return value.richText.map((part) => part.text).join('').trim()
  if ('text' in value) return String(value.text).trim()
  return { error: '无法识别的单元格内容' }
}

/** Where each column stands; refuses a header that is not exactly the twelve columns. */
function headerColumns(names: string[]): Map<QuoteHeader, number> {
  const columns = new Map<QuoteHeader, number>()
  const unknown: string[] = []
  const repeated: string[] = []
  names.forEach((raw, index) => {
    const name = raw.trim()
    if (name === '') return
    if (!(QUOTE_HEADERS as readonly string[]).includes(name)) unknown.push(name)
    else if (columns.has(name as QuoteHeader)) repeated.push(name)
    else columns.set(name as QuoteHeader, index)
  })
  const missing = QUOTE_HEADERS.filter((name) => !columns.has(name))
  const problems = [
    missing.length ? `缺少列：${missing.join('、')}` : '',
    unknown.length ? `无法识别的列：${unknown.join('、')}` : '',
    repeated.length ? `重复的列：${repeated.join('、')}` : '',
  ].filter(Boolean)
  if (problems.length) throw new QuoteFileError(`表头不正确（${problems.join('；')}），第一行应为：${QUOTE_HEADERS.join(',')}`)
  return columns
}

function cellsOf(columns: Map<QuoteHeader, number>, at: (index: number) => CellValue): Record<QuoteHeader, CellValue> {
  const cells = {} as Record<QuoteHeader, CellValue>
  for (const [name, index] of columns) {
    const value = at(index)
    cells[name] = typeof value === 'string' ? value.trim() : value
  }
  return cells
}
