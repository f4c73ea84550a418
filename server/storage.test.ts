import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { SEED_WORKER } from './seed/index.ts'
import { ID_FRONT_PNG } from './seed/member.ts'
import { issueToken } from './state.ts'
import { signHeaders } from './test-sign.ts'
import { contentTypeOf, keyProblem, policySignature, storageBase } from './storage.ts'

/**
 * Months count from 0, so this is 20 May 2024, 23:30 UTC. A default policy, valid for one hour,
 * therefore expires on the next day at 00:30.
 */
const T = Date.UTC(2024, 4, 20, 23, 30, 0)
const H = 3600 * 1000
const ID = 'test-access-key-id'
const SECRET = 'test-access-key-secret'
const settings = { ossUploadUrl: '/__oss/', ossAccessKeyId: ID, ossAccessKeySecret: SECRET }

/**
 * The signature is computed over this Base64 text, not over the JSON, so the very same string has
 * to be sent and signed.
 */
const policyOf = (doc: object) => Buffer.from(JSON.stringify(doc)).toString('base64')
/** The app's policy: an hour from `at`, files of 0 to 10485760000 bytes. */
const appPolicy = (at = T, conditions: unknown[] = [['content-length-range', 0, 10485760000]]) => policyOf({ expiration: new Date(at + H).toISOString(), conditions })

/**
 * The tuple length tells the two kinds apart: two entries make a plain field, four make a file
 * part.
 */
type Part = [name: string, value: string] | [name: string, file: Buffer, filename: string, type: string]

/**
 * Builds the multipart body by hand so that tests control the order, repetition and names of
 * parts, including forms a normal client would not send. Parts are written exactly in the order
 * given, and no part may contain the boundary.
 */
function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const b = '----standinform7f3a'
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Checking the length also narrows the union, so p[2] and p[3] exist in the else branch. File
    // bytes are joined as a Buffer, because passing them through a string could alter binary data.
    if (p.length === 2) chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`))
    else chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${p[0]}"; filename="${p[2]}"\r\nContent-Type: ${p[3]}\r\n\r\n`), p[1], Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${b}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
}

/**
 * Overrides for one upload. A field left out gets a valid default, so a refusal case names only
 * what it breaks.
 */
interface Upload {
  key?: string
  policy?: string
  id?: string
  signature?: string
  status?: string
  file?: Buffer
}

/** The app's form: fields first, the file last. */
function uploadForm(u: Upload = {}) {
  // Settled first because the default signature must cover the policy actually sent. Overriding
  // policy alone thus still gives a correctly signed form, and the refusal then comes from the
  // policy's content.
  const policy = u.policy ?? appPolicy()
  return form([
    ['key', u.key ?? 'doc/image/abc123.jpg'],
    ['policy', policy],
    ['OSSAccessKeyId', u.id ?? ID],
    ['signature', u.signature ?? policySignature(SECRET, policy)],
    ['success_action_status', u.status ?? '200'],
    ['file', u.file ?? Buffer.from('JPEG'), 'abc123.jpg', 'image/jpeg'],
  ])
}

/**
 * The clock stands still at T by default, so expiry can be tested to the millisecond. Each call
 * builds a new app, and tests count on starting with no stored objects.
 */
async function standIn(clock = () => T) {
  return buildStandIn({ clock, settings })
}

