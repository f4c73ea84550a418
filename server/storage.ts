/**
 * Browser-form object storage: a multipart POST of `key`, `policy`, `OSSAccessKeyId`, `signature`,
 * `success_action_status` and the part "file" puts the file under the key; GET <base>/<key> gives
 * it back. The signature is the Base64 HMAC-SHA1 of the Base64 policy text under the access key
 * secret. Files are kept in memory only.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { multipartPart } from './endpoint.ts'
import type { StandInState } from './state.ts'

/**
 * Used when the upload address cannot be parsed or has no path of its own.
 */
export const DEFAULT_STORAGE_BASE = '/__oss'
/**
 * The trailing "/" matters: without it a prefix test would also accept a sibling such as
 * "doc/images/a.jpg".
 */
export const MEDIA_FOLDERS: readonly string[] = ['doc/image/', 'doc/video/', 'doc/audio/']
const MAX_KEY_BYTES = 1023

/** The path uploads go to, without its trailing "/", from the upload address (a path or a full URL). */
export function storageBase(uploadUrl: string): string {
  let path: string
  // The second argument lets a bare path parse as a URL; a full URL ignores it. An address that
  // cannot be parsed throws and gets the default.
  try {
    path = new URL(uploadUrl, 'http://stand-in').pathname
  } catch {
    return DEFAULT_STORAGE_BASE
  }
  const base = path.replace(/\/+$/, '')
  return base || DEFAULT_STORAGE_BASE
}

/**
 * Takes the policy as the Base64 text that was sent. Decoding and encoding it again first could
 * yield other text and so another signature.
 */
export function policySignature(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64')
}

/** Why a key cannot name a stored file, or null when it can. */
export function keyProblem(key: string): string | null {
  // The length test refuses a bare folder: "doc/image/" has the right prefix but names nothing.
  if (!MEDIA_FOLDERS.some((f) => key.startsWith(f) && key.length > f.length)) return 'the key must name a file under doc/image/, doc/video/ or doc/audio/'
  // Two dots are refused wherever they stand, so "doc/image/a..b.jpg" fails too.
  if (key.includes('..') || key.includes('\\') || key.includes('//')) return 'the key must not hold "..", "\\" or an empty folder'
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'the key must not hold control characters'
  // The limit counts UTF-8 bytes, not characters. After the 10 bytes of "doc/image/", 337
  // three-byte characters make 1021 and pass; 338 make 1024 and fail.
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) return 'the key is too long'
  return null
}

/**
 * Keyed by lower-case extension without the dot. webm and mp4 stand here as video; `contentTypeOf`
 * handles their audio use before it looks here.
 */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
}

/** By the key's extension; never a type the browser would run (the files share the app's origin). */
export function contentTypeOf(key: string): string {
  // Cuts the folders off first, so a dot in a folder name is not taken for the start of an
  // extension.
  const name = key.slice(key.lastIndexOf('/') + 1)
  // The dot must come after the first character: ".jpg" counts as a name without an extension.
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  // Recordings in containers that also carry video.
  if (key.startsWith('doc/audio/') && (ext === 'webm' || ext === 'mp4')) return `audio/${ext}`
  return TYPES[ext] ?? 'application/octet-stream'
}

/**
 * How every uploaded file is served (object storage and the service's pictures alike): as its own
 * type and nothing else, and, since it shares the app's origin, as an inert document should a
 * browser open it.
 */
