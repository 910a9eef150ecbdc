/*
 * Runs the attachment uploader against a fake platform and checks which callbacks it makes, in
 * order. One helper turns a chosen file or an error into that platform, and another starts an
 * uploader whose callbacks all push into one list. A case starts an uploader, flushes promises so
 * that the choice has come through, then may push progress, a reply or a failure and flush again
 * before it reads the list. Replies and failures can be pushed only once an upload has begun,
 * because the upload call creates the promise they settle.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UploadProgress } from '@/platform/http'
import { ChatUploader, FILE_LIMIT, IMAGE_LIMIT, type UploadKind, type UploaderPlatform } from './chatUploader'

function fakePlatform(chosen: { path: string; size: number; name?: string } | { errMsg: string }) {
  // Stays null until the uploader subscribes, so progress pushed earlier goes nowhere.
  let progress: ((p: UploadProgress) => void) | null = null
  // Filled in by the promise executor, which runs synchronously inside `uploadFile`; replying
  // before an upload has started would throw.
  let settle!: { resolve: (v: { statusCode: number; data: string; header: object }) => void; reject: (e: unknown) => void }
  const uploads: Array<{ fileName?: string; header?: Record<string, string>; name: string }> = []
  const abort = vi.fn()
  const platform: UploaderPlatform = {
    // Rejects with the error object itself, because the uploader looks for "cancel" in its
    // `errMsg`. The empty name comes first in the spread so that a chosen name replaces it.
    chooseImage: () => ('errMsg' in chosen ? Promise.reject(chosen) : Promise.resolve({ tempFiles: [{ name: '', ...chosen }] })),
    // A file choice has no error channel: failure and cancelling both arrive as an empty path. It
    // calls back synchronously, so for a file "before" is already recorded when the constructor
    // returns.
    chooseFile: (done) => done('errMsg' in chosen ? { path: '', size: 0, name: '' } : { name: '', ...chosen }),
    uploadFile: (options) => {
      uploads.push(options)
      return {
        promise: new Promise((resolve, reject) => (settle = { resolve, reject })) as never,
        abort,
        onProgressUpdate: (cb) => void (progress = cb),
      }
    },
    // One byte whatever was chosen: the size limits are tested on the size the picker reports, not
    // on this blob.
    fileAt: () => new Blob(['x']),
    // A fixed clock makes the end of a made-up file name predictable.
    now: () => 1700000000000,
  }
  return {
    platform,
    uploads,
    abort,
    progress: (n: number) => progress?.({ progress: n, totalBytesSent: 0, totalBytesExpectedToSend: 0 }),
    reply: (data: string) => settle.resolve({ statusCode: 200, data, header: {} }),
    failUpload: () => settle.reject({ errMsg: 'uploadFile:fail' }),
  }
}

/**
 * The choice starts inside the constructor, so the recording callbacks have to be passed in with
 * it.
 */
function start(kind: UploadKind, chosen: Parameters<typeof fakePlatform>[0]) {
  const fake = fakePlatform(chosen)
  const calls: Array<[string, unknown]> = []
  const uploader = new ChatUploader(
    kind,
    {
      // Records a copy, because the uploader later writes the server's id and address into the
      // same object and would change this entry afterwards.
      onBefore: (f) => calls.push(['before', { ...f }]),
      onProgress: (p) => calls.push(['progress', p.progress]),
      onSuccess: (f) => calls.push(['success', { ...f }]),
      onError: (e) => calls.push(['error', e]),
      onAbort: () => calls.push(['abort', null]),
    },
    fake.platform,
  )
  return { fake, calls, uploader }
}

/** Lets settled promises run their reactions. */
const flush = async () => {
  // Each await lets one round of queued reactions run. An image choice needs a round before its
  // upload even starts, so several are taken.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('size limits', () => {
  it.each([
    ['file', FILE_LIMIT, null],
    ['file', FILE_LIMIT + 1, { code: -2, message: '文件限制5M以内' }],
    ['camera', IMAGE_LIMIT, null],
    ['album', IMAGE_LIMIT + 1, { code: -2, message: '照片/图片限制10M以内' }],
  ] as const)('%s of %i bytes', async (kind, size, error) => {
    const { calls } = start(kind, { path: '/tmp/a.png', size, name: 'a.png' })
    await flush()
    // The limits are inclusive: 5242880 bytes pass as a file and 5242881 do not. A refused file
    // reports the error first, without a "before".
    expect(calls[0]).toEqual(error ? ['error', error] : ['before', expect.objectContaining({ size_byte: size })])
  })
})