describe('object storage upload', () => {
  it('stores the file under its key and gives it back byte for byte', async () => {
    const { app, state } = await standIn()
    const bytes = Buffer.alloc(70000)
    // Gives 7, 138, 13 and so on. As 131 is odd, every run of 256 bytes holds each byte value
    // once, so lost, shifted or re-encoded bytes show up in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) % 256
    // These four bytes also begin the delimiter that ends a part, so the parser must go on reading
    // after a partial match inside the file.
    bytes.write('\r\n--', 100)
    const put = await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ key: 'doc/video/f00d.mp4', file: bytes }) })
    expect(put.statusCode).toBe(200)
    expect(put.body).toBe('')
    // uploadForm declares the part as image/jpeg with a .jpg filename, yet video/mp4 is expected:
    // the stored type follows the key, not what the client declares.
    expect(state.objects.get('doc/video/f00d.mp4')).toMatchObject({ contentType: 'video/mp4', storedAt: T })

    const got = await app.inject({ method: 'GET', url: '/__oss/doc/video/f00d.mp4' })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('video/mp4')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(bytes)).toBe(true)
    expect((await app.inject({ method: 'GET', url: '/__oss/doc/video/other.mp4' })).statusCode).toBe(404)
  })

  it('accepts a file of 0 bytes, a policy at its last millisecond, a size at the range edges, and answers the status asked for', async () => {
    // appPolicy adds an hour, so this one expires exactly at T, the clock's current time. The
    // bound is inclusive; the refusal table below uses a policy one millisecond older.
    const policy = appPolicy(T - H)
    const { app, state } = await standIn()
    const r = await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ policy, file: Buffer.alloc(0), status: '204' }) })
    expect(r.statusCode).toBe(204)
    expect(state.objects.get('doc/image/abc123.jpg')?.data.length).toBe(0)
    const created = await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ key: 'doc/audio/r1.aac', status: '201' }) })
    expect(created.statusCode).toBe(201)
    expect(created.body).toContain('<Key>doc/audio/r1.aac</Key>')
    // Minimum and maximum are both 4 and the file has 4 bytes, so each end of the range must be
    // inclusive.
    const exact = await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ policy: appPolicy(T, [['content-length-range', 4, 4]]), file: Buffer.from('four') }) })
    expect(exact.statusCode).toBe(200)
  })

  it('takes the fields in any order before the file', async () => {
    const { app, state } = await standIn()
    const policy = appPolicy()
    const parts = form([
      ['signature', policySignature(SECRET, policy)],
      ['success_action_status', '200'],
      ['OSSAccessKeyId', ID],
      ['key', 'doc/image/a.png'],
      ['policy', policy],
      ['file', Buffer.from('x'), 'a.png', 'image/png'],
    ])
    expect((await app.inject({ method: 'POST', url: '/__oss/', ...parts })).statusCode).toBe(200)
    expect(state.objects.has('doc/image/a.png')).toBe(true)
  })

  // Expires 49 hours after T, as appPolicy adds its own hour. It is a valid document, so only the
  // signature, made for another policy, gives it away.
  const forged = appPolicy(T + 48 * H)
  // Each row holds a test name, the overrides for uploadForm and the expected error code. The
  // default file 'JPEG' has 4 bytes, so a maximum of 3 is too small and a minimum of 5 too large.
  // An HMAC-SHA1 of 20 bytes ends in one "=" in Base64, so the cut signature differs by that
  // single character and must still fail.
  const refusals: [string, Upload, string][] = [
    ['a signature under another secret', { signature: policySignature('other-secret', appPolicy()) }, 'SignatureDoesNotMatch'],
    ['the signature of another policy', { policy: forged, signature: policySignature(SECRET, appPolicy()) }, 'SignatureDoesNotMatch'],
    ['a signature with its padding cut', { signature: policySignature(SECRET, appPolicy()).replace(/=+$/, '') }, 'SignatureDoesNotMatch'],
    ['a wrong access key id', { id: 'other-id' }, 'InvalidAccessKeyId'],
    ['an expired policy', { policy: appPolicy(T - H - 1) }, 'AccessDenied'],
    ['a policy that is no JSON', { policy: Buffer.from('not json').toString('base64') }, 'InvalidPolicyDocument'],
    ['a policy without expiration', { policy: policyOf({ conditions: [] }) }, 'InvalidPolicyDocument'],
    ['an expiration that is no ISO UTC text', { policy: policyOf({ expiration: 'tomorrow', conditions: [] }) }, 'InvalidPolicyDocument'],
    ['an unknown condition', { policy: appPolicy(T, [['all-files', true]]) }, 'InvalidPolicyDocument'],
    ['a file above the size range', { policy: appPolicy(T, [['content-length-range', 0, 3]]) }, 'EntityTooLarge'],
    ['a file below the size range', { policy: appPolicy(T, [['content-length-range', 5, 100]]) }, 'EntityTooSmall'],
    ['a key outside the policy', { policy: appPolicy(T, [['starts-with', '$key', 'doc/audio/']]) }, 'AccessDenied'],
    ['a key outside the media folders', { key: 'doc/other/a.jpg' }, 'InvalidObjectName'],
    ['a key going up', { key: 'doc/image/../../index.html' }, 'InvalidObjectName'],
    ['a key with a leading "/"', { key: '/doc/image/a.jpg' }, 'InvalidObjectName'],
    ['a key with a backslash', { key: 'doc/image\\a.jpg' }, 'InvalidObjectName'],
    ['a folder without a name', { key: 'doc/image/' }, 'InvalidObjectName'],
  ]
  it.each(refusals)('refuses %s with 403 and stores nothing', async (_name, u, code) => {
    const { app, state } = await standIn()
    const r = await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm(u) })
    // Every row shares this status, bad keys included; only the code in the XML body tells the
    // reasons apart.
    expect(r.statusCode).toBe(403)
    expect(r.headers['content-type']).toMatch(/^application\/xml/)
    expect(r.body).toContain(`<Code>${code}</Code>`)
    expect(state.objects.size).toBe(0)
  })

  it('checks expiry on the stand-in clock, shifted or not', async () => {
    // The clock closure reads this variable on each call, so assigning to it later moves time for
    // the app already built.
    let now = T
    const { app, state } = await standIn(() => now)
    const policy = appPolicy(T)
    now = T + H + 1
    expect((await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ policy }) })).statusCode).toBe(403)
    state.clockOffsetMs = -2
    expect((await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ policy }) })).statusCode).toBe(200)
  })

  it('refuses every upload when no key pair is configured', async () => {
    const { app, state } = await buildStandIn({ clock: () => T, settings: { ...settings, ossAccessKeySecret: '' } })
    const policy = appPolicy()
    const r = await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ policy, signature: policySignature('', policy) }) })
    expect(r.statusCode).toBe(403)
    expect(state.objects.size).toBe(0)
  })

  // Forms that are malformed get 400, unlike the well-formed but refused ones above. Each row is a
  // function that builds its request when the test runs. Calling appPolicy twice in a row is
  // harmless: T is fixed, so both calls give the same text.
  it.each([
    ['no file part', () => form([['key', 'doc/image/a.jpg'], ['policy', appPolicy()], ['OSSAccessKeyId', ID], ['signature', policySignature(SECRET, appPolicy())]])],
    ['no signature', () => form([['key', 'doc/image/a.jpg'], ['policy', appPolicy()], ['OSSAccessKeyId', ID], ['file', Buffer.from('x'), 'a.jpg', 'image/jpeg']])],
    // the file cannot be taken unread before its signature is known
    ['the file before its signature', () => {
      // The signature itself is correct here; its position after the file is the only fault in the
      // form.
      const policy = appPolicy()
      return form([['key', 'doc/image/a.jpg'], ['policy', policy], ['OSSAccessKeyId', ID], ['file', Buffer.from('x'), 'a.jpg', 'image/jpeg'], ['signature', policySignature(SECRET, policy)]])
    }],
    ['a second file', () => {
      // The first file alone would make a valid upload, so nothing may be stored until the rest of
      // the form has been read.
      const policy = appPolicy()
      return form([['key', 'doc/image/a.jpg'], ['policy', policy], ['OSSAccessKeyId', ID], ['signature', policySignature(SECRET, policy)], ['file', Buffer.from('x'), 'a.jpg', 'image/jpeg'], ['file', Buffer.from('y'), 'b.jpg', 'image/jpeg']])
    }],
    ['a file under another name', () => {
      const policy = appPolicy()
      return form([['key', 'doc/image/a.jpg'], ['policy', policy], ['OSSAccessKeyId', ID], ['signature', policySignature(SECRET, policy)], ['photo', Buffer.from('x'), 'a.jpg', 'image/jpeg']])
    }],
    ['a key given twice', () => {
      const policy = appPolicy()
      return form([['key', 'doc/image/a.jpg'], ['key', 'doc/image/b.jpg'], ['policy', policy], ['OSSAccessKeyId', ID], ['signature', policySignature(SECRET, policy)], ['file', Buffer.from('x'), 'a.jpg', 'image/jpeg']])
    }],
    ['a JSON body', () => ({ payload: Buffer.from(JSON.stringify({ key: 'doc/image/a.jpg', file: { type: 'file', fieldname: 'file' } })), headers: { 'content-type': 'application/json' } })],
  ])('answers 400 to a form with %s', async (_name, make) => {
    const { app, state } = await standIn()
    // The JSON row describes a file in an object, which must not pass for a real file part.
    const r = await app.inject({ method: 'POST', url: '/__oss/', ...make() })
    expect(r.statusCode).toBe(400)
    expect(r.body).toContain('<Code>InvalidArgument</Code>')
    expect(state.objects.size).toBe(0)
  })

  it('logs the upload with the file summarised, and follows the fault controls', async () => {
    const { app, state } = await standIn()
    // times: 1 uses the fault up on the first request, so the same upload succeeds on the second
    // try.
    state.faults.set('/__oss/', { httpStatus: 503, times: 1 })
    const failed = await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm() })
    expect(failed.statusCode).toBe(503)
    expect(state.objects.size).toBe(0)
    expect((await app.inject({ method: 'POST', url: '/__oss/', ...uploadForm() })).statusCode).toBe(200)
    // The request answered by the fault is logged as well, which is why the successful upload is
    // entry 1 below.
    expect(state.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /__oss/', 'POST /__oss/'])
    // The log holds the file's name, type and size in place of its bytes; 4 is the length of
    // 'JPEG'.
    expect(state.requests[1].body).toMatchObject({ key: 'doc/image/abc123.jpg', file: { filename: 'abc123.jpg', mimetype: 'image/jpeg', size: 4 } })
  })
})

