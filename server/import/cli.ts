import { loadConfig } from '../config.ts'
import { openConfiguredDatabase } from '../db/engine.ts'
import { DatabaseUnavailableError } from '../db/postgres/open.ts'
import { importQuoteRows, type ImportSummary } from './importQuotes.ts'
import { QuoteFileError, readQuoteFile } from './quoteFile.ts'

/**
 * npm run import -- FILE: loads a quote file (.csv or .xlsx) into the server's database (DATABASE_URL,
 * else the file in VANTORO_DATA_DIR).
 * Prints each refused row with its line and reason, then a summary; exits with 1 when a row was
 * refused or the file could not be read, the accepted rows being kept all the same.
 */

function summaryLines(summary: ImportSummary): string[] {
  return [
    ...summary.refusals.map(({ line, reason }) => `第 ${line} 行未导入：${reason}`),
    ...summary.notices.map(({ line, message }) => `第 ${line} 行：${message}`),
    `读取 ${summary.rowsRead} 行，未导入 ${summary.rowsRefused} 行`,
    `药品：新增 ${summary.productsAdded}，更新 ${summary.productsUpdated}`,
    `规格：新增 ${summary.specsAdded}，更新 ${summary.specsUpdated}`,
    `报价：新增 ${summary.listingsAdded}，更新 ${summary.listingsUpdated}`,
  ]
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('用法：npm run import -- 文件.csv|文件.xlsx')
    return 2
  }
  const config = loadConfig()
  let rows
  try {
    rows = await readQuoteFile(args[0])
  } catch (error) {
    if (error instanceof QuoteFileError) {
      console.error(`无法导入：${error.message}`)
      return 1
    }
    throw error
  }
  let db
  try {
    ;({ db } = await openConfiguredDatabase(config))
  } catch (error) {
    if (!(error instanceof DatabaseUnavailableError)) throw error
    console.error(error.message)
    return 1
  }
  const progress = process.stderr.isTTY
    ? (written: number, total: number) => process.stderr.write(`\r正在导入 ${written}/${total} 行…`)
    : undefined
  try {
    const summary = await importQuoteRows(db, rows, { nowMs: Date.now(), onProgress: progress })
    if (progress) process.stderr.write('\n')
    for (const line of summaryLines(summary)) console.log(line)
    return summary.rowsRefused > 0 ? 1 : 0
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
