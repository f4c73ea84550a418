import type { VirtualClock } from '../clock/sim'
import { DEFAULT_TIMEOUT, decodeBody, encodeBody, withQuery } from './index'
import { downloadName } from './index'
import type { DownloadResult, DownloadTask, HttpReply, HttpRequest, HttpTask, HttpUpload, KitHttp } from './index'
import type { FileData } from '../files'

/** One request as it reaches the in-process stand-in. */
export interface WireRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string | Buffer
}

export interface WireReply {
  statusCode: number
  headers: Record<string, string>
  body: string
  /** The body's bytes, for downloads. */
  raw?: Uint8Array
}

export type Transport = (req: WireRequest) => Promise<WireReply>

/** Faults applied at the transport, in virtual time. */
export interface NetFault {
  /** Extra virtual delay before the reply arrives. */
  delayMs?: number
  /** The stand-in handles (and stores) the request, but the reply never arrives. */
  drop?: boolean
  /** The reply waits until `release` is called for the path. */
  hold?: boolean
  /** The reply is replaced by this HTTP status with an HTML body. */
  httpStatus?: number
  /** How many requests it applies to; unlimited when absent. */
  times?: number
}

export interface SimNet {
  /** No network: requests fail at once without reaching the stand-in. */
  offline: boolean
  /** Virtual latency of every reply. */
  latencyMs: number
  setFault(path: string, fault: NetFault | null): void
  release(path: string): void
  /** Every request sent, in order. */
  readonly sent: WireRequest[]
  /** Transport calls still running (the stand-in is handling them). */
  readonly inflight: Set<Promise<unknown>>
  /** Set when the process is killed: replies still on their way are never delivered. */
  dead: boolean
}

export function createSimHttp(
  clock: VirtualClock,
  transport: Transport,
  readFile: (path: string) => Promise<{ bytes: Uint8Array; name: string; type: string }>,
  writeTemp: (data: FileData) => Promise<string>,
): KitHttp & { net: SimNet } {
  const faults = new Map<string, NetFault>()
  const held = new Map<string, (() => void)[]>()
  const net: SimNet = {
    offline: false,
    latencyMs: 20,
    setFault(path, fault) {
      if (fault) faults.set(path, { ...fault })
      else faults.delete(path)
    },
    release(path) {
      const list = held.get(path) ?? []
      held.delete(path)
      for (const go of list) go()
    },
    sent: [],
    inflight: new Set(),
    dead: false,
  }

  function takeFault(path: string): NetFault | null {
    const f = faults.get(path)
    if (!f) return null
    if (f.times !== undefined) {
      f.times -= 1
      if (f.times <= 0) faults.delete(path)
    }
    return f
  }

  function run(kind: 'request' | 'uploadFile' | 'downloadFile', timeout: number, build: () => Promise<WireRequest>, dataType: 'json' | 'text' = 'json'): HttpTask {
    let settled = false
    let resolveFn!: (r: HttpReply) => void
    let rejectFn!: (e: unknown) => void
    const promise = new Promise<HttpReply>((res, rej) => {
      resolveFn = res
      rejectFn = rej
    })
    const fail = (why: string) => {
      if (settled) return
      settled = true
      clock.clearTimeout(timer)
      rejectFn({ errMsg: `${kind}:fail ${why}` })
    }
    const deliver = (r: WireReply) => {
      if (settled || net.dead) return
      settled = true
      clock.clearTimeout(timer)
      const reply: HttpReply & { raw?: Uint8Array } = { data: decodeBody(r.body, dataType), statusCode: r.statusCode, header: r.headers }
      // Kept apart from the reply's own members, so a stored reply never carries the bytes.
      if (r.raw) Object.defineProperty(reply, 'raw', { value: r.raw, enumerable: false })
      resolveFn(reply)
    }
    const timer = clock.setTimeout(() => fail('timeout'), timeout)
    const sentAt = clock.now()
    if (net.offline) {
      clock.setTimeout(() => fail('network is unreachable'), 0)
    } else {
      const job = (async () => {
        let wire: WireRequest
        try {
          wire = await build()
        } catch (err) {
          // An unreadable file fails the call at once, as the web kit's does.
          clock.setTimeout(() => fail(err instanceof Error ? err.message : String(err)), 0)
          return
        }
        net.sent.push(wire)
        const path = new URL(wire.url, 'http://sim.invalid').pathname
        const fault = takeFault(path)
        let reply: WireReply
        try {
          reply = await transport(wire)
        } catch (err) {
          clock.setTimeout(() => fail(err instanceof Error ? err.message : String(err)), 0)
          return
        }
        if (fault?.drop || net.dead) return
        if (fault?.httpStatus) reply = { statusCode: fault.httpStatus, headers: { 'content-type': 'text/html' }, body: '<html><body>error</body></html>' }
        const at = sentAt + net.latencyMs + (fault?.delayMs ?? 0)
        const arrive = () => clock.setTimeout(() => deliver(reply), Math.max(0, at - clock.now()))
        if (fault?.hold) {
          const list = held.get(path) ?? []
          list.push(arrive)
          held.set(path, list)
        } else arrive()
      })()
      net.inflight.add(job)
      void job.finally(() => net.inflight.delete(job))
    }
    return { promise, abort: () => fail('abort') }
  }

  return {
    net,
    download(req): DownloadTask {
      const task = run('downloadFile', req.timeout ?? DEFAULT_TIMEOUT, async () => ({ method: 'GET', url: req.url, headers: lowerKeys(req.header) }), 'text')
      const promise = task.promise.then(async (reply): Promise<DownloadResult> => {
        const raw = (reply as HttpReply & { raw?: Uint8Array }).raw ?? new TextEncoder().encode(String(reply.data))
        const type = reply.header['content-type'] ?? 'application/octet-stream'
        const tempFilePath = await writeTemp({ bytes: raw, name: downloadName(req.url, type), type })
        return { tempFilePath, statusCode: reply.statusCode }
      })
      return { promise, abort: task.abort }
    },
    request(req: HttpRequest) {
      const method = req.method ?? 'GET'
      return run(
        'request',
        req.timeout ?? DEFAULT_TIMEOUT,
        async () => {
          const headers = lowerKeys(req.header)
          const body = method === 'GET' ? undefined : encodeBody(req)
          if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json'
          return { method, url: method === 'GET' ? withQuery(req.url, req.data) : req.url, headers, body }
        },
        req.dataType,
      )
    },
    upload(req: HttpUpload) {
      return run('uploadFile', req.timeout ?? DEFAULT_TIMEOUT, async () => {
        const file = await readFile(req.filePath)
        const boundary = `----simform${clock.now()}${net.sent.length}`
        const body = multipart(boundary, req.formData ?? {}, req.name, file)
        const headers = lowerKeys(req.header)
        headers['content-type'] = `multipart/form-data; boundary=${boundary}`
        return { method: 'POST', url: req.url, headers, body }
      })
    },
  }
}

function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v
  return out
}

function multipart(boundary: string, fields: Record<string, string>, name: string, file: { bytes: Uint8Array; name: string; type: string }): Buffer {
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`))
  parts.push(Buffer.from(file.bytes))
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`))
  return Buffer.concat(parts)
}

