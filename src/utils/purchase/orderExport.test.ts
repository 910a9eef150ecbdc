/*
 * Tests the file naming on its own, then the whole export against fakes for the request, the
 * saving, the clock and the token. Each test builds its own fakes, so calls and time don't carry
 * over. The fake save returns the file name as the path, which lets tests read the chosen name
 * from the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { exportFileName, exportOrder, EXPORT_PATH, XLSX_TYPE, type ExportDeps } from './orderExport'

describe('exportFileName', () => {
  // Each forbidden character becomes one underscore: the five after C, plus the separator before
  // the time, give the six in A_B_C______2.xlsx. Dots are kept; only the slashes of a path are
  // replaced.
  it.each([
    ['PO20261223000012', 1766457000123, 'PO20261223000012_1766457000123.xlsx'],
    [20261223, 5, '20261223_5.xlsx'],
    ['../../etc/passwd', 1, '.._.._etc_passwd_1.xlsx'],
    ['A:B*C?"<>|', 2, 'A_B_C______2.xlsx'],
    ['', 3, '采购清单_3.xlsx'],
    [undefined, 4, '采购清单_4.xlsx'],
    [{ no: 1 }, 6, '采购清单_6.xlsx'],
  ])('%j at %d is %s', (orderNo, now, name) => {
    expect(exportFileName(orderNo, now)).toBe(name)
  })
})

function fakeDeps(overrides: Partial<ExportDeps> = {}) {
  let clock = 1_766_457_000_000
  const bytes = new Uint8Array([0x50, 0x4b, 3, 4]).buffer
  const request = vi.fn(async (_options: { header: Record<string, string> }) => ({ statusCode: 200, data: bytes, header: {} }))
  const saveFile = vi.fn(async (options: { fileName: string }) => ({ filePath: options.fileName }))
  const token = vi.fn(() => 'tok-1')
  // Overrides come last and replace the fakes inside deps, but the returned request, saveFile and
  // token are still the default mocks, so a test can't inspect an overridden one through them.
  const deps = { request, saveFile, now: () => clock, token, baseUrl: 'https://api.example', ...overrides } as unknown as ExportDeps
  return { deps, request, saveFile, token, bytes, tick: (ms: number) => (clock += ms) }
}

describe('exportOrder', () => {
  it('posts the order id with the stored token and saves the reply bytes unchanged', async () => {
    const { deps, bytes, request, saveFile } = fakeDeps()
    await expect(exportOrder('12', 'PO1', deps)).resolves.toEqual({ filePath: 'PO1_1766457000000.xlsx' })
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: `https://api.example${EXPORT_PATH}`,
        method: 'POST',
        data: { order_id: '12' },
        header: { Authorization: 'bearer tok-1' },
        responseType: 'arraybuffer',
      }),
    )
    expect(saveFile).toHaveBeenCalledWith({ data: bytes, fileName: 'PO1_1766457000000.xlsx', mimeType: XLSX_TYPE })
  })

  it('reads the token at the moment of each export', async () => {
    const { deps, token, request } = fakeDeps()
    // Queues a different token for each export; reading it once and keeping it would send 'first'
    // twice.
    token.mockReturnValueOnce('first').mockReturnValueOnce('second')
    await exportOrder(1, 'PO1', deps)
    await exportOrder(1, 'PO1', deps)
    expect(request.mock.calls.map(([options]) => options.header.Authorization)).toEqual([
      'bearer first',
      'bearer second',
    ])
  })

  it('gives two exports a second apart two names that differ in the time only', async () => {
    const { deps, tick } = fakeDeps()
    const first = await exportOrder(1, 'PO7', deps)
    // now reads the shared clock when called, so moving it between exports changes the second
    // name.
    tick(1000)
    const second = await exportOrder(1, 'PO7', deps)
    expect(first.filePath).not.toBe(second.filePath)
    expect([first.filePath, second.filePath]).toEqual(['PO7_1766457000000.xlsx', 'PO7_1766457001000.xlsx'])
  })

  it.each([
    ['a reply that is not 200', { request: vi.fn(async () => ({ statusCode: 404, data: new ArrayBuffer(2), header: {} })) }],
    ['a login refused by status', { request: vi.fn(async () => ({ statusCode: 401, data: new ArrayBuffer(2), header: {} })) }],
    ['no reply at all', { request: vi.fn(async () => Promise.reject({ errMsg: 'request:fail' })) }],
    ['a file that cannot be written', { saveFile: vi.fn(async () => Promise.reject({ errMsg: 'saveFile:fail no file system' })) }],
  ])('fails on %s', async (_case, override) => {
    const { deps, saveFile } = fakeDeps(override as Partial<ExportDeps>)
    // Both kinds of failure carry errMsg: the object thrown for a status other than 200, and a
    // rejection from request or saveFile passed on as it is.
    await expect(exportOrder(1, 'PO1', deps)).rejects.toHaveProperty('errMsg')
    // A failed request must not write a file. The case that brings its own saveFile is left out,
    // since the default mock is not the one used there.
    if (!('saveFile' in override)) expect(saveFile).not.toHaveBeenCalled()
  })

  it('sends no Authorization header without a token', async () => {
    const { deps, request } = fakeDeps({ token: vi.fn(() => '') })
    await exportOrder(1, 'PO1', deps)
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ header: {} }))
  })
})
