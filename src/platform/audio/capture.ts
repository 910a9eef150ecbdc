/**
 * Microphone capture as far as a browser offers it: an audio-only stream and audio contexts.
 * The standard media request is used when present, older prefixed forms otherwise. Browsers
 * expose capture only in a secure context (HTTPS or localhost).
 */

type LegacyGetUserMedia = (
  constraints: MediaStreamConstraints,
  success: (stream: MediaStream) => void,
  failure: (error: unknown) => void,
) => void

interface LegacyNavigator {
  getUserMedia?: LegacyGetUserMedia
  webkitGetUserMedia?: LegacyGetUserMedia
  mozGetUserMedia?: LegacyGetUserMedia
}

type AudioContextClass = new (options?: AudioContextOptions) => AudioContext

function standardRequest(): ((c: MediaStreamConstraints) => Promise<MediaStream>) | null {
  const devices = globalThis.navigator?.mediaDevices
  return devices && typeof devices.getUserMedia === 'function' ? (c) => devices.getUserMedia(c) : null
}

function legacyRequest(): LegacyGetUserMedia | null {
  const nav = globalThis.navigator as (Navigator & LegacyNavigator) | undefined
  const legacy = nav?.getUserMedia ?? nav?.webkitGetUserMedia ?? nav?.mozGetUserMedia
  return legacy ? legacy.bind(nav) : null
}

function audioContextClass(): AudioContextClass | null {
  const scope = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
  return scope.AudioContext ?? scope.webkitAudioContext ?? null
}

/** Whether this page can capture the microphone at all (a media request and an audio context). */
export function hasAudioCapture(): boolean {
  if (globalThis.isSecureContext === false) return false
  return (standardRequest() !== null || legacyRequest() !== null) && audioContextClass() !== null
}

/** Opens the microphone, audio only. Rejects with the browser's error (refused, no device). */
export function openAudioInput(): Promise<MediaStream> {
  const constraints: MediaStreamConstraints = { audio: true, video: false }
  const request = standardRequest()
  if (request) return request(constraints)
  const legacy = legacyRequest()
  if (!legacy) return Promise.reject(new DOMException('media capture unavailable', 'NotSupportedError'))
  return new Promise((resolve, reject) => legacy(constraints, resolve, reject))
}

/** An audio context, at the given rate when one is given, else at the device's own. */
export function createAudioContext(sampleRate?: number): AudioContext {
  const Context = audioContextClass()
  if (!Context) throw new DOMException('audio context unavailable', 'NotSupportedError')
  return sampleRate ? new Context({ sampleRate }) : new Context()
}

/** An audio-worklet node running a processor registered in the context's worklet. */
export function createWorkletNode(context: AudioContext, name: string, options?: AudioWorkletNodeOptions): AudioWorkletNode {
  return new AudioWorkletNode(context, name, options)
}
