// The capture library as the app loads it: the manager, and the addresses of its processor scripts.
import workerUrl from './processor.worker.ts?worker&url'
import workletUrl from './processor-worklet.ts?worker&url'
import type { ProcessorScripts } from './RecorderManager.ts'

export { RecorderManager } from './RecorderManager.ts'
export type { RecorderFrame, RecorderStartOptions } from './RecorderManager.ts'
export { hasAudioCapture } from '@/platform/audio/capture.ts'

export const processorScripts: ProcessorScripts = { worker: workerUrl, worklet: workletUrl }
