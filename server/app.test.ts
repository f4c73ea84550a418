import { describe, expect, it } from 'vitest'
import { STAMP_WINDOW_MS } from '../src/request/sign-rule.ts'
import { buildStandIn } from './app.ts'
import { registerEndpoints } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { SEED_WORKER } from './seed/index.ts'
import { signHeaders } from './test-sign.ts'

/**
 * Months count from 0 here, so this is 20 May 2024, 02:30 UTC. It serves as both the server's
 * clock and the signing time, which gives signHeaders(T) an age of exactly zero.
 */
const T = Date.UTC(2024, 4, 20, 2, 30, 0)
/**
 * One hour in milliseconds, the unit of the stamps.
 */
const H = 3600 * 1000

/**
 * Builds an endpoint whose answer is its own input, so tests can assert on parsed fields, files
 * and the recognised user. File bytes become text because the answer travels as JSON, and a call
 * without a user reports userId null.
 */
const echo = (path: string, auth: boolean, method: 'GET' | 'POST' = 'POST'): Endpoint => ({
  path,
  method,
  auth,
  handler: ({ body, files, query, user, token }) => ({
    State: 1,
    Msg: '',
    Data: {
      body,
      query,
      files: Object.fromEntries(Object.entries(files).map(([k, f]) => [k, { filename: f.filename, mimetype: f.mimetype, text: f.data.toString() }])),
      userId: user?.profile.UserId ?? null,
      token,
    },
  }),
})

/**
 * The echo endpoints are added after the build and before the first inject, since Fastify accepts
 * no new routes once it is ready.
 */
async function standIn() {
  const built = await buildStandIn({ clock: () => T })
  registerEndpoints(built.app, built.state, [
    echo('/Api/Test/Private', true),
    echo('/Api/Test/Open', false),
    echo('/api/Test/Lower', true, 'GET'),
  ])
  return built
}

/**
 * Goes through the real login call, which needs a signature but no token. Each standIn() creates a
 * separate state, so use the token on the app that was passed in here.
 */
async function signIn(app: Awaited<ReturnType<typeof standIn>>['app']): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/Api/UserCenter/Login', headers: signHeaders(T), payload: { userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password } })
  return r.json().Data.Token
}

