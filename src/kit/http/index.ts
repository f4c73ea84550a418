/**
 * HTTP as the phone's kit gives it: a reply is `{ data, statusCode, header }` (data is the parsed
 * JSON when the body is JSON, otherwise the body text); a call that gets no reply rejects with
 * `{ errMsg }` ("request:fail timeout", "request:fail abort", "request:fail ...").
 */
export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  /** A content-type of application/x-www-form-urlencoded sends `data` form-encoded, otherwise JSON. */
  header?: Record<string, string>
  data?: unknown
  timeout?: number
  dataType?: 'json' | 'text'
}

export interface HttpUpload {
  url: string
  /** Saved-file path of the file to send (resolved by the kit's files). */
  filePath: string
  /** Field name of the file part. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  /** A limit on the whole request; ignored when `stallTimeout` is given. */
  timeout?: number
  /**
   * Fails the upload ("uploadFile:fail timeout") once no bytes have moved, either way, for this
   * long; a long file on a slow link then takes as long as it needs.
   */
  stallTimeout?: number
  /** Called as the request's bytes leave the phone. */
  onProgress?(p: UploadProgress): void
}

/** Bytes of an upload's request body sent so far, of its total. */
export interface UploadProgress {
  sent: number
  total: number
}

export interface HttpDownload {
  url: string
  header?: Record<string, string>
  timeout?: number
}

/** A download lands in a temporary file; `statusCode` says what the server answered. */
export interface DownloadResult {
  tempFilePath: string
  statusCode: number
}

export interface DownloadTask {
  promise: Promise<DownloadResult>
  abort(): void
}

export interface HttpReply {
  data: unknown
  statusCode: number
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

export interface HttpTask {
  promise: Promise<HttpReply>
  abort(): void
}

export interface KitHttp {
  request(req: HttpRequest): HttpTask
  upload(req: HttpUpload): HttpTask
  /** Rejects with { errMsg } ("downloadFile:fail ...") when no answer comes. */
  download(req: HttpDownload): DownloadTask
}

/** The file name of an address's last path segment, with a fallback. */
export function downloadName(url: string, type: string): string {
  const last = decodeURIComponent(url.split('?')[0].split('/').pop() ?? '')
  if (/^[\w.-]+\.[A-Za-z0-9]{1,5}$/.test(last)) return last
  const ext = type.includes('png') ? '.png' : type.includes('jpeg') || type.includes('jpg') ? '.jpg' : type.includes('gif') ? '.gif' : type.includes('webp') ? '.webp' : ''
  return `download${ext}`
}

export const DEFAULT_TIMEOUT = 60000

export function isHttpFailure(e: unknown): e is HttpFailure {
  return typeof e === 'object' && e !== null && typeof (e as HttpFailure).errMsg === 'string'
}

/** Lower-cased header lookup. */
export function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined
  const want = name.toLowerCase()
  for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === want) return v
  return undefined
}

/** Body text of a request as the phone's kit encodes it. */
export function encodeBody(req: HttpRequest): string | undefined {
  if (req.data === undefined || req.data === null) return undefined
  if (typeof req.data === 'string') return req.data
  const type = headerValue(req.header, 'content-type') ?? ''
  if (type.includes('application/x-www-form-urlencoded')) {
    const parts: string[] = []
    for (const [k, v] of Object.entries(req.data as Record<string, unknown>)) {
      if (v === undefined) continue
      const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
    }
    return parts.join('&')
  }
  return JSON.stringify(req.data)
}

/** Parses a body the way the kit hands it on: JSON when it parses, the text otherwise. */
export function decodeBody(text: string, dataType: 'json' | 'text' = 'json'): unknown {
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A GET carries its data in the query string. */
export function withQuery(url: string, data: unknown): string {
  if (data === undefined || data === null || typeof data !== 'object') return url
  const form = encodeBody({ url, data, header: { 'content-type': 'application/x-www-form-urlencoded' } })
  if (!form) return url
  return url + (url.includes('?') ? '&' : '?') + form
}
