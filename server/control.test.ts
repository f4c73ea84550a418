/*
 * Tests the request log, the scripted faults and the movable clock, mostly in process with inject;
 * the test of dropped connections also listens on a real port. Faults are set over the control
 * route or straight in state.faults. Whether a handler ran is read from what it leaves behind: a
 * login adds a token to state.tokens, and AddApplog adds a row to state.appLogs. That is how a
 * scripted answer, which skips the handler, is told from a late or dropped one, which does not.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildStandIn } from './app.ts'
import { SEED_WORKER } from './seed/index.ts'
import { signHeaders } from './test-sign.ts'
import { tokenFingerprint } from './request-log.ts'

const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const H = 3600 * 1000
const LOGIN = '/Api/UserCenter/Login'
const login = { userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password }

type App = Awaited<ReturnType<typeof buildStandIn>>['app']

/**
 * `at` is the time signed into the stamp, so a test can sign for another moment than the server's
 * clock shows.
 */
const signIn = (app: App, at = T) => app.inject({ method: 'POST', url: LOGIN, headers: signHeaders(at), payload: login })
const setFault = (app: App, fault: object) => app.inject({ method: 'POST', url: '/__stand-in/faults', payload: fault })

afterEach(() => {
  // Runs after failed tests too; a setTimeout left faked would leave later waits hanging.
  vi.useRealTimers()
})

describe('request log', () => {
  it('keeps every request in order with its headers and parsed body, secrets taken out, and clears on request', async () => {
    const { app } = await buildStandIn({ clock: () => T, control: true })
    const h = signHeaders(T)
    await app.inject({ method: 'POST', url: '/Api/Project/AddApplog?x=1', headers: { ...h, authorization: 'Bearer abc', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'ProjectNo=hello' })
    await signIn(app)
    await app.inject({ method: 'GET', url: '/__geocoder/reverse?lng=121.43&lat=31.15' })
    const log = (await app.inject({ method: 'GET', url: '/__stand-in/requests' })).json()
    expect(log.map((r: { method: string; path: string }) => `${r.method} ${r.path}`)).toEqual(['POST /Api/Project/AddApplog', `POST ${LOGIN}`, 'GET /__geocoder/reverse'])
    // Stamp and nonce are kept as sent, the signature is blanked, and the token is replaced by its
    // fingerprint, so calls with the same token can still be matched.
    expect(log[0]).toMatchObject({ query: { x: '1' }, body: { ProjectNo: 'hello' }, headers: { stamp: h.stamp, nonce: h.nonce, sign: '[redacted]', authorization: `Bearer ${tokenFingerprint('abc')}` } })
    expect(log[1].body).toEqual({ ...login, password: '[redacted]' })
    expect(log[2]).toMatchObject({ body: null, query: { lng: '121.43', lat: '31.15' } })

    expect((await app.inject({ method: 'DELETE', url: '/__stand-in/requests' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/__stand-in/requests' })).json()).toEqual([])
  })

  it('logs multipart files by name, type and size', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const b = 'xx'
    // Multipart lines must end in CRLF, with an empty line between a part's headers and its
    // content; the content 12345 is the 5 bytes expected below.
    const payload = [`--${b}`, 'Content-Disposition: form-data; name="file"; filename="p.jpg"', 'Content-Type: image/jpeg', '', '12345', `--${b}--`, ''].join('\r\n')
    await app.inject({ method: 'POST', url: '/Api/UserCenter/UploadFile', headers: { ...signHeaders(T), 'content-type': `multipart/form-data; boundary=${b}` }, payload })
    expect(state.requests[0].body).toEqual({ file: { filename: 'p.jpg', mimetype: 'image/jpeg', size: 5 } })
  })

  it('offers the control routes only when control is on', async () => {
    const { app, state } = await buildStandIn({ clock: () => T, control: false })
    expect((await app.inject({ method: 'GET', url: '/__stand-in/requests' })).statusCode).toBe(404)
    expect((await setFault(app, { path: LOGIN, state: 0 })).statusCode).toBe(404)
    expect(state.faults.size).toBe(0)
  })
})

describe('faults', () => {
  it('answers the scripted envelope instead of calling the handler, for `times` requests', async () => {
    const { app, state } = await buildStandIn({ clock: () => T, control: true })
    expect((await setFault(app, { path: LOGIN, state: -2, msg: '登录已失效，请重新登录', times: 2 })).statusCode).toBe(200)
    // The count goes 2, 1, 0 and the fault is removed with the second request, so the third login
    // is handled.
    for (let i = 0; i < 2; i++) expect((await signIn(app)).json()).toEqual({ State: -2, Msg: '登录已失效，请重新登录' })
    expect(state.tokens.size).toBe(0)
    expect((await signIn(app)).json().State).toBe(1)
    expect(state.faults.has(LOGIN)).toBe(false)
  })

  it('answers an HTTP error page while the fault stays, on every request without `times`', async () => {
    const { app } = await buildStandIn({ clock: () => T, control: true })
    // Without `times` nothing counts down, so the fault ends only when it is cleared.
    await setFault(app, { path: LOGIN, httpStatus: 502 })
    for (let i = 0; i < 3; i++) {
      const r = await signIn(app)
      expect(r.statusCode).toBe(502)
      expect(r.headers['content-type']).toMatch(/^text\/html/)
      expect(r.body).toBe('<html><body>error</body></html>')
    }
    await app.inject({ method: 'DELETE', url: '/__stand-in/faults' })
    expect((await signIn(app)).json().State).toBe(1)
  })

  it('matches the exact path only, and counts requests that carry a query', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    state.faults.set('/Api/Project/AddApplog', { state: 5, msg: 'x', times: 1 })
    // The login neither gets the fault nor uses it up, though times is 1; the next request still
    // finds it.
    expect((await signIn(app)).json().State).toBe(1)
    const r = await app.inject({ method: 'POST', url: '/Api/Project/AddApplog?a=b', headers: signHeaders(T), payload: { ProjectNo: 'p' } })
    expect(r.json()).toEqual({ State: 5, Msg: 'x' })
    expect(state.appLogs).toEqual([])
    expect(state.faults.size).toBe(0)
  })

  it('answers late by delayMs, after handling the request', async () => {
    const { app, state } = await buildStandIn({ clock: () => T, control: true })
    await setFault(app, { path: '/Api/Project/AddApplog', delayMs: 5000, times: 1 })
    // Only setTimeout is faked: setImmediate stays real so that the request can make progress
    // while the delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let done = false
    const pending = app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: signHeaders(T), payload: { ProjectNo: 'late' } }).then((r) => {
      done = true
      return r
    })
    // Turns the real event loop until the delay's timer exists. Advancing the fake clock earlier
    // would pass no timer, and the delay would then start late and still be waiting after 5000 ms.
    while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r))
    expect(state.appLogs.map((l) => l.ProjectNo)).toEqual(['late'])
    await vi.advanceTimersByTimeAsync(4999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).json().State).toBe(1)
  })

  it('handles a dropped request in full and then closes the connection without a reply', async () => {
    const { app, state } = await buildStandIn({ clock: Date.now, control: true })
    // Port 0 lets the system pick a free port, so the base address is read from the server once it
    // listens.
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      state.faults.set('/Api/Project/AddApplog', { drop: true, times: 1 })
      const send = () => fetch(`${base}/Api/Project/AddApplog`, { method: 'POST', headers: { ...signHeaders(Date.now()), 'content-type': 'application/json' }, body: JSON.stringify({ ProjectNo: 'kept' }) })
      await expect(send()).rejects.toThrow()
      expect(state.appLogs.map((l) => l.ProjectNo)).toEqual(['kept'])
      expect((await (await send()).json()).State).toBe(1)
      // The same drop seen through inject, which has no network connection to close, must reject
      // as well.
      state.faults.set('/Api/Project/AddApplog', { drop: true, times: 1 })
      await expect(app.inject({ method: 'POST', url: '/Api/Project/AddApplog', headers: signHeaders(Date.now()), payload: { ProjectNo: 'in process' } })).rejects.toThrow()
      expect(state.appLogs.map((l) => l.ProjectNo)).toEqual(['kept', 'kept', 'in process'])
    } finally {
      await app.close()
    }
  })

  // Each row breaks one rule of parseFault: no path, no leading slash, times below 1, a status
  // below 100, drop as text, a negative delay. The refusal must leave no half-built fault in the
  // state.
  it.each([
    [{ state: 0 }],
    [{ path: 'Api/x' }],
    [{ path: LOGIN, times: 0 }],
    [{ path: LOGIN, httpStatus: 42 }],
    [{ path: LOGIN, drop: 'yes' }],
    [{ path: LOGIN, delayMs: -1 }],
  ])('refuses the malformed fault %j', async (fault) => {
    const { app, state } = await buildStandIn({ clock: () => T, control: true })
    expect((await setFault(app, fault)).statusCode).toBe(400)
    expect(state.faults.size).toBe(0)
  })
})

