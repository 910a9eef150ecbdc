/**
 * HTTP client: JSON bodies, headers, time-outs and raw-byte replies on fetch; multipart upload
 * with progress and abort on XMLHttpRequest (fetch reports no upload progress).
 * Failures reject with { errMsg } such as "request:fail timeout" or "request:fail".
 */

export const DEFAULT_TIMEOUT = 60000

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface RequestOptions {
  url: string
  method?: HttpMethod
  /** Object bodies go as JSON (or form-encoded when the content type says so); GET puts them in the query. */
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  responseType?: 'json' | 'text' | 'arraybuffer'
  /** Lets the caller cancel; the promise then rejects with "request:fail abort". */
  signal?: AbortSignal
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** Parsed JSON; the reply text when it is not JSON; an ArrayBuffer for 'arraybuffer'. */
  data: T
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

function toQuery(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

function buildBody(method: HttpMethod, data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (method === 'GET' || method === 'HEAD' || data === undefined || data === null) return undefined
  if (typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data) || data instanceof Blob || data instanceof FormData) {
    return data as BodyInit
  }
  const type = headerValue(header, 'content-type')
  if (type && type.includes('application/x-www-form-urlencoded')) return toQuery(data as Record<string, unknown>)
  if (!type) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

function readHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

export async function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod
  const header: Record<string, string> = { ...(options.header ?? {}) }
  let url = options.url
  if ((method === 'GET' || method === 'HEAD') && options.data && typeof options.data === 'object') {
    const query = toQuery(options.data as Record<string, unknown>)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  }
  const body = buildBody(method, options.data, header)

  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeout ?? DEFAULT_TIMEOUT)
  const onCallerAbort = () => controller.abort()
  options.signal?.addEventListener('abort', onCallerAbort)
  if (options.signal?.aborted) controller.abort()

  try {
    const reply = await fetch(url, { method, headers: header, body, signal: controller.signal })
    let data: unknown
    if (options.responseType === 'arraybuffer') {
      data = await reply.arrayBuffer()
    } else {
      const text = await reply.text()
      data = text
      if (options.responseType !== 'text' && text !== '') {
        try {
          data = JSON.parse(text)
        } catch {
          // Not JSON: the caller gets the text and decides.
        }
      }
    }
    return { statusCode: reply.status, data: data as T, header: readHeaders(reply.headers) }
  } catch {
    const reason = timedOut ? ' timeout' : controller.signal.aborted ? ' abort' : ''
    throw { errMsg: `request:fail${reason}` } satisfies HttpFailure
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', onCallerAbort)
  }
}

export interface UploadOptions {
  url: string
  file: Blob
  /** Form field name of the file. */
  name: string
  /** File name sent with the part; File objects bring their own. */
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadProgress {
  /** 0 to 100. */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadTask {
  /** Resolves with the reply (data is the reply text); rejects with { errMsg } "uploadFile:fail …". */
  promise: Promise<HttpResponse<string>>
  abort(): void
  onProgressUpdate(cb: (p: UploadProgress) => void): void
}

function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return out
}

export function uploadFile(options: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest()
  const listeners: Array<(p: UploadProgress) => void> = []
  const promise = new Promise<HttpResponse<string>>((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
    const fileName = options.fileName ?? (options.file instanceof File ? options.file.name : 'file')
    form.append(options.name, options.file, fileName)

    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT
    for (const [k, v] of Object.entries(options.header ?? {})) {
      // The browser sets the multipart boundary itself.
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
    }
    xhr.upload.onprogress = (e) => {
      const total = e.lengthComputable ? e.total : options.file.size
      const p: UploadProgress = {
        progress: total > 0 ? Math.min(100, Math.round((e.loaded / total) * 100)) : 0,
        totalBytesSent: e.loaded,
        totalBytesExpectedToSend: total,
      }
      for (const cb of listeners) cb(p)
    }
    xhr.onload = () =>
      resolve({ statusCode: xhr.status, data: xhr.responseText, header: parseRawHeaders(xhr.getAllResponseHeaders()) })
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail' } satisfies HttpFailure)
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies HttpFailure)
    xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies HttpFailure)
    xhr.send(form)
  })
  return {
    promise,
    abort: () => xhr.abort(),
    onProgressUpdate: (cb) => void listeners.push(cb),
  }
}
