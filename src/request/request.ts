/**
 * Building and sending API requests: address, method, encoding, signing headers, bearer token and
 * time-out by the app's conventions; replies read as envelopes.
 */
import type { Kit } from '../kit'
import { headerValue, isHttpFailure } from '../kit/http'
import type { HttpReply } from '../kit/http'
import { readEnvelope, TIMEOUT_MSG } from './envelope'
import type { Envelope } from './envelope'
import type { SignSet, Signer } from './signer'
import { isPasswordName, MIN_KNOWN_SECRET } from './redact'

const FORM_ENCODED = new Set([
  '/Api/Project/PointPackDetails', '/Api/Project/AbandonTask', '/Api/Project/PointList', '/Api/Project/ProjectFlow',
  '/Api/Project/PointDetails', '/Api/UserCenter/PointList', '/Api/Project/AdList', '/Api/UserCenter/CheckImageCode',
  '/Api/UserCenter/IdOcr',
])

const WITHOUT_BEARER = new Set([
  '/Api/UserCenter/Login', '/Api/WeChat/Login', '/Api/WeChat/Bind', '/Api/UserCenter/Register',
  '/Api/UserCenter/ForgetPassword', '/Api/UserCenter/ImageCode', '/Api/UserCenter/CheckImageCode',
  '/Api/UserCenter/SendSmsCode', '/Api/UserCenter/CheckSmsCode', '/Api/Project/CityList', '/Api/Project/HotCityList',
  '/Api/Project/TaskTypeList',
])

const GET_PATHS = new Set(['/Api/UserCenter/ImageCode', '/Api/ChatMessage/ChatMessageDetail', '/api/UserCenter/GetById'])
const UNSIGNED = new Set(['/Api/UserCenter/GetSysConfigList'])

/** The one app-wide record that holds the current `Authorization` value. */
export interface SharedHeader {
  value: Record<string, string>
}

export function authorizationOf(header: SharedHeader): string {
  return header.value.Authorization ?? header.value.authorization ?? 'Bearer '
}

/** The token the shared header carries now, or the empty text before sign-in. */
export const liveToken = (header: SharedHeader): string => authorizationOf(header).replace(/^bearer\s*/i, '')

/**
 * Passwords the worker typed in this run, as the requests carried them, held in memory only: a
 * report blanks them wherever they appear, named or not.
 */
export interface TypedSecrets {
  note(data: unknown): void
  list(): readonly string[]
}

export function createTypedSecrets(keep = 8): TypedSecrets {
  const list: string[] = []
  return {
    note(data) {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return
      for (const [k, v] of Object.entries(data)) {
        if (!isPasswordName(k) || typeof v !== 'string' || v.length < MIN_KNOWN_SECRET || list.includes(v)) continue
        list.push(v)
        if (list.length > keep) list.shift()
      }
    },
    list: () => list,
  }
}

export interface CallOptions {
  data?: unknown
  method?: 'GET' | 'POST'
  encoding?: 'json' | 'form'
  /** The header name as the caller writes it; false sends no bearer token. Default by the path. */
  auth?: 'Authorization' | 'authorization' | false
  /** A page's signing values; a fresh set when absent; false sends none. */
  sign?: SignSet | false
  timeout?: number
  /** An explicit content type (some callers add ";charset=UTF-8"). */
  contentType?: string
  header?: Record<string, string>
  /** Another base address than the configuration's (the poller reads its own from storage). */
  base?: string
  /**
   * Asked at the last moment before the request leaves, once its headers are set: false sends
   * nothing and the outcome is an abort (queued work whose worker is no longer the signed-in one).
   */
  onlyWhile?: () => boolean
}

export type Outcome =
  | { reply: true; env: Envelope; statusCode: number; raw: HttpReply }
  | { reply: false; errMsg: string; timedOut: boolean; aborted: boolean }

export interface ApiCall {
  promise: Promise<Outcome>
  abort(): void
}

export interface Api {
  call(path: string, o?: CallOptions): ApiCall
  /** `call(...).promise`. */
  post(path: string, data?: unknown, o?: Omit<CallOptions, 'data'>): Promise<Outcome>
  /** A page's signing values, computed once. */
  signing(): Promise<SignSet>
  /**
   * The service's time now: the `Date` header of the last reply that carried one, plus the time
   * elapsed since on the monotonic clock; null while no reply has said it.
   */
  serviceNow(): number | null
}

/** The `Date` form a service sends (IMF-fixdate), such as "Sun, 03 Jan 2027 01:40:00 GMT". */
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/

export function createApi(kit: Pick<Kit, 'http' | 'clock'>, baseUrl: () => string, header: SharedHeader, signer: Signer, typed?: TypedSecrets): Api {
  // The service's time at the monotonic clock's zero, as of the last reply with a readable `Date`:
  // kept on the monotonic clock, so a phone clock set after that reply changes nothing.
  let anchor: number | null = null
  const learn = (raw: HttpReply) => {
    // Only an HTTP date: the lenient parser reads "99999" as a year and "soon 5" as 2001.
    const date = headerValue(raw.header, 'date') ?? ''
    const at = HTTP_DATE.test(date) ? Date.parse(date) : NaN
    if (Number.isFinite(at)) anchor = at - kit.clock.elapsed()
  }
  const api: Api = {
    call(path, o = {}) {
      typed?.note(o.data)
      const method = o.method ?? (GET_PATHS.has(path) ? 'GET' : 'POST')
      const encoding = o.encoding ?? (FORM_ENCODED.has(path) ? 'form' : 'json')
      const auth = o.auth === undefined ? (WITHOUT_BEARER.has(path) ? false : 'Authorization') : o.auth
      let task: { abort(): void } | null = null
      let aborted = false
      const promise = (async (): Promise<Outcome> => {
        const headers: Record<string, string> = { ...(o.header ?? {}) }
        if (method === 'POST') headers['content-type'] = o.contentType ?? (encoding === 'form' ? 'application/x-www-form-urlencoded' : 'application/json')
        const set = o.sign === false || UNSIGNED.has(path) ? null : (o.sign ?? (await signer.fresh()))
        if (set) {
          headers.stamp = set.stamp
          headers.nonce = set.nonce
          headers.sign = set.sign
        }
        if (auth) headers[auth] = authorizationOf(header)
        if (aborted || (o.onlyWhile && !o.onlyWhile())) return { reply: false, errMsg: 'request:fail abort', timedOut: false, aborted: true }
        const t = kit.http.request({ url: (o.base ?? baseUrl()) + path, method, header: headers, data: o.data, timeout: o.timeout })
        task = t
        try {
          const raw = await t.promise
          learn(raw)
          return { reply: true, env: readEnvelope(raw), statusCode: raw.statusCode, raw }
        } catch (err) {
          const errMsg = isHttpFailure(err) ? err.errMsg : String(err)
          return { reply: false, errMsg, timedOut: /timeout/.test(errMsg), aborted: /abort/.test(errMsg) }
        }
      })()
      return {
        promise,
        abort() {
          aborted = true
          task?.abort()
        },
      }
    },
    post: (path, data, o) => api.call(path, { ...o, data }).promise,
    signing: () => signer.fresh(),
    serviceNow: () => (anchor === null ? null : anchor + kit.clock.elapsed()),
  }
  return api
}

/** The text a page shows when a request failed: the server's `Msg`, or a fixed text without a reply. */
export function failureText(o: Outcome): string {
  if (o.reply) return o.env.Msg
  return TIMEOUT_MSG
}
