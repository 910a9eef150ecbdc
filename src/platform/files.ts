/**
 * The app's file layer: bytes written to a file of the user's and handed to the system. A browser
 * has no documents directory of its own, so the file is handed over as a download under its name,
 * which the phone's browser keeps in its downloads and offers to open. Failures reject with
 * { errMsg } ("saveFile:fail …").
 */

export interface SaveFileOptions {
  data: ArrayBuffer | ArrayBufferView
  fileName: string
  mimeType?: string
}

export interface SavedFile {
  /** Where the file went: here its name in the downloads. */
  filePath: string
}

/** The object address lives on a little after the click, long enough for the download to start. */
export const RELEASE_AFTER_MS = 60_000

// Path separators and characters no file system takes; control characters are checked apart.
const BAD_NAME = /[\\/:*?"<>|]/
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20)

function canDownload(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof URL !== 'undefined' &&
    typeof URL.createObjectURL === 'function' &&
    'download' in document.createElement('a')
  )
}

export function saveFile(options: SaveFileOptions): Promise<SavedFile> {
  const { data, fileName } = options
  if (!fileName || BAD_NAME.test(fileName) || hasControl(fileName) || fileName === '.' || fileName === '..') {
    return Promise.reject({ errMsg: 'saveFile:fail invalid file name' })
  }
  if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return Promise.reject({ errMsg: 'saveFile:fail no data' })
  if (!canDownload()) return Promise.reject({ errMsg: 'saveFile:fail no file system' })
  try {
    const blob = new Blob([data as BlobPart], { type: options.mimeType || 'application/octet-stream' })
    const url = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS)
    return Promise.resolve({ filePath: fileName })
  } catch (error) {
    return Promise.reject({ errMsg: `saveFile:fail ${error instanceof Error ? error.message : String(error)}` })
  }
}
