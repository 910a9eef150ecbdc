import { describe, expect, it } from 'vitest'
import { loadCaptureLibrary } from './captureLibrary.ts'

describe('loadCaptureLibrary', () => {
  it('loads the library once for every bridge of the page', async () => {
    const first = loadCaptureLibrary()
    expect(loadCaptureLibrary()).toBe(first)
    const library = await first
    // No media capture outside a browser: a bridge here never reports "ready".
    expect(library.available()).toBe(false)
    expect(library.createRecorder().processorPath.worker).toMatch(/processor\.worker/)
  })
})
