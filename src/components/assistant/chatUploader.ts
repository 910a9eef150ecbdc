/**
 * One attachment: lets the user choose it, checks its size, uploads it with progress and abort,
 * and reports each step. Created per attachment; an aborted uploader never reports again.
 */

import { apiBaseUrl } from '@/config'
import { uploadFile, type UploadTask } from '@/platform/http'
import { chooseFile, chooseImage, fileAt, type ChosenFile } from '@/platform/media'
import { getStorageSync } from '@/platform/storage'

/**
 * The kind selects the picker, the size limit and the wording of errors; "camera" and "album" are
 * also passed on as the image picker's source.
 */
export type UploadKind = 'camera' | 'album' | 'file'

/** The attachment record shared by the composer, the conversation and the file card. */
export interface ChatFile {
  /**
   * A "local_" string until the upload succeeds, then the server's id.
   */
  id?: string | number
  path?: string
  /**
   * Starts as the local path and is replaced by the server's address on success, while `path`
   * keeps the local one.
   */
  real_url?: string
  origin_name?: string
  size_byte?: number
  suffix?: string
  /**
   * Not set by the uploader. The composer keeps sending off for a file with an id until this is 1.
   */
  status?: 1 | -1
  progress?: number
  object_name?: string
}

export interface UploadError {
  /**
   * -1 when choosing or uploading failed, -2 when the file is over its size limit.
   */
  code: number
  message: string
}

export interface UploaderOptions {
  url: string
  name: string
  headers: Record<string, string>
  onBefore: (file: ChatFile) => void
  onProgress: (report: { progress: number }) => void
  onSuccess: (file: ChatFile) => void
  onError: (error: UploadError) => void
  onAbort: () => void
}

/**
 * 5 × 1024 × 1024 bytes; a file of exactly this size is accepted.
 */
export const FILE_LIMIT = 5242880
export const IMAGE_LIMIT = 10485760

/** What the uploader needs of the platform; tests pass their own. */
export interface UploaderPlatform {
  chooseImage: typeof chooseImage
  chooseFile: typeof chooseFile
  uploadFile: typeof uploadFile
  fileAt: (path: string) => Blob | undefined
  now: () => number
}

const browserPlatform: UploaderPlatform = { chooseImage, chooseFile, uploadFile, fileAt, now: () => Date.now() }

/**
 * Shared by all uploaders, so two files taken in the same millisecond still get different local
 * ids.
 */
let localCounter = 0

/** The file's name: as given, else the last part of its path, else a made-up one. */
export function fileNameOf(name: string, path: string, now: number): string {
  if (name) return name
  const slash = path.lastIndexOf('/')
  if (slash >= 0) return path.slice(slash + 1)
  // Drops the leading "0." of the random number and keeps up to six base-36 characters before the
  // time.
  return `${Math.random().toString(36).slice(2, 8)}${now}`
}

/** The part of the name after its last "."; the whole name when it has none. */
export function suffixOf(name: string): string {
  // "a.tar.gz" gives "gz", and a name ending in a dot gives an empty suffix.
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1) : name
}

export class ChatUploader {
  readonly options: UploaderOptions
  /**
   * Set only while a transfer runs. Success, failure and abort clear it, and late events compare
   * their own task with it to see whether they still count.
   */
  private task: UploadTask | null = null
  private aborted = false
  file: ChatFile | null = null

  constructor(
    readonly uploadType: UploadKind,
    options: Partial<UploaderOptions> = {},
    private readonly platform: UploaderPlatform = browserPlatform,
  ) {
    const token = getStorageSync('token')
    // Given options come last and replace defaults whole: own `headers` drop the Authorization
    // entry, and a callback passed as undefined is not filled in again.
    this.options = {
      url: `${apiBaseUrl}/mobile/chatApi/upload`,
      name: 'file',
      headers: { Authorization: `bearer ${typeof token === 'string' || typeof token === 'number' ? token : ''}` },
      onBefore: () => undefined,
      onProgress: () => undefined,
      onSuccess: () => undefined,
      onError: () => undefined,
      onAbort: () => undefined,
      ...options,
    }
    // Must stay last: a picker may call back at once, and the upload that follows reads the
    // options.
    this.choose()
  }

  abort(): void {
    // Before the transfer starts this does nothing: an open picker stays open and `onAbort` is not
    // called.
    if (!this.task || this.aborted) return
    // The flag is set and the task cleared before the transfer is cancelled, so whatever the
    // cancelling triggers is ignored.
    this.aborted = true
    const task = this.task
    this.task = null
    task.abort()
    this.options.onAbort()
  }

  private choose(): void {
    if (this.uploadType === 'file') {
      this.platform.chooseFile((result) => {
        if (result.path) this.upload(result)
      })
      return
    }
    const what = this.uploadType === 'camera' ? '照片' : '图片'
    this.platform
      .chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [this.uploadType] })
      .then(
        (res) => {
          const first = res.tempFiles[0]
          if (first) this.upload(first)
        },
        (error: { errMsg?: string }) => {
          if (String(error?.errMsg ?? '').includes('cancel')) return
          this.fail(-1, `选择${what}失败`)
        },
      )
  }

  private fail(code: number, message: string): void {
    this.task = null
    if (this.aborted) return
    this.options.onError({ code, message })
  }

  private upload(chosen: ChosenFile): void {
    const limit = this.uploadType === 'file' ? FILE_LIMIT : IMAGE_LIMIT
    // Checked before any record exists, so a refused file leaves `file` null and never reaches
    // `onBefore`.
    if (chosen.size > limit) {
      return this.fail(-2, this.uploadType === 'file' ? '文件限制5M以内' : '照片/图片限制10M以内')
    }
    const name = fileNameOf(chosen.name ?? '', chosen.path, this.platform.now())
    // This one object goes to `onBefore`, `file` and `onSuccess`; a holder sees its id and address
    // change in place.
    const file: ChatFile = {
      id: `local_${this.platform.now()}_${++localCounter}`,
      path: chosen.path,
      real_url: chosen.path,
      origin_name: name,
      size_byte: chosen.size,
      suffix: suffixOf(name),
    }
    this.file = file
    this.options.onBefore(file)

    // Looked up after `onBefore`, so a path without content reports "before" and then an error.
    const blob = this.platform.fileAt(chosen.path)
    if (!blob) return this.fail(-1, '上传失败')
    const task = this.platform.uploadFile({
      url: this.options.url,
      file: blob,
      name: this.options.name,
      fileName: name,
      header: this.options.headers,
    })
    this.task = task
    task.onProgressUpdate((report) => {
      if (!this.aborted && this.task === task) this.options.onProgress({ progress: report.progress })
    })
    task.promise.then(
      (reply) => {
        if (this.aborted || this.task !== task) return
        let body: { code?: number; data?: { id?: string | number; real_url?: string } } | null = null
        try {
          body = typeof reply.data === 'string' ? JSON.parse(reply.data) : (reply.data as typeof body)
        } catch {
          body = null
        }
        // Success is judged by the code inside the body, as a number or numeric text; the HTTP
        // status is not consulted. An unreadable body ends here as null.
        if (!body || Number(body.code) !== 200 || !body.data) return this.fail(-1, '上传失败')
        file.id = body.data.id
        file.real_url = body.data.real_url
        // Cleared before the callback, so that an abort made from within `onSuccess` does nothing.
        this.task = null
        this.options.onSuccess(file)
      },
      () => {
        if (this.aborted || this.task !== task) return
        this.fail(-1, '上传失败')
      },
    )
  }
}