describe('signing check', () => {
  const good = signHeaders(T)
  // Replaces the first digit with one sure to differ: a leading 'a' becomes 'b', anything else
  // becomes 'a'. Always writing 'a' would leave some signatures unchanged and still valid.
  const flipped = { ...good, sign: (good.sign[0] === 'a' ? 'b' : 'a') + good.sign.slice(1) }
  // Each row holds a name, the headers and whether they are accepted. The edge rows fix the window
  // as inclusive: an age of exactly STAMP_WINDOW_MS passes and one millisecond more, behind or
  // ahead, fails.
  const cases: [string, Record<string, string>, boolean][] = [
    ['valid set', good, true],
    ['stamp 23 h old', signHeaders(T - 23 * H), true],
    ['stamp 23 h ahead', signHeaders(T + 23 * H), true],
    ['stamp at the window edge', signHeaders(T - STAMP_WINDOW_MS), true],
    ['stamp just outside the window, behind', signHeaders(T - STAMP_WINDOW_MS - 1), false],
    ['stamp just outside the window, ahead', signHeaders(T + STAMP_WINDOW_MS + 1), false],
    ['one digit of sign changed', flipped, false],
    ['sign upper-cased', { ...good, sign: good.sign.toUpperCase() }, false],
    ['signed with another key', signHeaders(T, { key: 'another-key' }), false],
    ['nonce swapped after signing', { ...good, nonce: 'other-nonce' }, false],
    ['stamp not a number', { ...signHeaders(T), stamp: 'abc' }, false],
    ['no stamp', { nonce: good.nonce, sign: good.sign }, false],
    ['no nonce', { stamp: good.stamp, sign: good.sign }, false],
    ['no sign', { stamp: good.stamp, nonce: good.nonce }, false],
  ]
  // Calls the open endpoint, so no token rule can interfere and the outcome depends on the signing
  // headers alone.
  it.each(cases)('%s', async (_name, headers, accepted) => {
    const { app } = await standIn()
    const r = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers, payload: {} })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject(accepted ? { State: 1 } : { State: 0, Msg: '签名无效' })
  })

  it('accepts one set reused by several requests of a page', async () => {
    const { app } = await standIn()
    // A nonce is not used up by its first request: the same stamp, nonce and sign, already two
    // hours old, must pass three times in a row.
    const set = signHeaders(T - 2 * H)
    for (let i = 0; i < 3; i++) {
      const r = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: set, payload: {} })
      expect(r.json().State).toBe(1)
    }
  })

  it('checks the signature before the token, and skips it only for GetSysConfigList', async () => {
    const { app } = await standIn()
    const token = await signIn(app)
    // The token is valid here, so the refusal can come from the missing signature alone.
    const unsigned = await app.inject({ method: 'POST', url: '/Api/Test/Private', headers: { authorization: `Bearer ${token}` }, payload: {} })
    expect(unsigned.json()).toEqual({ State: 0, Msg: '签名无效' })
    // Both signature and token are missing. Checking the token first would give the message for an
    // expired login instead, so this message proves the order.
    const badTokenUnsigned = await app.inject({ method: 'POST', url: '/Api/Test/Private', payload: {} })
    expect(badTokenUnsigned.json().Msg).toBe('签名无效')
    // Sent without signing headers, yet it must return the version record.
    const config = await app.inject({ method: 'POST', url: '/Api/UserCenter/GetSysConfigList', headers: { authorization: `Bearer ${token}` }, payload: {} })
    expect(config.json()).toMatchObject({ State: 1, Data: { AppVesion: expect.any(String) } })
  })
})

describe('bearer token', () => {
  // The signature is valid in each row, which leaves the token check as the one that answers.
  // State -2 is distinct from the State 0 of a bad signature, and the HTTP status stays 200.
  it.each([
    ['no header', {}],
    ['a bare "Bearer "', { authorization: 'Bearer ' }],
    ['an unknown token', { Authorization: 'Bearer 0123456789abcdef' }],
    ['a token without the Bearer word', { authorization: 'x' }],
  ])('answers -2 for %s', async (_name, auth) => {
    const { app } = await standIn()
    const r = await app.inject({ method: 'POST', url: '/Api/Test/Private', headers: { ...signHeaders(T), ...auth }, payload: {} })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ State: -2, Msg: '登录已失效，请重新登录' })
  })

  it('lets a signed-in worker through under either spelling of the header', async () => {
    const { app } = await standIn()
    const token = await signIn(app)
    for (const name of ['Authorization', 'authorization']) {
      const r = await app.inject({ method: 'POST', url: '/Api/Test/Private', headers: { ...signHeaders(T), [name]: `Bearer ${token}` }, payload: {} })
      expect(r.json()).toMatchObject({ State: 1, Data: { userId: SEED_WORKER.profile.UserId, token } })
    }
  })

  it('serves calls without the token, and still knows the worker when one comes', async () => {
    const { app } = await standIn()
    // An empty bearer value on an open endpoint counts as anonymous, not as a failed login: user
    // and token are both null, where the private endpoint would answer -2.
    const anon = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: { ...signHeaders(T), authorization: 'Bearer ' }, payload: {} })
    expect(anon.json()).toMatchObject({ State: 1, Data: { userId: null, token: null } })
    const token = await signIn(app)
    const known = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: { ...signHeaders(T), authorization: `Bearer ${token}` }, payload: {} })
    expect(known.json().Data.userId).toBe(SEED_WORKER.profile.UserId)
  })

  it('refuses to declare a token for a call that is sent without one', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    // Registration throws synchronously, hence the wrapping function. The pattern ties the failure
    // to the token rule, so an unrelated registration error would not pass the test.
    expect(() => registerEndpoints(app, state, [echo('/Api/WeChat/Bind', true)])).toThrow(/without the bearer token/)
  })
})

