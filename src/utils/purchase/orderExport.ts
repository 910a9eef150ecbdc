/**
 * Exporting a purchase order: the spreadsheet's bytes come from the backend as they are (not
 * through the JSON request layer) and are saved under the order number and the time.
 */

import { apiBaseUrl } from '@/config'
import { request as httpRequest } from '@/platform/http'
import { saveFile as platformSaveFile, type SavedFile } from '@/platform/files'
import { getStorageSync } from '@/platform/storage'

export const EXPORT_PATH = '/mobile/warehouseApi/orderExport'
const EXPORT_TIMEOUT = 60000
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

// Characters a file name cannot hold, so a strange order number never becomes a path.
const UNSAFE = /[\\/:*?"<>|]/
const cleanChar = (c: string) => (UNSAFE.test(c) || c.charCodeAt(0) < 0x20 ? '_' : c)

/** "PO20261223000012" at 1766457000123 → "PO20261223000012_1766457000123.xlsx". */
export function exportFileName(orderNo: unknown, nowMs: number): string {
  const text = (typeof orderNo === 'string' || typeof orderNo === 'number' ? String(orderNo) : '').trim()
  const base = [...text].map(cleanChar).join('')
  return `${base || '采购清单'}_${Math.trunc(nowMs)}.xlsx`
}

export interface ExportDeps {
  request: typeof httpRequest
  saveFile: typeof platformSaveFile
  now: () => number
  token: () => string
  baseUrl: string
}

const defaults: ExportDeps = {
  request: httpRequest,
  saveFile: platformSaveFile,
  now: () => Date.now(),
  token: () => {
    const stored = getStorageSync('token')
    return typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
  },
  baseUrl: apiBaseUrl,
}

/** Fetches the order's spreadsheet and saves it; rejects when the reply is not 200 or saving fails. */
export async function exportOrder(orderId: string | number, orderNo: unknown, deps: Partial<ExportDeps> = {}): Promise<SavedFile> {
  const { request, saveFile, now, token, baseUrl } = { ...defaults, ...deps }
  const bearer = token()
  const reply = await request<ArrayBuffer>({
    url: baseUrl + EXPORT_PATH,
    method: 'POST',
    data: { order_id: orderId },
    header: bearer ? { Authorization: `bearer ${bearer}` } : {},
    timeout: EXPORT_TIMEOUT,
    responseType: 'arraybuffer',
  })
  if (reply.statusCode !== 200) throw { errMsg: `export:fail status ${reply.statusCode}` }
  return saveFile({ data: reply.data, fileName: exportFileName(orderNo, now()), mimeType: XLSX_TYPE })
}
