// The processing worker: resampling and 16-bit conversion off the capture thread.
import { serveProcessor, type ProcessorEndpoint } from './processorPort.ts'

serveProcessor(self as unknown as ProcessorEndpoint)