describe('clock', () => {
  it('shifts the clock the stamp window is checked against', async () => {
    const { app, state } = await buildStandIn({ clock: () => T, control: true })
    const r = await app.inject({ method: 'POST', url: '/__stand-in/clock', payload: { offsetMs: 25 * H } })
    expect(r.json()).toEqual({ offsetMs: 25 * H, now: T + 25 * H })
    // The server now stands 25 hours past this stamp, outside the window; a stamp of T + 25 hours
    // differs by 0 and passes.
    expect((await signIn(app, T)).json()).toEqual({ State: 0, Msg: '签名无效' })
    expect((await signIn(app, T + 25 * H)).json().State).toBe(1)
    expect([...state.tokens.values()][0].issuedAt).toBe(T + 25 * H)
  })

  it('follows the injected clock as it moves', async () => {
    let now = T
    const { app } = await buildStandIn({ clock: () => now })
    const set = signHeaders(T)
    expect((await app.inject({ method: 'POST', url: LOGIN, headers: set, payload: login })).json().State).toBe(1)
    // The same header set is sent twice, and reuse alone is no ground for refusal, so what fails
    // it is its age of one millisecond over 24 hours.
    now = T + 24 * H + 1
    expect((await app.inject({ method: 'POST', url: LOGIN, headers: set, payload: login })).json().Msg).toBe('签名无效')
  })
})
