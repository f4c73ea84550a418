import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import { BAD_REPLY_MSG, meansSignedOut, readEnvelope } from './envelope'
import { redact } from './upload-msg'

describe('response envelope', () => {
  it.each([
    ['an HTML error page', '<html><body>502</body></html>', undefined, BAD_REPLY_MSG],
    ['an empty body', '', undefined, BAD_REPLY_MSG],
    ['a reply without State', { Msg: '', Data: 1 }, undefined, BAD_REPLY_MSG],
    ['a list', [1, 2], undefined, BAD_REPLY_MSG],
    ['State as text', { State: '1', Msg: 'ok' }, 1, 'ok'],
    ['a refusal', { State: 0, Msg: '不行' }, 0, '不行'],
  ])('reads %s', (_name, data, state, msg) => {
    const env = readEnvelope({ data, statusCode: 200, header: {} })
    // Text `'1'` must come out as the number 1, since callers compare `State` with `===`. A reply
    // without a usable `State` gives undefined rather than 0, which keeps it apart from a refusal
    // by the server.
    expect(env.State).toBe(state)
    expect(env.Msg).toBe(msg)
  })
})

describe('State -2', () => {
  const env = { State: -2, Msg: '登录已失效' }
  it.each([
    ['pages/index/index', '/Api/Project/AdList', true],
    ['/pages/member/mission/mission', '/Api/UserCenter/TaskList', true],
    ['pages/task/index', '/Api/Project/CityList', true],
    ['pages/task/index', '/Api/Project/TaskList', false],
    ['pages/task/list', '/Api/Project/PointList', false],
    ['pages/member/wallet/wallet', '/Api/UserCenter/WithdrawalApply', false],
  ])('on %s %s means signed out: %s', (page, path, out) => {
    // Page and path must match together: `/Api/Project/TaskList` is not listed for
    // `pages/task/index`, and `pages/task/list` has no entry, so both give false. The row with a
    // leading slash passes because the slash is stripped before the lookup.
    expect(meansSignedOut(page, path, env)).toBe(out)
    // The same pair with State 0 must be false, so a listed call alone never signs anyone out.
    expect(meansSignedOut(page, path, { State: 0, Msg: '' })).toBe(false)
  })
})

