/*
 * Drives the attachment slot with fake uploads and checks what its file holder contains after each
 * report. A test makes a choice, then plays the uploader itself by calling the recorded handlers
 * in the order an upload would: chosen, progress, then success or error. Every choice adds an
 * entry to one list, so an upload that was already stopped can still be made to report late.
 */
import { describe, expect, it, vi } from 'vitest'
import { AttachmentSlot, type StartUpload } from './attachmentSlot'
import type { ChatFile, UploaderOptions, UploadKind } from './chatUploader'

type Handlers = Pick<UploaderOptions, 'onBefore' | 'onProgress' | 'onSuccess' | 'onError' | 'onAbort'>

/** A slot over fake uploaders: each choice records its handlers; abort reports as the real one does. */
function slotWithFakes() {
  const file = { value: {} as ChatFile }
  const uploads: Array<{ kind: UploadKind; on: Handlers; abort: ReturnType<typeof vi.fn> }> = []
  const start: StartUpload = (kind, on) => {
    // Calls onAbort synchronously, so the holder is emptied while the slot is still inside choose
    // or clear.
    const upload = { kind, on, abort: vi.fn(() => on.onAbort()) }
    uploads.push(upload)
    return upload
  }
  const events = { closeTools: vi.fn(), failed: vi.fn() }
  return { slot: new AttachmentSlot(file, events, start), file, uploads, events }
}

const chosen = { path: 'blob:1', origin_name: '清单.pdf', size_byte: 10 }
const uploaded = { id: 5, origin_name: '清单.pdf', real_url: '/f/k' }

describe('the attachment slot', () => {
  it('shows the chosen file, its progress, then the uploaded one ready to send', () => {
    const { slot, file, uploads, events } = slotWithFakes()
    slot.choose('album')
    expect(events.closeTools).not.toHaveBeenCalled()
    uploads[0].on.onBefore(chosen)
    expect(events.closeTools).toHaveBeenCalledTimes(1)
    // The chosen file has neither an id nor status 1 yet, and ready needs both.
    expect(slot.ready()).toBeNull()
    uploads[0].on.onProgress({ progress: 40 })
    expect(file.value).toEqual({ ...chosen, progress: 40 })
    uploads[0].on.onSuccess(uploaded)
    // Success replaces the whole value instead of merging, so the local path, size and progress
    // are gone.
    expect(slot.ready()).toEqual({ ...uploaded, status: 1 })
    slot.sent()
    expect(file.value).toEqual({})
  })

  it('the file picker closes the tools sheet as it opens', () => {
    const { slot, events } = slotWithFakes()
    slot.choose('file')
    expect(events.closeTools).toHaveBeenCalledTimes(1)
  })

  it('a failed upload says why and stays marked failed, not ready to send', () => {
    const { slot, file, uploads, events } = slotWithFakes()
    slot.choose('camera')
    uploads[0].on.onBefore(chosen)
    uploads[0].on.onError({ code: -1, message: '上传失败' })
    expect(events.failed).toHaveBeenCalledWith('上传失败')
    // The chosen file's details stay in the holder beside the -1, since an error merges into the
    // current value.
    expect(file.value.status).toBe(-1)
    expect(slot.ready()).toBeNull()
  })

  it.each([
    ['replaced by a new choice', (slot: AttachmentSlot) => slot.choose('album')],
    ['removed', (slot: AttachmentSlot) => slot.clear()],
  ])('an upload %s is stopped and its late reports land nowhere', (_, cutOff) => {
    const { slot, file, uploads, events } = slotWithFakes()
    slot.choose('album')
    uploads[0].on.onBefore(chosen)
    cutOff(slot)
    expect(uploads[0].abort).toHaveBeenCalled()
    expect(file.value).toEqual({})
    // After a replacement the slot holds the second upload, after a removal none. Either way the
    // first is no longer the latest, so its reports are dropped.
    uploads[0].on.onProgress({ progress: 90 })
    uploads[0].on.onSuccess(uploaded)
    uploads[0].on.onError({ code: -1, message: '上传失败' })
    expect(file.value).toEqual({})
    expect(events.failed).not.toHaveBeenCalled()
  })

  // The slot decides by id alone: an empty holder has none and takes the attachment, while id 8 is
  // left as it is.
  it.each([
    ['into an empty slot', {}, { ...uploaded, status: 1 }],
    ['not over one chosen meanwhile', { id: 8, origin_name: '新.pdf' }, { id: 8, origin_name: '新.pdf' }],
  ])('a refused question gives its attachment back %s', (_, current, after) => {
    const { slot, file } = slotWithFakes()
    file.value = current
    slot.giveBack({ ...uploaded, status: 1 })
    expect(file.value).toEqual(after)
  })

  it('a finished upload is not stopped by removing it later', () => {
    const { slot, uploads } = slotWithFakes()
    slot.choose('album')
    // Success makes the slot let go of the upload, so neither clear nor dispose has anything left
    // to abort.
    uploads[0].on.onSuccess(uploaded)
    slot.clear()
    slot.dispose()
    expect(uploads[0].abort).not.toHaveBeenCalled()
  })
})