describe('choosing', () => {
  it.each([
    ['camera', '选择照片失败'],
    ['album', '选择图片失败'],
  ] as const)('reports a failed %s choice', async (kind, message) => {
    const { calls } = start(kind, { errMsg: 'chooseImage:fail no device' })
    await flush()
    expect(calls).toEqual([['error', { code: -1, message }]])
  })

  it.each(['album', 'camera', 'file'] as const)('reports nothing when the %s choice is cancelled', async (kind) => {
    // For images the word "cancel" in the message keeps it quiet; for a file the empty path does.
    const { calls, fake } = start(kind, { errMsg: 'chooseImage:fail cancel' })
    await flush()
    expect(calls).toEqual([])
    expect(fake.uploads).toEqual([])
  })

  it.each([
    ['no name, path with a folder', '', '/tmp/abc.PDF', 'abc.PDF', 'PDF'],
    ['a name without a dot', 'README', '/x/y', 'README', 'README'],
    ['no name and no folder', '', 'blob', /^[0-9a-z]{1,6}1700000000000$/, /^[0-9a-z]{1,6}1700000000000$/],
  ])('names a file with %s', async (_, name, path, expectedName, expectedSuffix) => {
    const { calls, fake } = start('file', { path, size: 10, name })
    await flush()
    const file = calls[0][1] as { origin_name: string; suffix: string; real_url: string }
    // A string here matches as a substring, a pattern as a whole. The random part is allowed one
    // to six characters because a short random fraction yields fewer than six.
    expect(file.origin_name).toMatch(expectedName)
    expect(file.suffix).toMatch(expectedSuffix)
    expect(file.real_url).toBe(path)
    expect(fake.uploads[0]).toMatchObject({ name: 'file', fileName: file.origin_name })
  })
})

describe('uploading', () => {
  it('reports progress and then the server id and address', async () => {
    const { calls, fake } = start('album', { path: '/p/x.jpg', size: 5 })
    await flush()
    fake.progress(40)
    fake.reply(JSON.stringify({ code: 200, data: { id: 9, real_url: '/mobile/chatApi/file/k' } }))
    await flush()
    expect(calls.map((c) => c[0])).toEqual(['before', 'progress', 'success'])
    expect(calls[1][1]).toBe(40)
    expect(calls[2][1]).toMatchObject({ id: 9, real_url: '/mobile/chatApi/file/k', origin_name: 'x.jpg' })
  })

  it.each([
    ['code 500', JSON.stringify({ code: 500, message: 'x' })],
    ['a reply that is not JSON', '<html>502</html>'],
  ])('reports %s as a failed upload without taking its id', async (_, data) => {
    const { calls, fake } = start('album', { path: '/p/x.jpg', size: 5 })
    await flush()
    const before = calls[0][1] as { id: string }
    fake.reply(data)
    await flush()
    expect(calls.at(-1)).toEqual(['error', { code: -1, message: '上传失败' }])
    expect(before.id).toMatch(/^local_/)
  })

  it('reports a failed transfer', async () => {
    const { calls, fake } = start('file', { path: '/p/x.doc', size: 5 })
    await flush()
    fake.failUpload()
    await flush()
    expect(calls.at(-1)).toEqual(['error', { code: -1, message: '上传失败' }])
  })

  it('abort cancels the transfer once and then reports nothing more', async () => {
    const { calls, fake, uploader } = start('file', { path: '/p/x.doc', size: 5 })
    await flush()
    uploader.abort()
    uploader.abort()
    // The transfer's rejection arriving after the abort must not add an "error" entry.
    fake.failUpload()
    await flush()
    expect(fake.abort).toHaveBeenCalledTimes(1)
    expect(calls.map((c) => c[0])).toEqual(['before', 'abort'])
  })

  it('abort after success does nothing', async () => {
    const { calls, fake, uploader } = start('file', { path: '/p/x.doc', size: 5 })
    await flush()
    fake.reply(JSON.stringify({ code: 200, data: { id: 1, real_url: '/u' } }))
    await flush()
    // Success has already cleared the running task, so there is nothing left to cancel and no
    // "abort" is reported.
    uploader.abort()
    expect(fake.abort).not.toHaveBeenCalled()
    expect(calls.map((c) => c[0])).toEqual(['before', 'success'])
  })
})
