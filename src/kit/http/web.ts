/*
 * Carries requests, uploads and downloads over the browser's network, each as a task with a
 * promise and an abort. Requests and plain uploads go through `run`, which holds the timer, the
 * abort signal and the error shape; a download does the same for bytes and hands them to
 * `writeTemp`. An upload with a stall limit or a progress handler goes by XMLHttpRequest instead.
 * Each task sets its own `reason` before it aborts the transfer, so the failure can name the
 * cause. HTTP error statuses resolve with their statusCode.
 */
import { DEFAULT_TIMEOUT, decodeBody, encodeBody, withQuery } from './index'
import { downloadName } from './index'
import type { DownloadResult, HttpReply, HttpRequest, HttpTask, HttpUpload, KitHttp } from './index'
import type { FileData } from '../files'

export type FileReader = (path: string) => Promise<Blob>

/** fetch with a time-out and abort; replies keep the phone kit's shape. */
export function createWebHttp(readFile: FileReader, writeTemp: (data: FileData) => Promise<string>): KitHttp {
  // `send` starts at once, and the timer runs until the body has been read, so a reply whose
  // headers arrive in time can still end as `request:fail timeout`.
  function run(kind: 'request' | 'uploadFile' | 'downloadFile', timeout: number, send: (signal: AbortSignal) => Promise<Response>, dataType: 'json' | 'text' = 'json'): HttpTask {
    const ctl = new AbortController()
    let reason: 'abort' | 'timeout' | null = null
    const timer = window.setTimeout(() => {
      reason = 'timeout'
      ctl.abort()
    }, timeout)
    const promise = (async (): Promise<HttpReply> => {
      try {
        const res = await send(ctl.signal)
        const text = await res.text()
        const header: Record<string, string> = {}
        res.headers.forEach((v, k) => (header[k] = v))
        return { data: decodeBody(text, dataType), statusCode: res.status, header }
      } catch (err) {
        // A time-out and a caller's abort both cancel through the same signal; only `reason` tells
        // them apart.
        if (reason) throw { errMsg: `${kind}:fail ${reason}` }
        throw { errMsg: `${kind}:fail ${err instanceof Error ? err.message : String(err)}` }
      } finally {
        window.clearTimeout(timer)
      }
    })()
    return {
      promise,
      abort() {
        if (reason) return
        reason = 'abort'
        ctl.abort()
      },
    }
  }

  return {
    download(req) {
      const ctl = new AbortController()
      let reason: 'abort' | 'timeout' | null = null
      const timer = window.setTimeout(() => {
        reason = 'timeout'
        ctl.abort()
      }, req.timeout ?? DEFAULT_TIMEOUT)
      const promise = (async (): Promise<DownloadResult> => {
        try {
          const res = await fetch(req.url, { headers: req.header, signal: ctl.signal })
          const bytes = new Uint8Array(await res.arrayBuffer())
          const type = res.headers.get('content-type') ?? 'application/octet-stream'
          const tempFilePath = await writeTemp({ bytes, name: downloadName(req.url, type), type })
          return { tempFilePath, statusCode: res.status }
        } catch (err) {
          throw { errMsg: `downloadFile:fail ${reason ?? (err instanceof Error ? err.message : String(err))}` }
        } finally {
          window.clearTimeout(timer)
        }
      })()
      return {
        promise,
        abort() {
          if (reason) return
          reason = 'abort'
          ctl.abort()
        },
      }
    },
    request(req: HttpRequest) {
      const method = req.method ?? 'GET'
      // fetch refuses a body on a GET, so its data goes into the query string and `body` stays
      // undefined.
      const url = method === 'GET' ? withQuery(req.url, req.data) : req.url
      const header = { ...(req.header ?? {}) }
      const body = method === 'GET' ? undefined : encodeBody(req)
      // Names are compared without case: fetch would merge a caller's `Content-Type` and an added
      // `content-type` into one value holding both.
      if (body !== undefined && !Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['content-type'] = 'application/json'
      return run('request', req.timeout ?? DEFAULT_TIMEOUT, (signal) => fetch(url, { method, headers: header, body, signal }), req.dataType)
    },
    upload(req: HttpUpload) {
      if (req.stallTimeout === undefined && !req.onProgress) {
        // The form is built inside `send`, so reading the file counts against the time-out; after
        // an abort meanwhile, the fetch that follows rejects at once.
        return run('uploadFile', req.timeout ?? DEFAULT_TIMEOUT, async (signal) => fetch(req.url, { method: 'POST', headers: uploadHeader(req), body: await uploadForm(req), signal }))
      }
      return uploadWithProgress(req)
    },
  }

  async function uploadForm(req: HttpUpload): Promise<FormData> {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    const blob = await readFile(req.filePath)
    // `/tmp/a/pic.jpg` is sent as `pic.jpg`; a path ending in a slash leaves an empty name and
    // becomes `file`.
    form.append(req.name, blob, req.filePath.split('/').pop() || 'file')
    return form
  }

  /**
   * An upload that reports its bytes and fails only once nothing has moved for `stallTimeout`
   * (fetch reports no upload progress, so this one goes by XMLHttpRequest).
   */
  function uploadWithProgress(req: HttpUpload): HttpTask {
    const xhr = new XMLHttpRequest()
    let reason: 'abort' | 'timeout' | null = null
    let timer: number | undefined
    const limit = req.stallTimeout ?? req.timeout ?? DEFAULT_TIMEOUT
    // With a `stallTimeout` of 10000, progress every 5 s keeps restarting this timer and the
    // upload goes on. Without one it is armed once and limits the whole transfer.
    const arm = () => {
      window.clearTimeout(timer)
      timer = window.setTimeout(() => {
        reason = 'timeout'
        xhr.abort()
      }, limit)
    }
    const promise = new Promise<HttpReply>((resolve, reject) => {
      const failed = (why: string) => {
        window.clearTimeout(timer)
        reject({ errMsg: `uploadFile:fail ${reason ?? why}` })
      }
      xhr.upload.onprogress = (e) => {
        if (req.stallTimeout !== undefined) arm()
        // When the length is unknown the total equals what was sent: 500 bytes report as 500 of
        // 500.
        req.onProgress?.({ sent: e.loaded, total: e.lengthComputable ? e.total : e.loaded })
      }
      // Reply bytes moving count too.
      xhr.onprogress = () => req.stallTimeout !== undefined && arm()
      xhr.onload = () => {
        window.clearTimeout(timer)
        const header: Record<string, string> = {}
        // Splitting at the first colon keeps later ones: `X-Time: 10:30` becomes `x-time` with
        // `10:30`. An empty header block gives one empty line, which is skipped.
        for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
          const at = line.indexOf(':')
          if (at > 0) header[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
        }
        resolve({ data: decodeBody(xhr.responseText), statusCode: xhr.status, header })
      }
      xhr.onerror = () => failed('network error')
      xhr.onabort = () => failed('abort')
      void uploadForm(req).then(
        (form) => {
          // Aborting an XMLHttpRequest that was never sent fires no abort event, so an abort
          // during the file read has to reject here, before anything is sent.
          if (reason) return failed('abort')
          xhr.open('POST', req.url)
          for (const [k, v] of Object.entries(uploadHeader(req))) xhr.setRequestHeader(k, v)
          // Armed after the form is ready, so here the file read does not count against the limit.
          arm()
          xhr.send(form)
        },
        (err) => failed(err instanceof Error ? err.message : String(err)),
      )
    })
    return {
      promise,
      abort() {
        if (reason) return
        reason = 'abort'
        xhr.abort()
      },
    }
  }
}

// The browser writes the multipart content type with its boundary.
const uploadHeader = (req: HttpUpload) => Object.fromEntries(Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