/** A form of the given fields and a file of `size` bytes, made as it is sent; counts the file bytes read from it. */
function streamedForm(fields: [string, string][], size: number) {
  const b = '----standinform7f3a'
  // One 64 KiB buffer is yielded again and again, so the sender adds next to nothing to the memory
  // measured by the tests.
  const chunk = Buffer.alloc(64 * 1024, 0x5a)
  // Returned as an object so that the caller sees the count grow while the body is being read; a
  // plain number would be copied at 0.
  const read = { fileBytes: 0 }
  async function* body() {
    for (const [n, v] of fields) yield Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
    yield Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`)
    // Sends whole chunks only, so a size that is no multiple of 64 KiB would be rounded up. 8 MB
    // makes exactly 128 chunks.
    for (let sent = 0; sent < size; sent += chunk.length) {
      // Runs only when the stream asks for another chunk, so the count shows how much was pulled,
      // including what is still buffered on the way.
      read.fileBytes += chunk.length
      yield chunk
    }
    yield Buffer.from(`\r\n--${b}--\r\n`)
  }
  return { payload: Readable.from(body()), headers: { 'content-type': `multipart/form-data; boundary=${b}` }, read }
}

describe('a large upload', () => {
  const MB = 1024 * 1024
  // The default signature is derived from the policy argument before it; passing one explicitly
  // makes a forged form. All fields come before the file, so a refusal can be decided before its
  // bytes are read.
  const signedFields = (policy: string, signature = policySignature(SECRET, policy)): [string, string][] => [
    ['key', 'doc/video/big.mp4'],
    ['policy', policy],
    ['OSSAccessKeyId', ID],
    ['signature', signature],
    ['success_action_status', '200'],
  ]

  it.each([
    ['unsigned', signedFields(appPolicy(), 'forged'), 'SignatureDoesNotMatch'],
    ['with an expired policy', signedFields(appPolicy(T - 2 * H)), 'AccessDenied'],
    // the policy allows 1 MB: reading stops there
    ['larger than its policy allows', signedFields(appPolicy(T, [['content-length-range', 0, MB]])), 'EntityTooLarge'],
  ])('of 200 MB %s is refused without its file being held or read to the end', async (_name, fields, code) => {
    const { app, state } = await standIn()
    const upload = streamedForm(fields, 200 * MB)
    // Taken after the form is made and before anything is sent. The generator body has not started
    // yet, so the difference covers the transfer itself.
    const before = process.memoryUsage()
    const r = await app.inject({ method: 'POST', url: '/__oss/', payload: upload.payload, headers: upload.headers })
    const after = process.memoryUsage()
    expect(r.statusCode).toBe(403)
    expect(r.body).toContain(`<Code>${code}</Code>`)
    // The rest of the body is left unread, so the connection cannot carry another request and has
    // to be closed.
    expect(r.headers.connection).toBe('close')
    expect(state.objects.size).toBe(0)
    // Reading it all and then refusing would take 200 MB in and hold it.
    expect(upload.read.fileBytes).toBeLessThan(20 * MB)
    // Resident memory is compared because Buffer contents live outside the JavaScript heap, where
    // heapUsed would miss them. The 20 MB limit leaves room for stream buffers and runtime noise,
    // yet is far below the 200 MB sent.
    const grown = after.rss - before.rss
    expect(grown).toBeLessThan(20 * MB)
  })

  it('a signed upload whose form also carries fields named code and status is stored', async () => {
    const { app, state } = await standIn()
    const policy = appPolicy()
    // Spelled out because uploadForm cannot add fields. The extra status is not even a number, and
    // the answer must still follow success_action_status.
    const up = form([
      ['key', 'doc/image/abc123.jpg'],
      ['policy', policy],
      ['OSSAccessKeyId', ID],
      ['signature', policySignature(SECRET, policy)],
      ['success_action_status', '200'],
      ['code', 'x'],
      ['status', 'abc'],
      ['file', Buffer.from('JPEG'), 'abc123.jpg', 'image/jpeg'],
    ])
    const r = await app.inject({ method: 'POST', url: '/__oss/', payload: up.payload, headers: up.headers })
    expect(r.statusCode).toBe(200)
    expect(state.objects.has('doc/image/abc123.jpg')).toBe(true)
  })

  it('accepted, is read as it arrives and stored whole', async () => {
    const { app, state } = await standIn()
    const upload = streamedForm(signedFields(appPolicy()), 8 * MB)
    const r = await app.inject({ method: 'POST', url: '/__oss/', payload: upload.payload, headers: upload.headers })
    expect(r.statusCode).toBe(200)
    expect(state.objects.get('doc/video/big.mp4')?.data.length).toBe(8 * MB)
    // The logged size has to match the stored length, so it must count all chunks and not just the
    // first.
    expect(state.requests.at(-1)?.body).toMatchObject({ file: { size: 8 * MB } })
  })
})

describe('a stored file served back', () => {
  // Each row stores a file by its own route and returns the address to fetch it from, so both
  // routes are held to the same response headers.
  it.each([
    ['from the object storage', async (s: Awaited<ReturnType<typeof standIn>>) => {
      await s.app.inject({ method: 'POST', url: '/__oss/', ...uploadForm({ key: 'doc/image/p.jpg' }) })
      return '/__oss/doc/image/p.jpg'
    }, 'image/jpeg'],
    ["from the service's own upload", async (s: Awaited<ReturnType<typeof standIn>>) => {
      const token = issueToken(s.state, SEED_WORKER.profile.UserId)
      const up = form([['file', ID_FRONT_PNG, 'id.png', 'image/png']])
      // This route needs signed headers and a bearer token, where the storage form carries its own
      // signature. The headers are signed for T because standIn freezes the clock there.
      const r = await s.app.inject({ method: 'POST', url: '/Api/UserCenter/UploadFile', payload: up.payload, headers: { ...up.headers, ...signHeaders(T), authorization: `Bearer ${token}` } })
      return String(r.json().Data.FullFileName)
    }, 'image/png'],
  ])('%s is never sniffed into another type and runs nothing', async (_name, put, type) => {
    const s = await standIn()
    const got = await s.app.inject({ method: 'GET', url: await put(s) })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(type)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // default-src 'none' blocks every load, and sandbox without allowances turns scripts off, even
    // if the file is opened as a page of its own.
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
  })
})

describe('object storage helpers', () => {
  it('signs as the browser-form rule says', () => {
    // HMAC-SHA1 of the Base64 policy text under the secret, in Base64.
    expect(policySignature('key', 'The quick brown fox jumps over the lazy dog')).toBe('3nybhbi3iqa8ino29wqQcBydtNk=')
  })

  // Only the path of the address counts: scheme, host and port are dropped, as is the trailing
  // slash. When no path is left, as with '/', the default mount is used, so storage never takes
  // over the site root.
  it.each([
    ['/__oss/', '/__oss'],
    ['/__oss', '/__oss'],
    ['http://127.0.0.1:8080/files/', '/files'],
    ['', '/__oss'],
    ['/', '/__oss'],
  ])('mounts the upload address %j at %s', (url, base) => {
    expect(storageBase(url)).toBe(base)
  })

  it('types files by extension, never as something a browser runs', () => {
    // The last extension decides, whatever its case: JPG here, not b.
    expect(contentTypeOf('doc/image/a.b.JPG')).toBe('image/jpeg')
    // The extension webm serves both audio and video, so the folder in the key settles the type.
    expect(contentTypeOf('doc/audio/r.webm')).toBe('audio/webm')
    expect(contentTypeOf('doc/video/r.webm')).toBe('video/webm')
    // Extensions a browser could run, and names without one, fall back to a type that is
    // downloaded rather than rendered.
    for (const k of ['doc/image/x.html', 'doc/image/x.svg', 'doc/image/x.js', 'doc/image/noext']) expect(contentTypeOf(k)).toBe('application/octet-stream')
  })

  it('accepts the keys the app makes', () => {
    expect(keyProblem('doc/image/0f8e2c1d9a7b4e6f.jpg')).toBeNull()
    expect(keyProblem('doc/audio/0f8e.aac')).toBeNull()
    // Folder and extension are fine here, so it is the line break inside the name that must be
    // rejected. A null result means the key is acceptable.
    expect(keyProblem('doc/video/a\nb.mp4')).not.toBeNull()
  })
})

describe('object storage at another address', () => {
  it('mounts at the configured upload address', async () => {
    // Upload and download both move with the setting, while the object key stays free of the mount
    // path: /media/ plus the key gives the download address.
    const { app, state } = await buildStandIn({ clock: () => T, settings: { ...settings, ossUploadUrl: '/media/' } })
    expect((await app.inject({ method: 'POST', url: '/media/', ...uploadForm() })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/media/doc/image/abc123.jpg' })).body).toBe('JPEG')
    expect(state.objects.size).toBe(1)
  })
})
