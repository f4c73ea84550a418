import { describe, expect, it } from 'vitest'
import { harness } from '../../../test/harness'
import type { Harness } from '../../../test/harness'
import { AGREE_FIRST } from './login'

/**
 * Gives the app 100 ms to move from the home tab to the sign-in page, and fails at once if it did
 * not get there, so that later steps never act on another page's model.
 */
async function onSignIn(o: Parameters<typeof harness>[0] = {}) {
  const h = await harness(o)
  await h.phone.advance(100)
  expect(h.app.router.current()?.route).toBe('pages/login/login/login')
  return h
}

/**
 * Reads the page that is current at the moment of the call. Once a sign-in has moved on, this
 * would return the next page's model, so use it only while the sign-in page is on top.
 */
const model = (h: Harness) => h.app.router.current()!.model as unknown as {
  data: { mobile: string; password: string; agreed: boolean; consentShown: boolean; wechatOffered: boolean; passwordHidden: boolean }
  login(): Promise<void>
  wechatLogin(): Promise<void>
  agreeConsent(): void
  refuseConsent(): void
  togglePassword(): void
}

const sent = (h: Harness, path: string) => h.phone.net.sent.filter((r) => r.url.endsWith(path))

/**
 * The login promise is not awaited: it can finish only as the clock advances, so waiting for it
 * before the advance would block the test.
 */
async function fill(h: Harness, mobile: string, password: string, agreed = true) {
  const m = model(h)
  Object.assign(m.data, { mobile, password, agreed })
  void m.login()
  await h.phone.advance(500)
}

