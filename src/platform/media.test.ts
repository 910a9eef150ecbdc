// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseFile, chooseImage, closePreview, fileAt, previewImage } from './media'
import { hasBackHandler, runTopBackHandler } from './overlay'

/** Plays the user at the browser's chooser: picks these files, or cancels when null. */
function userPicks(files: File[] | null) {
  // Keeps the clicked inputs, so a test can inspect their attributes after the chooser has removed
  // them from the page.
  const seen: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this)
    if (files === null) {
      // The event fires inside click itself, which works because the chooser attaches its
      // listeners before clicking.
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // A plain array is enough, as the chooser copies the list with Array.from; it must be set
    // before the change event, whose listener reads it.
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  return seen
}

afterEach(() => {
  vi.restoreAllMocks()
  // The open preview and its back handler are module state, so one left open would leak into the
  // next test.
  closePreview()
})

describe('choosers', () => {
  it('takes a photo through the camera capture and keeps the file for uploading', async () => {
    const photo = new File(['abc'], 'p.jpg', { type: 'image/jpeg' })
    const inputs = userPicks([photo])
    const { tempFiles } = await chooseImage({ count: 1, sourceType: ['camera'] })
    expect(inputs[0].accept).toBe('image/*')
    // Capture is requested only when the camera is the sole source; listing the album as well
    // would turn it off.
    expect(inputs[0].getAttribute('capture')).toBe('environment')
    expect(tempFiles).toEqual([{ path: expect.any(String), size: 3, name: 'p.jpg' }])
    // Checks identity, not equal content: the path must lead back to the very File that was
    // picked.
    expect(fileAt(tempFiles[0].path)).toBe(photo)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('chooses from the album without the camera', async () => {
    const inputs = userPicks([new File(['x'], 'a.png')])
    await chooseImage({ count: 1, sourceType: ['album'] })
    expect(inputs[0].hasAttribute('capture')).toBe(false)
  })

  it('a cancelled image choice rejects as cancelled; a cancelled file choice completes without a path', async () => {
    userPicks(null)
    await expect(chooseImage({ sourceType: ['album'] })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    const done = vi.fn()
    chooseFile(done)
    // chooseFile returns no promise to await, so a few microtask turns let its callback run.
    for (let i = 0; i < 3; i++) await Promise.resolve()
    expect(done).toHaveBeenCalledWith({ path: '', size: 0, name: '' })
  })
})

describe('picture preview', () => {
  it('shows the picture full screen and closes on a tap', () => {
    previewImage({ urls: ['/mobile/chatApi/file/k'], current: 0 })
    const layer = document.querySelector('[aria-label="图片预览"][role="dialog"]') as HTMLElement
    expect(layer.querySelector('img')?.getAttribute('src')).toBe('/mobile/chatApi/file/k')
    layer.click()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('the back button closes the preview first, and once closed it is the screen\'s again', () => {
    previewImage({ urls: ['/mobile/chatApi/file/k'] })
    // Running the handler must also unregister it, or the next back press would be spent on a
    // preview that is gone.
    expect(runTopBackHandler()).toBe(true)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
    expect(hasBackHandler()).toBe(false)
    previewImage({ urls: ['/mobile/chatApi/file/k'] })
    // Closing without the back button has to release the handler too.
    closePreview()
    expect(hasBackHandler()).toBe(false)
  })
})
