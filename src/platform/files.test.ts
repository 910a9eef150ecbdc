// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RELEASE_AFTER_MS, saveFile } from './files'

// Saving ends in a link click, so the click and both object-address calls are replaced by
// recorders and no real download starts.
describe('saveFile', () => {
  let clicked: Array<{ href: string; download: string; attached: boolean }>
  let revoked: string[]

  beforeEach(() => {
    // The fake clock has to be in place before saveFile runs, or its release timeout would be set
    // on the real one.
    vi.useFakeTimers()
    clicked = []
    revoked = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:vantoro/1')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url))
    // The recorder checks attachment at the moment of the click, because saveFile removes the link
    // straight afterwards. It is a plain function since it needs the clicked link as its own this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, attached: document.body.contains(this) })
    })
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('downloads the bytes as a Blob under the file name and releases the address later', async () => {
    const data = new Uint8Array([1, 2, 3]).buffer
    await expect(saveFile({ data, fileName: 'PO1_5.xlsx', mimeType: 'application/x' })).resolves.toEqual({ filePath: 'PO1_5.xlsx' })
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob
    expect(blob.size).toBe(3)
    expect(blob.type).toBe('application/x')
    expect(clicked).toEqual([{ href: 'blob:vantoro/1', download: 'PO1_5.xlsx', attached: true }])
    expect(document.querySelectorAll('a')).toHaveLength(0)
    // With the delay at 60000 ms, the address must still be held at 59999 ms and be gone at 60000.
    vi.advanceTimersByTime(RELEASE_AFTER_MS - 1)
    expect(revoked).toEqual([])
    vi.advanceTimersByTime(1)
    expect(revoked).toEqual(['blob:vantoro/1'])
  })

  // The name '../x.xlsx' fails on its slash, while 'a\nb.xlsx' passes that pattern and is caught
  // by the check for codes below 0x20.
  it.each([
    ['an empty name', { data: new ArrayBuffer(1), fileName: '' }],
    ['a name with a path', { data: new ArrayBuffer(1), fileName: '../x.xlsx' }],
    ['a name with a control character', { data: new ArrayBuffer(1), fileName: 'a\nb.xlsx' }],
    ['no bytes', { data: 'text' as unknown as ArrayBuffer, fileName: 'a.xlsx' }],
  ])('refuses %s without downloading', async (_case, options) => {
    await expect(saveFile(options)).rejects.toHaveProperty('errMsg', expect.stringContaining('saveFile:fail'))
    expect(clicked).toEqual([])
  })

  it('fails when the page cannot make a download address', async () => {
    // The function still exists, so the capability check passes and the throw reaches saveFile's
    // catch, which appends its message.
    vi.mocked(URL.createObjectURL).mockImplementation(() => {
      throw new Error('blocked')
    })
    await expect(saveFile({ data: new ArrayBuffer(1), fileName: 'a.xlsx' })).rejects.toEqual({ errMsg: 'saveFile:fail blocked' })
  })
})
