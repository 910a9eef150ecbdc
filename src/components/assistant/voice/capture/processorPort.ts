import { FrameProcessor, type ProcessorCommand, type ProcessorReply } from './frameProcessor.ts'

/** The message end a processor talks through: a worker's global scope or a worklet's port. */
export interface ProcessorEndpoint {
  onmessage: ((event: MessageEvent<ProcessorCommand>) => void) | null
  postMessage(message: ProcessorReply, transfer: Transferable[]): void
}

/**
 * Serves a FrameProcessor on a message end: commands in, converted batches out (their bytes
 * transferred, not copied). "init" is answered with `{ ready: true }`, or `{ error }` when refused.
 */
export function serveProcessor(endpoint: ProcessorEndpoint): (message: ProcessorCommand) => void {
  const processor = new FrameProcessor()
  const handle = (message: ProcessorCommand) => {
    let batch
    try {
      batch = processor.handle(message)
    } catch (error) {
      endpoint.postMessage({ error: error instanceof Error ? error.message : String(error) }, [])
      return
    }
    if (batch) endpoint.postMessage(batch, [batch.frameBuffer])
    else if (message.command === 'init') endpoint.postMessage({ ready: true }, [])
  }
  endpoint.onmessage = (event) => handle(event.data)
  return handle
}