describe('bodies and paths', () => {
  it('reads JSON, form-encoded and multipart bodies alike', async () => {
    const { app } = await standIn()
    const h = signHeaders(T)
    // JSON keeps its types, so n stays the number 2, whereas the form body below yields PointId as
    // the string '12'.
    const json = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: { ...h, 'content-type': 'application/json;charset=UTF-8' }, payload: JSON.stringify({ a: '1', n: 2 }) })
    expect(json.json().Data.body).toEqual({ a: '1', n: 2 })
    const form = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: { ...h, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'PointId=12&Name=%E7%82%B9%20A' })
    expect(form.json().Data.body).toEqual({ PointId: '12', Name: '点 A' })
    const boundary = '----b1'
    // Multipart needs CRLF line ends and a blank line between part headers and content. The empty
    // strings produce those blank lines, and the last one ends the closing boundary with CRLF.
    const multipart = [
      `--${boundary}`, 'Content-Disposition: form-data; name="kind"', '', 'photo',
      `--${boundary}`, 'Content-Disposition: form-data; name="file"; filename="a.jpg"', 'Content-Type: image/jpeg', '', 'JPEGBYTES',
      `--${boundary}--`, '',
    ].join('\r\n')
    const mp = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: { ...h, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: multipart })
    expect(mp.json().Data).toMatchObject({ body: { kind: 'photo' }, files: { file: { filename: 'a.jpg', mimetype: 'image/jpeg', text: 'JPEGBYTES' } } })
    // A JSON content type with no body is not a parse error: the app's parser passes on undefined,
    // and the handler must still see an empty object.
    const empty = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: { ...h, 'content-type': 'application/json' } })
    expect(empty.json()).toMatchObject({ State: 1, Data: { body: {} } })
  })

  it('answers malformed JSON with an envelope', async () => {
    const { app } = await standIn()
    // The parser fails before any handler runs, so the app's error handler answers, with status
    // 400 and the State envelope because the path is an API path.
    const r = await app.inject({ method: 'POST', url: '/Api/Test/Open', headers: { ...signHeaders(T), 'content-type': 'application/json' }, payload: '{"a":' })
    expect(r.statusCode).toBe(400)
    expect(r.json().State).toBe(0)
  })

  it('takes GET fields from the query, on a path spelled with lower-case api', async () => {
    const { app } = await standIn()
    const token = await signIn(app)
    // Query values arrive as strings, so UserId is compared with '10001' and not with a number.
    const r = await app.inject({ method: 'GET', url: '/api/Test/Lower?UserId=10001', headers: { ...signHeaders(T), authorization: `Bearer ${token}` } })
    expect(r.json()).toMatchObject({ State: 1, Data: { query: { UserId: '10001' } } })
  })

  // Paths match by exact letter case and by method; Login exists solely as a POST under /Api. The
  // lower-case /api row still gets the envelope, since the not-found handler treats both spellings
  // as API paths.
  it.each([
    ['an unknown action', 'POST', '/Api/UserCenter/NoSuchThing'],
    ['another letter case', 'POST', '/Api/usercenter/Login'],
    ['/api spelling of an /Api endpoint', 'POST', '/api/UserCenter/Login'],
    ['the wrong method', 'GET', '/Api/UserCenter/Login'],
  ] as const)('answers 404 with an envelope for %s', async (_name, method, url) => {
    const { app } = await standIn()
    const r = await app.inject({ method, url, headers: signHeaders(T), ...(method === 'POST' ? { payload: {} } : {}) })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ State: 0, Msg: '接口不存在' })
  })
})
