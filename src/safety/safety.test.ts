import { describe, expect, it } from 'vitest'
import { safetyBookOf } from '../../server/safety'
import type { Harness } from '../test/harness'
import { checkSafetyAndRedirect, FIRST_INSTALL_KEY, localCheckSafetySync, SAFETY_PAGE } from './safety'
import { onHome, routes, sentTo, WORKER_ID } from './safety.fixture'

const CHECK = '/Api/UserCenter/CheckSafyDlg'

/** Runs the check on virtual time and gives its result. */
async function check(h: Harness, ms = 200) {
  let result: Awaited<ReturnType<typeof localCheckSafetySync>> | null = null
  // The promise is not awaited because a reply or time-out needs the clock to move first. A null
  // result therefore means the check has not answered within `ms`.
  void localCheckSafetySync(h.app).then((r) => (result = r))
  await h.phone.advance(ms)
  return result
}

describe('safety check without the server', () => {
  it('on the first check after installing: the first text, no request, and the next check asks', async () => {
    const h = await onHome()
    // Without this key the check stores '1' and returns before it looks at the user record, which
    // is why no request is expected.
    h.app.kit.storage.remove(FIRST_INSTALL_KEY)
    const before = sentTo(h, CHECK).length
    expect(await check(h)).toEqual({ show: true, type: 0 })
    expect(sentTo(h, CHECK)).toHaveLength(before)
    expect(h.app.kit.storage.get(FIRST_INSTALL_KEY)).toBe('1')
    // The key is set now, so this check reaches the server, where the worker's confirmation from
    // `onHome` gives no notice.
    expect(await check(h)).toEqual({ show: false, type: 0 })
    expect(sentTo(h, CHECK)).toHaveLength(before + 1)
  })

  // Each row leaves the check without a usable UserId. It then shows the first text instead of
  // asking the server about nobody.
  it.each([
    ['a record with UserId 0', JSON.stringify({ Token: 't', UserId: 0 })],
    ['no user record', undefined],
    ['a record that is not valid JSON', '{"UserId": 10001, broken'],
  ])('%s: the first text, no request', async (_name, record) => {
    const h = await onHome()
    if (record === undefined) h.app.kit.storage.remove('userinfo')
    else h.app.kit.storage.set('userinfo', record)
    const before = sentTo(h, CHECK).length
    expect(await check(h)).toEqual({ show: true, type: 0 })
    expect(sentTo(h, CHECK)).toHaveLength(before)
  })
})

describe('safety check by the server', () => {
  it('sends the worker\'s UserId with the bearer token and fresh signing headers', async () => {
    const h = await onHome()
    await check(h)
    await check(h)
    const [a, b] = sentTo(h, CHECK).slice(-2)
    expect(JSON.parse(String(a.body))).toEqual({ UserId: WORKER_ID })
    expect(a.headers.authorization).toBe(`Bearer ${h.app.kit.storage.get('token')}`)
    expect(a.headers.nonce).toBeTruthy()
    // The check passes no signing values of its own, so each call gets a fresh set with a new
    // random nonce.
    expect(a.headers.nonce).not.toBe(b.headers.nonce)
  })

  // Only the value 2 selects the second text, and an unknown value such as 7 falls back to the
  // first. Failures that come with a reply show the notice; having no reply at all lets the worker
  // go on.
  it.each([
    ['CheckSafyDlg 0', (h: Harness) => safetyBookOf(h.standIn.state).forced.set(WORKER_ID, 0), { show: false, type: 0 }],
    ['CheckSafyDlg 1', (h: Harness) => safetyBookOf(h.standIn.state).forced.set(WORKER_ID, 1), { show: true, type: 0 }],
    ['CheckSafyDlg 2', (h: Harness) => safetyBookOf(h.standIn.state).forced.set(WORKER_ID, 2), { show: true, type: 1 }],
    ['CheckSafyDlg 7', (h: Harness) => safetyBookOf(h.standIn.state).forced.set(WORKER_ID, 7), { show: true, type: 0 }],
    ['an unconfirmed notice', (h: Harness) => (safetyBookOf(h.standIn.state).confirmations.length = 0), { show: true, type: 0 }],
    ['State 0', (h: Harness) => h.standIn.state.faults.set(CHECK, { state: 0, msg: '系统繁忙' }), { show: true, type: 0 }],
    ['State -2', (h: Harness) => h.standIn.state.faults.set(CHECK, { state: -2, msg: '登录已失效' }), { show: true, type: 0 }],
    ['an HTML error page', (h: Harness) => h.phone.net.setFault(CHECK, { httpStatus: 502 }), { show: true, type: 0 }],
    ['no network', (h: Harness) => h.phone.network.setType('none'), { show: false, type: 0 }],
  ])('%s', async (_name, setUp, want) => {
    const h = await onHome()
    setUp(h)
    expect(await check(h)).toEqual(want)
  })

  it('a request that never gets its reply shows no notice once it times out', async () => {
    // With the notice unconfirmed, a server answer would have been to show it, so `show: false`
    // below can only come from the missing reply.
    const h = await onHome({ confirmed: false })
    h.phone.net.setFault(CHECK, { drop: true })
    expect(await check(h, 59000)).toBeNull()
    // This starts a second check with its own request; the result is that one's, reached when its
    // time-out falls within the 61 seconds.
    expect(await check(h, 61000)).toEqual({ show: false, type: 0 })
  })
})

describe('opening the notice page', () => {
  async function openAfterAnswer(h: Harness) {
    let answeredAt = -1
    // The opening timer is set just before this promise resolves, so the noted time is also the
    // start of the 500 ms.
    void checkSafetyAndRedirect(h.app).then(() => (answeredAt = h.phone.clock.now()))
    await h.phone.advance(100)
    expect(answeredAt).toBeGreaterThan(0)
    return answeredAt
  }

  it('opens the page on top of home with packId 0 and the text type, 500 ms after the answer', async () => {
    const h = await onHome()
    safetyBookOf(h.standIn.state).forced.set(WORKER_ID, 2)
    const answeredAt = await openAfterAnswer(h)
    // The clock may already be past the answer: if it is 100 ms later, this advances 399 ms and
    // stops at 499. The single millisecond below then fires the timer.
    await h.phone.advance(answeredAt + 499 - h.phone.clock.now())
    expect(routes(h)).toEqual(['pages/index/index'])
    await h.phone.advance(1)
    expect(routes(h)).toEqual(['pages/index/index', SAFETY_PAGE])
    expect(h.app.router.current()?.query).toEqual({ packId: '0', type: '1' })
  })

  it.each([
    ['the notice is confirmed', () => {}],
    ['the phone is offline', (h: Harness) => h.phone.network.setType('none')],
  ])('opens nothing when %s', async (_name, setUp) => {
    const h = await onHome()
    setUp(h)
    await openAfterAnswer(h)
    await h.phone.advance(2000)
    expect(routes(h)).toEqual(['pages/index/index'])
  })

  it('two checks within the delay open one notice', async () => {
    const h = await onHome({ confirmed: false })
    void checkSafetyAndRedirect(h.app)
    // Both checks find a notice due, but the first to finish enters the app in `opening`, so the
    // other returns without setting a timer.
    void checkSafetyAndRedirect(h.app)
    await h.phone.advance(1000)
    expect(routes(h)).toEqual(['pages/index/index', SAFETY_PAGE])
  })
})