describe('requests', () => {
  it('carry signing values the stand-in accepts, the bearer token by the table, and the body encoding by the table', async () => {
    const h = await harness()
    // Set before the calls, so the missing header on the login below is a decision of the request
    // code and not an absent token.
    h.app.header.value = { Authorization: 'Bearer abc' }
    const calls = [
      h.app.api.post('/Api/UserCenter/Login', { userMobile: '1' }),
      h.app.api.post('/Api/Project/PointList', { pointPackId: 7, name: "a'b&c" }),
      h.app.api.post('/Api/Project/AddApplog', { ProjectNo: 'x' }, { auth: 'authorization' }),
    ]
    await h.phone.advance(100)
    const outs = await Promise.all(calls)
    // The last three requests are taken, which leaves out whatever the app sent at start-up; the
    // names rely on the calls going out in the order of the list.
    const [login, list, log] = h.phone.net.sent.slice(-3)
    expect(login.headers.authorization).toBeUndefined()
    expect(login.headers['content-type']).toBe('application/json')
    expect(list.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // `&` has to become `%26`, or the name would end at `a'b` and `c` would read as another field.
    // The apostrophe stays as it is.
    expect(list.body).toBe('pointPackId=7&name=a\'b%26c')
    expect(list.headers.authorization).toBe('Bearer abc')
    expect(log.headers.authorization).toBe('Bearer abc')
    for (const r of [login, list, log]) expect(r.headers.sign).toMatch(/^[0-9a-f]{64}$/)
    // The login was checked and refused on its merits, not for its signature.
    expect(outs[0].reply && outs[0].env.Msg).not.toBe('签名无效')
  })

  it('reports a time-out and an abort as no reply', async () => {
    const h = await harness()
    h.phone.net.setFault('/Api/Project/AddApplog', { drop: true })
    const slow = h.app.api.call('/Api/Project/AddApplog', { data: {}, timeout: 5000 })
    const aborted = h.app.api.call('/Api/Project/AddApplog', { data: {} })
    // Aborted before the clock moves, so it cannot end as a time-out. The other call has a limit
    // of 5000, which the advance of 6000 passes. Both promises resolve with `reply: false` instead
    // of rejecting, and the flags tell the two apart.
    aborted.abort()
    await h.phone.advance(6000)
    expect(await slow.promise).toMatchObject({ reply: false, timedOut: true })
    expect(await aborted.promise).toMatchObject({ reply: false, aborted: true })
  })

  it('signing values are unique within one millisecond', async () => {
    const h = await harness()
    // No clock advance lies between the two calls, so the time alone cannot make the values
    // differ.
    const a = h.app.signer.getguid()
    const b = h.app.signer.getguid()
    expect(a).not.toBe(b)
    expect(a).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('uploadMsg', () => {
  it('sends the record with route, version, device and OS; hooks add their suffixes', async () => {
    const h = await harness()
    await h.phone.advance(100)
    h.app.uploadMsg('boom')
    h.app.root.onError(new TypeError('x is undefined'))
    h.app.root.onUnhandledRejection('nope')
    h.app.componentError(new Error('bad'), 'onShow of pages/task/list')
    await h.phone.advance(100)
    // `ProjectNo` carries the whole record as JSON text, so it is parsed before comparing.
    const records = h.standIn.state.appLogs.map((l) => JSON.parse(l.ProjectNo))
    expect(records[0]).toEqual({ error: 'boom', path: 'pages/login/login/login', app_version: '4.2.2', device: 'plumphone PP-1', os_version: 'android 13' })
    // The suffix in brackets names the hook that caught the error. A rejection with a plain string
    // is reported as that string, without an error name in front.
    expect(records.map((r) => r.error).slice(1)).toEqual([
      'TypeError: x is undefined [onError hook]',
      'nope [onUnhandledRejection hook]',
      'Error: bad [onShow of pages/task/list]',
    ])
  })

  it('a failed report is not retried and causes no other report', async () => {
    const h = await harness()
    await h.phone.advance(100)
    h.phone.net.setFault('/Api/Project/AddApplog', { httpStatus: 500 })
    // Counted after start-up, so that only requests caused by the report below are compared.
    const before = h.phone.net.sent.length
    h.app.uploadMsg('first')
    await h.phone.advance(61000)
    // Exactly one request may go to this path in 61 seconds: a retry, or a report about the failed
    // report, would make it two.
    expect(h.phone.net.sent.slice(before).filter((r) => r.url.endsWith('/Api/Project/AddApplog'))).toHaveLength(1)
  })

  it.each([
    ['Authorization: Bearer eyJhbGciOi.abc-def', 'Bearer [redacted]'],
    ['{"userMobile":"138","password":"plum1234"}', '"password":"[redacted]"'],
    ['{"Token":"t0k3n"}', '"Token":"[redacted]"'],
    ['policy=eyJ4&signature=abc123', 'signature="[redacted]"'],
  ])('redacts %s', (text, shows) => {
    const out = redact(text)
    expect(out).toContain(shows)
    // None of the secret values may survive anywhere in the text, even where the expected
    // replacement is present. In the last row the policy value must end at `&`, or it would
    // swallow the signature's name.
    expect(out).not.toMatch(/plum1234|t0k3n|abc123|eyJhbGciOi/)
  })

  it('cuts a text longer than 20000 characters', async () => {
    const h = await harness()
    h.app.uploadMsg('y'.repeat(30000))
    await h.phone.advance(100)
    const record = JSON.parse(h.standIn.state.appLogs.at(-1)!.ProjectNo)
    // 30000 characters go in and 20000 arrive; the limit applies to the error text, not to the
    // whole JSON record.
    expect(record.error).toHaveLength(20000)
  })
})
