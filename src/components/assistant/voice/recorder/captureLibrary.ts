import type { CaptureLibrary } from './audioBridge.ts'

let loading: Promise<CaptureLibrary> | null = null

/** Loads the capture library once per page; every bridge shares it. A failed load is retried later. */
export function loadCaptureLibrary(): Promise<CaptureLibrary> {
  loading ??= import('../capture/index.ts').then(
    (library): CaptureLibrary => ({
      available: library.hasAudioCapture,
      createRecorder: () => new library.RecorderManager(library.processorScripts),
    }),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