describe('password sign-in', () => {
  // Each row breaks a single rule and keeps the other fields valid, so the toast names exactly the
  // rule that stopped the form.
  it.each([
    ['', 'plum1234', true, '请填写手机号码'],
    ['1380000', 'plum1234', true, '手机号码不正确'],
    ['13800000000', '', true, '请输入密码'],
    ['13800000000', 'plum1234', false, AGREE_FIRST],
  ])('form %s / %s (agreed %s) shows "%s" and sends nothing', async (mobile, password, agreed, toast) => {
    const h = await onSignIn()
    await fill(h, mobile, password, agreed)
    expect(h.phone.toasts()).toContain(toast)
    expect(sent(h, '/Api/UserCenter/Login')).toHaveLength(0)
  })

  it('writes the sign-in state, creates the pack cache table and lands on the home tab', async () => {
    const h = await onSignIn()
    // Taken before the form is sent, as the lower limit for the moment at which tokenEnd is worked
    // out.
    const signedAt = h.phone.clock.now()
    await fill(h, '13800000000', 'plum1234')
    const { storage } = h.app.kit
    const user = JSON.parse(storage.get('userinfo') as string)
    expect(user.UserId).toBe(10001)
    expect(storage.get('token')).toBe(user.Token)
    // The exact moment of storing is unknown, so two checks enclose it: the end lies at least
    // 345600000 ms (96 hours) after the time before the sign-in and at most that far from the time
    // now.
    expect((storage.get('tokenEnd') as number) - signedAt).toBeGreaterThanOrEqual(345600000)
    expect((storage.get('tokenEnd') as number) - h.phone.clock.now()).toBeLessThanOrEqual(345600000)
    expect(h.app.header.value.Authorization).toBe(`Bearer ${user.Token}`)
    expect(h.app.store.state.userInfo).toEqual(user)
    const tables = await h.app.kit.db.select("SELECT name FROM sqlite_master WHERE type='table' AND name='PackPointNew'")
    expect(tables).toHaveLength(1)
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    const body = JSON.parse(String(sent(h, '/Api/UserCenter/Login')[0].body))
    // Compares the order of the keys as well as their names, so adding, dropping or moving a field
    // in the request fails here.
    expect(Object.keys(body)).toEqual(['userMobile', 'password', 'sim', 'systemType', 'imei', 'ip', 'model', 'sysVersion', 'userAgent', 'internet', 'macAddress', 'systemId', 'language', 'manufacturer', 'longitude', 'latitude'])
    expect(sent(h, '/Api/UserCenter/Login')[0].headers.authorization).toBeUndefined()
  })

  it('shows the stand-in message for a wrong password and stays', async () => {
    const h = await onSignIn()
    await fill(h, '13800000000', 'nope')
    expect(h.phone.toasts()).toContain('账号或密码错误')
    expect(h.app.router.current()?.route).toBe('pages/login/login/login')
    expect(h.app.kit.storage.get('userinfo')).toBeUndefined()
  })

  it.each([
    ['an HTML error page', { httpStatus: 502 }],
    ['a time-out', { drop: true }],
  ])('survives %s with a clear message and no sign-in state', async (_name, fault) => {
    const h = await onSignIn()
    // Set once the sign-in page is open, so only the sign-in request meets the fault.
    h.phone.net.setFault('/Api/UserCenter/Login', fault)
    await fill(h, '13800000000', 'plum1234')
    // More than a minute passes so that the dropped request can reach its time-out; the HTML error
    // page case simply waits along with it.
    await h.phone.advance(61000)
    // One pattern serves both rows, and the last toast is the one checked, so the error must be
    // the final thing the worker is told.
    expect(h.phone.toasts().at(-1)).toMatch(/服务器返回异常|请求超时/)
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(h.app.kit.storage.get('token')).toBeUndefined()
  })

  it('still goes home when the table cannot be created, and reports it', async () => {
    const h = await onSignIn()
    // Every statement now fails, which shows that the pack cache table is not a condition for
    // signing in.
    h.app.kit.db.execute = async () => {
      throw new Error('disk full')
    }
    await fill(h, '13800000000', 'plum1234')
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    // The failure must still reach the server's app log, and the text must name the table that
    // could not be created.
    expect(h.standIn.state.appLogs.some((r) => JSON.stringify(r).includes('PackPointNew'))).toBe(true)
  })

  it('keeps "登录中" on screen until the home tab opens, however long the database takes', async () => {
    const h = await onSignIn()
    const db = h.app.kit.db
    // Bound to the database before the method is replaced, so the delayed version can still run
    // the real statement with the right this.
    const execute = db.execute.bind(db)
    let release = () => {}
    // The promise callback runs at once, so release is the real resolver before any statement can
    // wait on it.
    const loaded = new Promise<void>((ok) => (release = ok))
    db.execute = async (sql, params) => {
      await loaded
      return execute(sql, params)
    }
    await fill(h, '13800000000', 'plum1234')
    await h.phone.advance(30000)
    // The token is already stored while the database is held up, so a stored token alone does not
    // mean that the sign-in has finished on screen.
    expect(h.app.kit.storage.get('token')).toBeTruthy()
    expect(h.app.kit.ui.state.loading?.title).toBe('登录中')
    expect(h.app.router.current()?.route).toBe('pages/login/login/login')
    release()
    await h.phone.advance(500)
    // The first start's safety notice may already lie over the home tab.
    expect(['pages/index/index', 'pages/safety/safety']).toContain(h.app.router.current()?.route)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it('tells a worker outside the service area so once the home tab is there', async () => {
    // The position is placed in the stored location before the start, so the page has it at hand
    // when the worker signs in.
    const h = await onSignIn({ prepare: (p) => p.kit.storage.set('location', JSON.stringify({ longitude: -0.12, latitude: 51.5 })) })
    await fill(h, '13800000000', 'plum1234')
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    expect(h.phone.toasts()).toContain('当前位置不在服务范围内')
  })

  // The two rows hold the guard from both sides: one password tapped twice gives one request, and
  // two refused attempts one after the other give two.
  it.each([
    ['two taps in a row send one request', ['plum1234'], 2, 1],
    ['a tap after a refused sign-in has ended sends again', ['nope', 'nope'], 1, 2],
  ])('%s', async (_name, passwords, tapsEach, requests) => {
    const h = await onSignIn()
    const m = model(h)
    for (const password of passwords) {
      Object.assign(m.data, { mobile: '13800000000', password, agreed: true })
      // The taps follow each other without the clock moving, so the second comes while the first
      // is still under way.
      for (let i = 0; i < tapsEach; i++) void m.login()
      await h.phone.advance(500)
    }
    expect(sent(h, '/Api/UserCenter/Login')).toHaveLength(requests)
  })

  it('goes home at once on a phone without SQLite', async () => {
    const h = await onSignIn({ noDatabase: true })
    await fill(h, '13800000000', 'plum1234')
    expect(h.app.router.current()?.route).toBe('pages/index/index')
  })
})

describe('WeChat sign-in', () => {
  it('is offered only with WeChat installed', async () => {
    const h = await onSignIn()
    expect(model(h).data.wechatOffered).toBe(false)
    const h2 = await onSignIn({ prepare: (p) => void (p.wechat.installed = true) })
    expect(model(h2).data.wechatOffered).toBe(true)
  })

  it('signs in a bound account with the whole header replaced', async () => {
    const h = await onSignIn({ prepare: (p) => void (p.wechat.installed = true) })
    // Only the agreement is set; mobile number and password stay empty, as this way in does not
    // need them.
    Object.assign(model(h).data, { agreed: true })
    void model(h).wechatLogin()
    await h.phone.advance(500)
    const token = h.app.kit.storage.get('token') as string
    expect(token).toBeTruthy()
    // An exact comparison, so a header field left over from before the sign-in would fail the
    // test.
    expect(h.app.header.value).toEqual({ 'content-type': 'application/json;charset=UTF-8', Authorization: `Bearer ${token}` })
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    const body = JSON.parse(String(sent(h, '/Api/WeChat/Login')[0].body))
    expect(body.code).toBe('wx-code-seed')
    expect(body.userMobile).toBeUndefined()
  })

  it('stores nothing for an unbound account and opens the binding page with the record', async () => {
    const h = await onSignIn({ prepare: (p) => void Object.assign(p.wechat, { installed: true, code: 'wx-unknown' }) })
    Object.assign(model(h).data, { agreed: true })
    void model(h).wechatLogin()
    await h.phone.advance(500)
    expect(h.app.kit.storage.get('userinfo')).toBeUndefined()
    const page = h.app.router.current()!
    expect(page.route).toBe('pages/login/mobile/mobile')
    // The record travels as JSON in the page address, so the binding page can go on without
    // anything having been stored.
    const info = JSON.parse(page.query.info)
    expect(info).toMatchObject({ code: 'wx-unknown', TokenId: expect.stringMatching(/^[0-9a-f]+$/), systemType: 'android' })
    // Checked separately because toMatchObject ignores extra fields.
    expect(info.userMobile).toBeUndefined()
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it('does nothing but hide the indicator when the worker cancels', async () => {
    // A null code plays the worker's cancel: WeChat is installed but returns nothing to send.
    const h = await onSignIn({ prepare: (p) => void Object.assign(p.wechat, { installed: true, code: null }) })
    Object.assign(model(h).data, { agreed: true })
    void model(h).wechatLogin()
    await h.phone.advance(500)
    expect(sent(h, '/Api/WeChat/Login')).toHaveLength(0)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })
})

describe('iOS consent', () => {
  it('covers the form until accepted, then never again; Android never shows it', async () => {
    const h = await onSignIn({ info: { platform: 'ios', osName: 'ios' } })
    expect(model(h).data.consentShown).toBe(true)
    model(h).agreeConsent()
    // The acceptance is stored under "agree", and the relaunched app below finds it there and
    // leaves the form uncovered.
    expect(h.app.kit.storage.get('agree')).toBe(true)
    const again = await h.relaunch()
    await again.phone.advance(100)
    expect(model(again).data.consentShown).toBe(false)
    const android = await onSignIn({ prepare: (p) => p.kit.storage.set('agree', true) })
    expect(model(android).data.consentShown).toBe(false)
  })

  it('quits the app on "暂不同意"', async () => {
    const h = await onSignIn({ info: { platform: 'ios', osName: 'ios' } })
    model(h).refuseConsent()
    // The simulated phone counts quits, so this also shows that the app is asked to close just
    // once.
    expect(h.phone.system.quits).toBe(1)
  })
})
