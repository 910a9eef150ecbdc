/**
 * The one attachment a question may carry: chosen and uploaded by a fresh uploader each time,
 * shown with its progress, removed, sent, or given back by a refused question. Only the newest
 * uploader's reports land; one replaced, removed or cut off by a reset reports nowhere.
 */

import { ChatUploader, type ChatFile, type UploaderOptions, type UploadKind } from './chatUploader'

/** Where the attachment is kept for the screen (a Vue ref fits). */
export interface FileHolder {
  value: ChatFile
}

type UploadHandlers = Pick<UploaderOptions, 'onBefore' | 'onProgress' | 'onSuccess' | 'onError' | 'onAbort'>

/** Starts an upload of the kind chosen; tests pass their own. */
export type StartUpload = (kind: UploadKind, handlers: UploadHandlers) => { abort(): void }

export interface SlotEvents {
  /** A file was chosen, or the file picker opened: the tools sheet closes. */
  closeTools: () => void
  failed: (message: string) => void
}

const startChatUpload: StartUpload = (kind, handlers) => new ChatUploader(kind, handlers)

export class AttachmentSlot {
  private upload: { abort(): void } | null = null

  constructor(
    private readonly file: FileHolder,
    private readonly events: SlotEvents,
    private readonly start: StartUpload = startChatUpload,
  ) {}

  /** Replaces the attachment with a new one of this kind. */
  choose(kind: UploadKind): void {
    this.upload?.abort()
    const file = this.file
    // Reports come later, once the user chose a file, so `current` is set by then.
    const latest = () => this.upload === current
    const current = this.start(kind, {
      onBefore: (chosen) => {
        if (!latest()) return
        file.value = { ...chosen }
        this.events.closeTools()
      },
      onProgress: ({ progress }) => {
        if (latest()) file.value = { ...file.value, progress }
      },
      onSuccess: (uploaded) => {
        if (!latest()) return
        file.value = { ...uploaded, status: 1 }
        this.upload = null
      },
      onError: (error) => {
        if (!latest()) return
        this.events.failed(error.message)
        file.value = { ...file.value, status: -1 }
        this.upload = null
      },
      onAbort: () => {
        file.value = {}
      },
    })
    this.upload = current
    if (kind === 'file') this.events.closeTools()
  }

  /** The uploaded attachment to send with a question; none while it uploads or after it failed. */
  ready(): ChatFile | null {
    const file = this.file.value
    return file.id !== undefined && file.status === 1 ? file : null
  }

  /** Removes the attachment, stopping its upload; a late result of that upload lands nowhere. */
  clear(): void {
    const running = this.upload
    this.upload = null
    running?.abort()
    this.file.value = {}
  }

  /** The question took the attachment with it. */
  sent(): void {
    this.file.value = {}
  }

  /** A refused question's attachment comes back, unless another one was chosen meanwhile. */
  giveBack(attachment: ChatFile | null): void {
    if (attachment && this.file.value.id === undefined) this.file.value = { ...attachment }
  }

  /** The screen goes: the upload under way stops. */
  dispose(): void {
    this.upload?.abort()
  }
}
