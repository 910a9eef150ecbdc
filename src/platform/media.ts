/**
 * Choosing pictures and files, showing a picture full screen and opening a document, on the
 * browser's file input. A chosen file gets a local path (an object URL) that stands for it until
 * the page closes; `fileAt(path)` gives the file back for uploading. A cancelled choice settles
 * as cancelled: the image chooser rejects with an errMsg holding "cancel", the file picker
 * completes with an empty path.
 */

import { pushBackHandler } from './overlay'

export interface ChosenFile {
  path: string
  size: number
  name: string
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType: Array<'camera' | 'album'>
}

const files = new Map<string, File>()

/** The file a local path stands for, or undefined. */
export function fileAt(path: string): File | undefined {
  return files.get(path)
}

function remember(file: File): ChosenFile {
  const path = URL.createObjectURL(file)
  files.set(path, file)
  return { path, size: file.size, name: file.name }
}

/** Opens the browser's chooser; resolves with the chosen files, or an empty list when cancelled. */
function pick(accept: string, capture: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (accept) input.accept = accept
    if (capture) input.setAttribute('capture', 'environment')
    input.multiple = multiple
    input.style.display = 'none'
    let done = false
    const finish = (chosen: File[]) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(chosen)
    }
    // Browsers without the cancel event: the window regains focus when the chooser closes.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 500)
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

/** One or more pictures from the camera or the album. */
export async function chooseImage(options: ChooseImageOptions): Promise<{ tempFiles: ChosenFile[] }> {
  const camera = options.sourceType.includes('camera') && !options.sourceType.includes('album')
  let chosen: File[]
  try {
    chosen = await pick('image/*', camera, (options.count ?? 1) > 1)
  } catch (error) {
    throw { errMsg: `chooseImage:fail ${error instanceof Error ? error.message : String(error)}` }
  }
  if (chosen.length === 0) throw { errMsg: 'chooseImage:fail cancel' }
  return { tempFiles: chosen.slice(0, options.count ?? 1).map(remember) }
}

/** Any one file; completes with an empty path when nothing was chosen. */
export function chooseFile(done: (result: ChosenFile) => void): void {
  pick('', false, false).then(
    (chosen) => done(chosen[0] ? remember(chosen[0]) : { path: '', size: 0, name: '' }),
    () => done({ path: '', size: 0, name: '' }),
  )
}

let preview: HTMLElement | null = null
let releaseBack: (() => void) | null = null

/** Shows pictures full screen; a tap or the Escape key closes. */
export function previewImage(options: { urls: string[]; current?: number }): void {
  closePreview()
  const url = options.urls[options.current ?? 0]
  if (!url) return
  const layer = document.createElement('div')
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', '图片预览')
  layer.tabIndex = -1
  layer.style.cssText =
    'position:fixed;inset:0;z-index:4000;background:#000;display:flex;align-items:center;justify-content:center;'
  const img = document.createElement('img')
  img.src = url
  img.alt = '图片预览'
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;'
  const close = document.createElement('button')
  close.type = 'button'
  close.setAttribute('aria-label', '关闭预览')
  close.textContent = '×'
  close.style.cssText =
    'position:absolute;top:16px;right:16px;width:36px;height:36px;border:0;border-radius:50%;background:rgba(255,255,255,.2);color:#fff;font-size:22px;'
  layer.append(img, close)
  layer.addEventListener('click', closePreview)
  layer.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closePreview()
  })
  document.body.appendChild(layer)
  preview = layer
  // The phone's back button closes the preview before it acts on the screen below.
  releaseBack = pushBackHandler(closePreview)
  layer.focus()
}

export function closePreview(): void {
  releaseBack?.()
  releaseBack = null
  preview?.remove()
  preview = null
}

/** Opens a document with what the system has for it (a new browser tab here). */
export function openDocument(options: { filePath: string }): Promise<void> {
  if (!options.filePath) return Promise.reject({ errMsg: 'openDocument:fail no file' })
  try {
    window.open(options.filePath, '_blank', 'noopener')
  } catch (error) {
    return Promise.reject({ errMsg: `openDocument:fail ${error instanceof Error ? error.message : String(error)}` })
  }
  return Promise.resolve()
}
