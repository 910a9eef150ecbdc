import ExcelJS from 'exceljs'
import type { OrderLineRecord } from '../../contract/warehouse.ts'

/** The columns of the order screen, with their widths in characters. */
const ORDER_COLUMNS = [
  { header: '序号', width: 6 },
  { header: '药品名称', width: 24 },
  { header: '药品规格', width: 24 },
  { header: '采购数量', width: 10 },
  { header: '采购平台', width: 14 },
  { header: '采购店铺', width: 24 },
  { header: '生产商品牌', width: 24 },
  { header: '参考价', width: 12 },
] as const

/** A text a spreadsheet program would read as the start of a formula or command. */
const FORMULA_START = /^[=+\-@\t\r]/

/** Text that can never run as a formula: a leading quote keeps it plain text. */
function safeText(value: string | null | undefined): string {
  const text = value ?? ''
  return FORMULA_START.test(text) ? `'${text}` : text
}

/** The order as an .xlsx file: a header row, then one row per line in the screen's order. */
export async function orderWorkbook(lines: readonly OrderLineRecord[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.creator = 'Vantoro'
  const sheet = workbook.addWorksheet('采购清单', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = ORDER_COLUMNS.map((column) => ({ header: column.header, width: column.width }))
  sheet.getRow(1).font = { bold: true }
  lines.forEach((line, index) => {
    sheet.addRow([
      index + 1,
      safeText(line.drug_name),
      safeText(line.spec_text),
      line.quantity,
      safeText(line.platform_name),
      safeText(line.vendor_name),
      safeText(line.manufacturer_name),
      // A number, so the sheet can sum the column; its two decimals come from the format below.
      Number(line.price),
    ])
  })
  sheet.getColumn(8).numFmt = '"￥"0.00'
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