export function storedFileHeaders(contentType: string): Record<string, string> {
  return { 'content-type': contentType, 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox" }
}

/**
 * The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again. Quotes are
 * left alone, so this suits element text but not attribute values.
 */
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The message is escaped because it can hold a field name from the request or the policy. The code
 * is not, so callers must pass a fixed word.
 */
function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlText(message)}</Message></Error>\n`
  return reply.code(status).type('application/xml').send(body)
}

// Tagged by a symbol: the form's fields are a record of whatever names the client sent.
const REFUSED = Symbol('refused')
type Refusal = { [REFUSED]: true; status: number; code: string; message: string }
const isRefusal = <T extends object>(r: Refusal | T): r is Refusal => REFUSED in r
const no = (code: string, message: string, status = 403): Refusal => ({ [REFUSED]: true, status, code, message })

/** A check of the form's fields. */
type Condition = (fields: Record<string, string>) => Refusal | null

/**
 * Checks the shape only. Month 13 matches here and is caught later, when the parsed date is not a
 * finite number.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/

/** A condition of the policy: a check of the fields, or the range of the file's size. */
type Parsed = { check: Condition } | { minSize: number; maxSize: number }

function parseCondition(c: unknown): Parsed | null {
  const field = (name: unknown) => (typeof name === 'string' && name.startsWith('$') ? name.slice(1) : null)
  if (Array.isArray(c) && c[0] === 'content-length-range' && c.length === 3) {
    const [, min, max] = c
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min < 0 || max < min) return null
    return { minSize: min, maxSize: max }
  }
  if (Array.isArray(c) && (c[0] === 'eq' || c[0] === 'starts-with') && c.length === 3 && field(c[1]) && typeof c[2] === 'string') {
    const [op, , want] = c as [string, string, string]
    const name = field(c[1]) as string
    return {
      check: (f) => {
        const v = f[name] ?? ''
        return (op === 'eq' ? v === want : v.startsWith(want)) ? null : no('AccessDenied', `Invalid according to Policy: ${name}`)
      },
    }
  }
  if (typeof c === 'object' && c !== null && !Array.isArray(c)) {
    const entries = Object.entries(c)
    if (entries.length !== 1 || typeof entries[0][1] !== 'string') return null
    const [name, want] = entries[0] as [string, string]
    return { check: (f) => ((f[name] ?? '') === want ? null : no('AccessDenied', `Invalid according to Policy: ${name}`)) }
  }
  return null
}

interface Policy {
  expiration: number
  conditions: Condition[]
  /** The smallest and the largest file the policy allows (0 and Infinity when it names none). */
  minSize: number
  maxSize: number
}

/** The policy's expiry and conditions, or null when it is no valid policy document. */
function parsePolicy(policy: string): Policy | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policy) || policy.length % 4 !== 0) return null
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (typeof doc !== 'object' || doc === null) return null
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown }
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration)) return null
  const at = Date.parse(expiration)
  if (!Number.isFinite(at) || !Array.isArray(conditions)) return null
  const parsed = conditions.map(parseCondition)
  if (parsed.some((c) => c === null)) return null
  const list = parsed as Parsed[]
  const sizes = list.filter((c) => 'maxSize' in c)
  return {
    expiration: at,
    conditions: list.flatMap((c) => ('check' in c ? [c.check] : [])),
    minSize: Math.max(0, ...sizes.map((c) => c.minSize)),
    maxSize: Math.min(Infinity, ...sizes.map((c) => c.maxSize)),
  }
}

function sameText(a: string, b: string): boolean {
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * The fields a form must carry; an empty value counts as missing. The wished status is not among
 * them, as it has a default.
 */
const FORM_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const

/** The text fields of a form (as far as it has come), or the refusal of a field given twice. */
function formFields(body: Record<string, unknown>): Record<string, string> | Refusal {
  const fields: Record<string, string> = {}
  for (const [name, v] of Object.entries(body)) {
    if (Array.isArray(v)) return no('InvalidArgument', `the field ${name} is given more than once`, 400)
    const part = multipartPart(v)
    if (part?.type === 'field') fields[name] = String(part.value ?? '')
  }
  return fields
}

/**
 * Whether the form's fields allow an upload, before any byte of the file is read: the access key,
 * the signature over the policy, the policy's expiry and field conditions, the key. The policy
 * comes back for the file's size checks.
 */
function formProblem(state: StandInState, fields: Record<string, string>): Refusal | Policy {
  for (const name of FORM_FIELDS) if (!fields[name]) return no('InvalidArgument', `the field ${name} must come before the file`, 400)
  const { key, policy, OSSAccessKeyId, signature } = fields
  const { ossAccessKeyId, ossAccessKeySecret } = state.settings
  // Without a configured key pair anyone could sign: refuse every upload.
  if (!ossAccessKeyId || !ossAccessKeySecret) return no('AccessDenied', 'the storage has no access key')
  if (!sameText(OSSAccessKeyId, ossAccessKeyId)) return no('InvalidAccessKeyId', 'the access key id is unknown')
  if (!sameText(signature, policySignature(ossAccessKeySecret, policy))) return no('SignatureDoesNotMatch', 'the signature does not match the policy')
  const parsed = parsePolicy(policy)
  if (!parsed) return no('InvalidPolicyDocument', 'the policy is no valid policy document')
  if (parsed.expiration < state.now()) return no('AccessDenied', 'Invalid according to Policy: Policy expired.')
  for (const check of parsed.conditions) {
    const r = check(fields)
    if (r) return r
  }
  const bad = keyProblem(key)
  if (bad) return no('InvalidObjectName', bad)
  return parsed
}


/** An upload whose fields allowed it, with its file read. */
interface CheckedUpload {
  fields: Record<string, string>
  data: Buffer
}

declare module 'fastify' {
  interface FastifyRequest {
    storageUpload?: CheckedUpload | Refusal
  }
  interface FastifyContextConfig {
    /** Reads a file part of this route's multipart form in place of reading it whole. */
    multipartFile?: (request: FastifyRequest, part: MultipartFile) => Promise<void>
  }
}

/** The form's parts that arrived before the named one (the form's object keeps their order). */
function partsBefore(form: Record<string, unknown>, name: string): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(form)) {
    if (k === name) break
    out[k] = v
  }
  return out
}

/**
 * A file part of an upload form, as it arrives. The form sends its signed fields first, and only
 * those count (as the storage service does): they are checked before the file, so a refused upload
 * is answered without reading the file, and an accepted one is read only up to the size its policy
 * allows.
 */
function storageFilePart(state: StandInState) {
  return async (request: FastifyRequest, part: MultipartFile): Promise<void> => {
    const refuse = (r: Refusal) => {
      if (!request.storageUpload || !isRefusal(request.storageUpload)) request.storageUpload = r
      part.file.destroy()
    }
    if (request.storageUpload || part.fieldname !== 'file' || Array.isArray(part.fields.file)) return refuse(no('InvalidArgument', 'the form carries one file, in the part "file"', 400))
    const fields = formFields(partsBefore(part.fields, part.fieldname))
    if (isRefusal(fields)) return refuse(fields)
    const policy = formProblem(state, fields)
    if (isRefusal(policy)) return refuse(policy)
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > policy.maxSize) return refuse(no('EntityTooLarge', `the file is larger than ${policy.maxSize} bytes`))
      chunks.push(chunk)
    }
    if (part.file.truncated) return refuse(no('EntityTooLarge', 'the file is larger than the storage takes', 413))
    if (size < policy.minSize) return refuse(no('EntityTooSmall', `the file is smaller than ${policy.minSize} bytes`))
    const data = Buffer.concat(chunks, size)
    // The request log summarises the file by this.
    ;(part as unknown as { _buf: Buffer })._buf = data
    request.storageUpload = { fields, data }
  }
}

async function upload(state: StandInState, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (!request.isMultipart()) return refuse(reply, 400, 'InvalidArgument', 'the upload must be a multipart form')
  const checked = request.storageUpload
  if (!checked) return refuse(reply, 400, 'InvalidArgument', 'the file part "file" is missing')
  // A refused upload closes its connection: the rest of its body is never read.
  if (isRefusal(checked)) return refuse(reply.header('connection', 'close'), checked.status, checked.code, checked.message)
  const { fields, data } = checked
  const { key } = fields
  state.objects.set(key, { data, contentType: contentTypeOf(key), storedAt: state.now() })
  const status = fields.success_action_status
  if (status === '200') return reply.code(200).send()
  if (status === '201') {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${xmlText(key)}</Key></PostResponse>\n`
    return reply.code(201).type('application/xml').send(xml)
  }
  return reply.code(204).send()
}

export function registerStorage(app: FastifyInstance, state: StandInState): void {
  const base = storageBase(state.settings.ossUploadUrl)
  const post = (request: FastifyRequest, reply: FastifyReply) => upload(state, request, reply)
  const config = { multipartFile: storageFilePart(state) }
  app.post(base, { config }, post)
  app.post(`${base}/`, { config }, post)
  app.get(`${base}/*`, async (request, reply) => {
    const key = (request.params as { '*'?: string })['*'] ?? ''
    const obj = state.objects.get(key)
    if (!obj) return refuse(reply, 404, 'NoSuchKey', 'the key names no file')
    return reply.headers(storedFileHeaders(obj.contentType)).send(obj.data)
  })
}
