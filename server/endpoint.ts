/**
 * API endpoints of the stand-in: each area file lists `{ path, auth, handler }` and app.ts
 * registers them. Every endpoint gets the signing check (but the one unsigned call) and, with
 * `auth: true`, the bearer check; the handler returns the envelope.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dateOfStamp, signedText, STAMP_WINDOW_MS } from '../src/request/sign-rule.ts'
import { userByToken } from './state.ts'
import type { StandInState, StandInUser } from './state.ts'

export interface ApiReply {
  State: number
  Msg: string
  Data?: unknown
  Rows?: unknown
  Total?: number
  Data2?: unknown
}

export interface UploadedFile {
  filename: string
  mimetype: string
  data: Buffer
}

export interface Call {
  request: FastifyRequest
  reply: FastifyReply
  state: StandInState
  /** Fields of a JSON object, form or multipart body; {} when the body is none of these. */
  body: Record<string, unknown>
  /** The body as parsed, whatever its shape. */
  raw: unknown
  /** Files of a multipart body, by field name. */
  files: Record<string, UploadedFile>
  query: Record<string, string>
  /** The signed-in worker: always set with `auth: true`; otherwise set when a valid token came. */
  user: StandInUser | null
  token: string | null
  /** The stand-in's clock at the start of the call. */
  now: number
}

export interface Endpoint {
  path: string
  method?: 'GET' | 'POST'
  auth: boolean
  handler(call: Call): ApiReply | Promise<ApiReply>
}

/** The calls that go without the bearer token. */
export const NO_BEARER_PATHS: ReadonlySet<string> = new Set([
  '/Api/UserCenter/Login',
  '/Api/WeChat/Login',
  '/Api/WeChat/Bind',
  '/Api/UserCenter/Register',
  '/Api/UserCenter/ForgetPassword',
  '/Api/UserCenter/ImageCode',
  '/Api/UserCenter/CheckImageCode',
  '/Api/UserCenter/SendSmsCode',
  '/Api/UserCenter/CheckSmsCode',
  '/Api/Project/CityList',
  '/Api/Project/HotCityList',
  '/Api/Project/TaskTypeList',
])

/** The one call that carries no signing headers. */
export const UNSIGNED_PATHS: ReadonlySet<string> = new Set(['/Api/UserCenter/GetSysConfigList'])

export const BAD_SIGN: ApiReply = { State: 0, Msg: '签名无效' }
export const SIGNED_OUT: ApiReply = { State: -2, Msg: '登录已失效，请重新登录' }
export const NO_SUCH_API: ApiReply = { State: 0, Msg: '接口不存在' }

export function isApiPath(path: string): boolean {
  return path.startsWith('/Api/') || path.startsWith('/api/')
}

function one(v: string | string[] | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined
}

/** A correct signature over a stamp within the window of `now`, either side; a reused set passes. */
export function signatureValid(headers: FastifyRequest['headers'], key: string, now: number): boolean {
  const stamp = one(headers.stamp)
  const nonce = one(headers.nonce)
  const sign = one(headers.sign)
  if (!key || !stamp || !nonce || !sign) return false
  if (!/^\d{1,16}$/.test(stamp) || !/^[0-9a-f]{64}$/.test(sign)) return false
  if (Math.abs(now - Number(stamp)) > STAMP_WINDOW_MS) return false
  const want = createHmac('sha256', key).update(signedText(stamp, dateOfStamp(stamp), nonce)).digest()
  return timingSafeEqual(want, Buffer.from(sign, 'hex'))
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(headers: FastifyRequest['headers']): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(one(headers.authorization) ?? '')
  return m ? m[1] : null
}

async function readBody(raw: unknown, multipart: boolean): Promise<{ body: Record<string, unknown>; files: Record<string, UploadedFile> }> {
  const body: Record<string, unknown> = {}
  const files: Record<string, UploadedFile> = {}
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { body, files }
  for (const [k, v] of Object.entries(raw)) {
    // Only the multipart parser makes parts: a JSON object shaped like one stays a plain value.
    const part = multipart ? multipartPart(v) : null
    if (!part) body[k] = v
    else if (part.type === 'file') files[k] = { filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() }
    else body[k] = part.value
  }
  return { body, files }
}

interface MultipartPart {
  type: 'file' | 'field'
  fieldname: string
  filename: string
  mimetype: string
  value?: unknown
  toBuffer(): Promise<Buffer>
}

/** Multipart bodies arrive as one part object per field (a list when the field repeats: the first counts). */
export function multipartPart(v: unknown): MultipartPart | null {
  const p = Array.isArray(v) ? v[0] : v
  if (typeof p !== 'object' || p === null) return null
  const o = p as Partial<MultipartPart>
  return (o.type === 'file' || o.type === 'field') && typeof o.fieldname === 'string' ? (o as MultipartPart) : null
}

export function registerEndpoints(app: FastifyInstance, state: StandInState, list: readonly Endpoint[]): void {
  for (const e of list) {
    if (e.auth && NO_BEARER_PATHS.has(e.path)) throw new Error(`${e.path} is sent without the bearer token`)
    const signed = !UNSIGNED_PATHS.has(e.path)
    app.route({
      method: e.method ?? 'POST',
      url: e.path,
      handler: async (request, reply): Promise<ApiReply> => {
        const now = state.now()
        if (signed && !signatureValid(request.headers, state.settings.signKey, now)) return BAD_SIGN
        const token = bearerToken(request.headers)
        const user = userByToken(state, token) ?? null
        if (e.auth && !user) return SIGNED_OUT
        const { body, files } = await readBody(request.body, request.isMultipart())
        const query = (request.query ?? {}) as Record<string, string>
        return e.handler({ request, reply, state, body, raw: request.body, files, query, user, token: user ? token : null, now })
      },
    })
  }
}

export const ok = (fields: Omit<ApiReply, 'State' | 'Msg'> & { Msg?: string } = {}): ApiReply => ({ State: 1, Msg: '', ...fields })
export const fail = (Msg: string, State = 0): ApiReply => ({ State, Msg })
