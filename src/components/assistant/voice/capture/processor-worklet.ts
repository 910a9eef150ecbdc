// Audio-worklet variant of the processor, registered as "processor-worklet": the same batching,
// resampling and conversion, fed straight from the audio thread instead of a script node.
import type { ProcessorCommand } from './frameProcessor.ts'
import { serveProcessor, type ProcessorEndpoint } from './processorPort.ts'

interface WorkletScope {
  AudioWorkletProcessor: new () => { readonly port: MessagePort }
  registerProcessor(name: string, processor: unknown): void
}

const scope = globalThis as unknown as WorkletScope

class ProcessorWorklet extends scope.AudioWorkletProcessor {
  private readonly handle: (message: ProcessorCommand) => void

  constructor() {
    super()
    this.handle = serveProcessor(this.port as unknown as ProcessorEndpoint)
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0]
    // The audio thread reuses its buffers: hand the processor a copy.
    if (channel && channel.length > 0) this.handle({ command: 'message', buffer: channel.slice() })
    return true
  }
}

scope.registerProcessor('processor-worklet', ProcessorWorklet)
