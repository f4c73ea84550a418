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
  /** The reply is replaced by this HTTP status with an HTML body (or `body`). */
  httpStatus?: number
  /** The reply's body is replaced by this text (with `httpStatus`, or 200). */
  body?: string
  /** Only requests it matches meet the fault (and use up its `times`); all when absent. */
  match?(req: WireRequest): boolean
  /** An upload's bytes stop moving once this many have been sent (a link that hangs). */
  stallAfterBytes?: number
  /** How many requests it applies to; unlimited when absent. */
  times?: number
}

/** How often an upload in progress reports its bytes, in virtual time. */
export const UPLOAD_PROGRESS_MS = 1000

export interface SimNet {
  /** No network: requests fail at once without reaching the stand-in. */
  offline: boolean
  /** Virtual latency of every reply. */
  latencyMs: number
  /** Upload bytes per virtual second; absent: an upload's body leaves at once. */
  uplinkBytesPerSec?: number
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

  function takeFault(path: string, wire: WireRequest): NetFault | null {
    const f = faults.get(path)
    if (!f || (f.match && !f.match(wire))) return null
    if (f.times !== undefined) {
      f.times -= 1
      if (f.times <= 0) faults.delete(path)
    }
    return f
  }

  interface Send {
    /** Whole-request limit; null when the stall rule applies instead. */
    timeout: number | null
    stallTimeout?: number
    onProgress?: HttpUpload['onProgress']
  }

  /**
   * Moves an upload body's bytes on the virtual clock at the link's rate; resolves once all are
   * sent, never when the link hangs. `moved` is called whenever bytes moved.
   */
  function transmit(total: number, fault: NetFault | null, moved: (sent: number) => void): Promise<void> {
    const rate = net.uplinkBytesPerSec
    const cap = fault?.stallAfterBytes ?? Infinity
    return new Promise((resolve) => {
      let sent = 0
      const step = () => {
        if (net.dead) return
        const room = Math.min(total, cap) - sent
        const chunk = rate ? Math.min(room, Math.ceil((rate * UPLOAD_PROGRESS_MS) / 1000)) : room
        if (chunk > 0) {
          sent += chunk
          moved(sent)
        }
        if (sent >= total) resolve()
        else if (sent < cap) clock.setTimeout(step, UPLOAD_PROGRESS_MS)
      }
      if (rate || cap < total) clock.setTimeout(step, rate ? UPLOAD_PROGRESS_MS : 0)
      else step()
    })
  }

  function run(kind: 'request' | 'uploadFile' | 'downloadFile', send: Send, build: () => Promise<WireRequest>, dataType: 'json' | 'text' = 'json'): HttpTask {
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
      if (timer) clock.clearTimeout(timer)
      rejectFn({ errMsg: `${kind}:fail ${why}` })
    }
    const deliver = (r: WireReply) => {
      if (settled || net.dead) return
      settled = true
      if (timer) clock.clearTimeout(timer)
      const reply: HttpReply & { raw?: Uint8Array } = { data: decodeBody(r.body, dataType), statusCode: r.statusCode, header: r.headers }
      // Kept apart from the reply's own members, so a stored reply never carries the bytes.
      if (r.raw) Object.defineProperty(reply, 'raw', { value: r.raw, enumerable: false })
      resolveFn(reply)
    }
    let timer = send.timeout === null ? null : clock.setTimeout(() => fail('timeout'), send.timeout)
    // The stall rule: the clock starts again whenever bytes move.
    const moved = () => {
      if (send.stallTimeout === undefined || settled) return
      if (timer) clock.clearTimeout(timer)
      timer = clock.setTimeout(() => fail('timeout'), send.stallTimeout)
    }
    moved()
    let sentAt = clock.now()
    if (net.offline) {
      clock.setTimeout(() => fail('network is unreachable'), 0)
    } else {
      // The stand-in's handling is tracked as in flight; bytes moving on the clock are not.
      const track = (job: Promise<void>) => {
        net.inflight.add(job)
        void job.finally(() => net.inflight.delete(job))
      }
      const handle = async (wire: WireRequest, path: string, fault: NetFault | null) => {
        let reply: WireReply
        try {
          reply = await transport(wire)
        } catch (err) {
          clock.setTimeout(() => fail(err instanceof Error ? err.message : String(err)), 0)
          return
        }
        if (fault?.drop || net.dead) return
        // A reply made up on the way still says the time, on the virtual clock, as a gateway's does.
        const date = new Date(clock.now()).toUTCString()
        if (fault?.body !== undefined) reply = { statusCode: fault.httpStatus ?? 200, headers: { 'content-type': 'text/plain', date }, body: fault.body }
        else if (fault?.httpStatus) reply = { statusCode: fault.httpStatus, headers: { 'content-type': 'text/html', date }, body: '<html><body>error</body></html>' }
        const at = sentAt + net.latencyMs + (fault?.delayMs ?? 0)
        const arrive = () => clock.setTimeout(() => deliver(reply), Math.max(0, at - clock.now()))
        if (fault?.hold) {
          const list = held.get(path) ?? []
          list.push(arrive)
          held.set(path, list)
        } else arrive()
      }
      track(
        (async () => {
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
          const fault = takeFault(path, wire)
          if (kind !== 'uploadFile' || wire.body === undefined) return handle(wire, path, fault)
          const total = wire.body.length
          // The stand-in gets the request once its last byte has left the phone.
          void transmit(total, fault, (sent) => {
            if (settled) return
            moved()
            send.onProgress?.({ sent, total })
          }).then(() => {
            if (settled || net.dead) return
            sentAt = clock.now()
            track(handle(wire, path, fault))
          })
        })(),
      )
    }
    return { promise, abort: () => fail('abort') }
  }

  return {
    net,
    download(req): DownloadTask {
      const task = run('downloadFile', { timeout: req.timeout ?? DEFAULT_TIMEOUT }, async () => ({ method: 'GET', url: req.url, headers: lowerKeys(req.header) }), 'text')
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
        { timeout: req.timeout ?? DEFAULT_TIMEOUT },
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
      const send: Send = req.stallTimeout === undefined ? { timeout: req.timeout ?? DEFAULT_TIMEOUT, onProgress: req.onProgress } : { timeout: null, stallTimeout: req.stallTimeout, onProgress: req.onProgress }
      return run('uploadFile', send, async () => {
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

