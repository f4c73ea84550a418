import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { APP_LOG_TOO_LONG, MAX_APP_LOG_CHARS } from './app-log.ts'
import { MAX_LOGGED_REQUESTS, tokenFingerprint } from './request-log.ts'
import { SEED_WORKER } from './seed/index.ts'
import { MAX_REDACTED_CHARS } from '../src/request/redact.ts'
import { signHeaders } from './test-sign.ts'

const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const SECRET = 'S3CR3T-value'

describe('the request log', () => {
  it('keeps no password, token or signature, wherever the request carried it', async () => {
    const { app, state } = await buildStandIn({ clock: () => T, control: true })
    const h = signHeaders(T)
    // sign-in with a password in a form body and a query
    await app.inject({ method: 'POST', url: `/Api/UserCenter/Login?pwd=${SECRET}`, headers: { ...h, 'content-type': 'application/x-www-form-urlencoded' }, payload: `userMobile=${SEED_WORKER.profile.UserMobile}&password=${SECRET}` })
    // a JSON body with secrets at any depth, a bearer token and a registry credential
    await app.inject({ method: 'POST', url: '/Api/UserCenter/ChangeMobile', headers: { ...h, authorization: `Bearer ${SECRET}` }, payload: { PassWord: SECRET, inner: { TokenId: SECRET, list: [{ passwordIdentity: SECRET }] } } })
    await app.inject({ method: 'GET', url: '/__push/v3/devices/x', headers: { authorization: `Basic ${SECRET}` } })
    // an app-log text that carries a token in escaped JSON
    await app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: h, payload: { ProjectNo: JSON.stringify({ error: JSON.stringify({ Token: SECRET }) }) } })
    // a browser-form upload with its policy signature
    const b = 'xx'
    // Builds one multipart part: the blank line ends the part's headers, and the closing boundary
    // is added once, after the last part.
    const field = (n: string, v: string) => `--${b}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`
    await app.inject({ method: 'POST', url: '/__oss/', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload: field('key', 'doc/image/a.jpg') + field('policy', SECRET) + field('signature', SECRET) + `--${b}--\r\n` })

    // Counted before the log is read over HTTP, so the number covers just the five requests above.
    expect(state.requests).toHaveLength(5)
    const served = (await app.inject({ method: 'GET', url: '/__stand-in/requests' })).body
    // Searching for the prefix also catches a secret that was cut short, and its plain letters and
    // digits look the same in JSON and URL encoding.
    for (const text of [JSON.stringify(state.requests), served]) expect(text).not.toContain('S3CR3T')
    // What is kept still says what came: names, the mobile, which token.
    expect(state.requests[0].body).toEqual({ userMobile: SEED_WORKER.profile.UserMobile, password: '[redacted]' })
    expect(state.requests[1].headers.authorization).toBe(`Bearer ${tokenFingerprint(SECRET)}`)
    // A scheme other than Bearer loses the whole value, scheme name included, while a bearer token
    // stays comparable by its fingerprint.
    expect(state.requests[2].headers.authorization).toBe('[redacted]')
    expect(state.requests[4].body).toMatchObject({ key: 'doc/image/a.jpg', signature: '[redacted]' })
  })

  it.each([
    ["a secret's name run together", 'token'.repeat(40000)],
    ['backslashes', '\\'.repeat(200000)],
    ['a quoted value of backslashes', `"password":"${'\\'.repeat(200000)}`],
  ])('logs a body of 200 KB of %s at once, cut as the app cuts its reports', async (_name, text) => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const send = async (payload: object | string, type: string) => {
      const t0 = performance.now()
      await app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: { ...signHeaders(T), 'content-type': type }, payload })
      return performance.now() - t0
    }
    // The backtracking form held the stand-in 25 s on the first; every other request waited.
    for (const [payload, type] of [[{ ProjectNo: text }, 'application/json'], [`ProjectNo=${encodeURIComponent(text)}`, 'application/x-www-form-urlencoded']] as const) {
      // The faster of two sends counts, so a single pause in the test process does not fail the
      // case; a slow redactor would slow both.
      expect(Math.min(await send(payload, type), await send(payload, type))).toBeLessThan(100)
    }
    expect(state.requests).toHaveLength(4)
    for (const r of state.requests) expect(String((r.body as { ProjectNo: string }).ProjectNo).length).toBeLessThanOrEqual(MAX_REDACTED_CHARS)
  })

  it('holds the last requests only', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const extra = 25
    for (let i = 0; i < MAX_LOGGED_REQUESTS + extra; i++) await app.inject({ method: 'GET', url: `/__geocoder/reverse?lng=121.43&lat=31.15&n=${i}` })
    expect(state.requests).toHaveLength(MAX_LOGGED_REQUESTS)
    // Entries leave from the front: with a bound of 2000, requests 0 to 2024 are sent, 0 to 24 are
    // dropped, and 25 to 2024 remain.
    expect(state.requests[0].query.n).toBe(String(extra))
    expect(state.requests.at(-1)!.query.n).toBe(String(MAX_LOGGED_REQUESTS + extra - 1))
  })
})

describe('the app-log endpoint', () => {
  const record = (error: string) => JSON.stringify({ error, path: 'pages/index/index', app_version: '4.2.2', device: 'b m', os_version: 'android 13' })
  // The last column is both the expected `State` and the number of logs stored. The quotes case
  // doubles in length when escaped yet passes, so the limit applies to the parsed text.
  it.each([
    ['a record whose text is at the limit', record('x'.repeat(MAX_APP_LOG_CHARS)), 1],
    ['a record whose text of quotes grows past the limit only when escaped', record('"'.repeat(MAX_APP_LOG_CHARS)), 1],
    ['a record whose text is over the limit', record('x'.repeat(MAX_APP_LOG_CHARS + 1)), 0],
    ['a record with an oversized field beside its text', JSON.stringify({ error: 'e', path: 'p'.repeat(5000) }), 0],
    ['a bare text at the limit', 'y'.repeat(MAX_APP_LOG_CHARS), 1],
    ['a bare text over the limit', 'y'.repeat(MAX_APP_LOG_CHARS + 1), 0],
  ])('%s', async (_name, ProjectNo, State) => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const r = await app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: signHeaders(T), payload: { ProjectNo } })
    // A refusal must match exactly, while a success may carry further fields.
    expect(r.json()).toEqual(State === 1 ? expect.objectContaining({ State: 1 }) : { State: 0, Msg: APP_LOG_TOO_LONG })
    expect(state.appLogs).toHaveLength(State)
  })
})
