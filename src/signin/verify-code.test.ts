import { describe, expect, it } from 'vitest'
import { accountsBookOf, MSG } from '../../server/accounts'
import { SEED_WORKER } from '../../server/seed'
import { userByMobile } from '../../server/state'
import type { Harness } from '../test/harness'
import { TIMEOUT_MSG } from '../request/envelope'
import { bodyOf, NEW_MOBILE, openAccountPage, pageModel, sendCode, sent } from './verify-code.fixture'
import { TIMER_KEY } from './verify-code'

/**
 * A refused registration shows the service's own message after the prefix; the other three pages
 * show a text without it.
 */
const PAGES = [
  // page, code type, toast of a refused send, toast of a send without reply
  ['pages/login/register/register', '1', `发送失败:${MSG.registered}`, '发送失败: 网络异常'],
  ['pages/login/forget/forget', '4', '发送失败', TIMEOUT_MSG],
  ['pages/login/mobile/mobile', '32', '发送失败', TIMEOUT_MSG],
  ['pages/member/setting/mobile/mobile', '16', '发送失败', TIMEOUT_MSG],
] as const

const signedInFor = (route: string) => (route.startsWith('pages/member') ? { signedIn: true as const } : {})

describe('the get-code action', () => {
  // The last two numbers have the right length, eleven digits, so they show that the leading
  // digits are checked too.
  it.each([
    ['', '请输入手机号'],
    ['1380', '手机号不正确'],
    ['12000000000', '手机号不正确'],
    ['11800000000', '手机号不正确'],
  ])('refuses "%s" with "%s" and asks for no image code', async (mobile, toast) => {
    const h = await openAccountPage('pages/login/register/register')
    const f = pageModel(h).flow
    f.data.mobile = mobile
    void f.getCode()
    await h.phone.advance(200)
    expect(h.phone.toasts()).toContain(toast)
    expect(sent(h, '/Api/UserCenter/ImageCode')).toHaveLength(0)
  })

  it.each(PAGES)('on %s sends code type %s with the checked image code, and counts down from 60 to 0 in `timer`', async (route, type) => {
    const mobile = type === '4' ? '13800000000' : NEW_MOBILE
    const h = await openAccountPage(route, signedInFor(route))
    const sms = await sendCode(h, mobile)
    expect(sms).toBeDefined()
    const f = pageModel(h).flow
    // The image code goes form-encoded, as the text typed with the picture's identity.
    const [check] = sent(h, '/Api/UserCenter/CheckImageCode')
    const image = accountsBookOf(h.standIn.state).lastImage!
    expect(check.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(new URLSearchParams(String(check.body)))).toEqual({ ImageCode: image.text, ImageCodeIdentity: f.data.imageIdentity })
    expect(bodyOf(h, '/Api/UserCenter/SendSmsCode')).toMatchObject({ mobile, type })
    // Holds on the settings page too, where the worker is signed in: the SMS request goes out
    // without the token.
    expect(sent(h, '/Api/UserCenter/SendSmsCode')[0].headers.Authorization).toBeUndefined()
    expect(h.phone.toasts()).toContain('发送成功')
    expect(f.data.codeidentity).toBe(sms!.identity)
    expect(f.data.verification).toBe(false)
    const seen: unknown[] = []
    // Each step of one second takes in one tick, as the send started the countdown shortly before
    // the loop. So the first value read is 59 and the sixtieth is 0, and only then does
    // `verification` allow another send.
    for (let i = 0; i < 60; i++) {
      await h.phone.advance(1000)
      seen.push(h.app.kit.storage.get(TIMER_KEY))
      if (i < 59) expect(f.data.verification).toBe(false)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i))
    expect(f.data.verification).toBe(true)
  })

  it.each(PAGES)('on %s a refused send and a send without reply say so and keep the code identity', async (route, type, refused, noReply) => {
    const h = await openAccountPage(route, signedInFor(route))
    const f = pageModel(h).flow
    // A marker value: a failed send must not overwrite the identity of a code the worker may
    // already hold.
    f.data.codeidentity = 'earlier'
    // A registered number is refused for registration; the others get the service's refusal scripted.
    if (type !== '1') h.standIn.state.faults.set('/Api/UserCenter/SendSmsCode', { state: 0, msg: '号码异常', times: 1 })
    await sendCode(h, type === '1' ? '13800000000' : NEW_MOBILE)
    expect(h.phone.toasts().at(-1)).toBe(refused)
    h.phone.net.setFault('/Api/UserCenter/SendSmsCode', { drop: true })
    await sendCode(h, NEW_MOBILE)
    await h.phone.advance(61000)
    expect(h.phone.toasts().at(-1)).toBe(noReply)
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(f.data).toMatchObject({ codeidentity: 'earlier', verification: true })
  })
})

describe('the image-code popup', () => {
  it('a wrong text keeps the popup open with its picture; "换一个" brings another; back closes it and the page stays', async () => {
    const h = await openAccountPage('pages/login/forget/forget')
    const f = pageModel(h).flow
    f.data.mobile = '13800000000'
    void f.getCode()
    await h.phone.advance(200)
    const picture = f.data.imageSrc
    expect(picture).toMatch(/^data:image\/png;base64,/)
    f.data.imageText = 'x'
    void f.submitImage()
    await h.phone.advance(200)
    expect(h.phone.toasts().at(-1)).toBe(MSG.imageWrong)
    expect(f.data).toMatchObject({ popupShown: true, imageSrc: picture })
    // Asking again while the popup is open stands for `换一个`: a new picture comes, and the text
    // typed for the old one is cleared.
    void f.getCode()
    await h.phone.advance(200)
    expect(f.data.imageSrc).not.toBe(picture)
    expect(f.data.imageText).toBe('')
    // The open popup takes the back press for itself, hence `stayed`; with no popup in the way the
    // same call leaves the page and gives `back`.
    expect(await h.app.router.back()).toBe('stayed')
    expect(f.data.popupShown).toBe(false)
    expect(h.app.router.current()?.route).toBe('pages/login/forget/forget')
    expect(sent(h, '/Api/UserCenter/SendSmsCode')).toHaveLength(0)
  })

  it('a second "提交" while the first runs sends one SMS', async () => {
    const h = await openAccountPage('pages/login/forget/forget')
    const f = pageModel(h).flow
    f.data.mobile = '13800000000'
    void f.getCode()
    await h.phone.advance(200)
    f.data.imageText = accountsBookOf(h.standIn.state).lastImage!.text
    void f.submitImage()
    // The clock has not moved since the first call, so that call is still waiting for its reply
    // when this one starts.
    void f.submitImage()
    await h.phone.advance(500)
    expect(sent(h, '/Api/UserCenter/SendSmsCode')).toHaveLength(1)
    expect(h.phone.toasts()).not.toContain(MSG.tooOften)
  })
})

describe('countdown across pages', () => {
  it('runs on after a back press; the forgotten-password page then waits out the rest', async () => {
    const h = await openAccountPage('pages/login/register/register')
    await sendCode(h, NEW_MOBILE)
    await h.phone.advance(10000)
    expect(await h.app.router.back()).toBe('back')
    await h.app.router.navigateTo({ url: '/pages/login/forget/forget' })
    await h.phone.advance(100)
    const f = pageModel(h).flow
    expect(f.data.verification).toBe(false)
    // 60 less the 10 s spent on the register page; the change of page may take one more tick.
    expect(f.data.seconds).toBeGreaterThanOrEqual(49)
    expect(f.data.seconds).toBeLessThanOrEqual(50)
    // Leaves 4 or 5 s, so sending is still blocked; the 6 s that follow pass zero.
    await h.phone.advance(45000)
    expect(f.data.verification).toBe(false)
    await h.phone.advance(6000)
    expect(f.data.verification).toBe(true)
    expect(h.app.kit.storage.get(TIMER_KEY)).toBe(0)
    // No code was sent from this page: its check sends an empty identity, and the refusal shows.
    expect(f.data.codeidentity).toBe('')
  })

  it('the register page stops while the agreement is open and resumes from `timer` on return', async () => {
    const h = await openAccountPage('pages/login/register/register')
    await sendCode(h, NEW_MOBILE)
    await h.phone.advance(15000)
    const left = h.app.kit.storage.get(TIMER_KEY) as number
    expect(left).toBe(45)
    await (pageModel(h).openAgreement as () => Promise<void>)()
    // The register page is still in the stack under the agreement and its countdown rests: 30 s
    // pass and the stored 45 stays. When the page is left by a back press, as in the test above,
    // the countdown runs on instead.
    await h.phone.advance(30000)
    expect(h.app.kit.storage.get(TIMER_KEY)).toBe(45)
    await h.app.router.back()
    await h.phone.advance(100)
    const f = pageModel(h).flow
    expect(f.data).toMatchObject({ seconds: 45, verification: false })
    await h.phone.advance(5000)
    expect(f.data.seconds).toBe(40)
  })

  it('the register page stops while the privacy window is open and resumes when it closes', async () => {
    const h = await openAccountPage('pages/login/register/register')
    await sendCode(h, NEW_MOBILE)
    await h.phone.advance(5000)
    ;(pageModel(h).openPrivacy as () => void)()
    await h.phone.advance(20000)
    expect(h.app.kit.storage.get(TIMER_KEY)).toBe(55)
    const w = h.app.kit.webview.windows[0]
    h.app.kit.webview.close(w.id)
    // Room for one tick after the window closes but not for two, so 55 becomes 54.
    await h.phone.advance(1300)
    expect(pageModel(h).flow.data.seconds).toBe(54)
  })

  it('coming back from the background does not speed the countdown up', async () => {
    const h = await openAccountPage('pages/login/forget/forget')
    await sendCode(h, '13800000000')
    await h.phone.advance(5000)
    // If `show` started another ticker beside the running one, three rounds would leave four of
    // them, and the next 5 s would take off 20 instead of 5: 35 left, not 50. The upper bound of
    // 51 allows for a tick put off by a restart.
    for (let i = 0; i < 3; i++) {
      h.app.hide()
      h.app.show()
    }
    await h.phone.advance(5000)
    const left = pageModel(h).flow.data.seconds
    expect(left).toBeGreaterThanOrEqual(50)
    expect(left).toBeLessThanOrEqual(51)
  })
})

describe('a reply that comes after the worker left', () => {
  const call = (h: Harness, method: string) => (pageModel(h)[method] as () => Promise<void>)()
  const code = async (h: Harness, mobile: string) => void (pageModel(h).flow.data.code = (await sendCode(h, mobile))!.code)

  // A row holds the page, the path whose reply is held, whether to open signed in, the steps up to
  // pressing the button, and the check that the late reply took effect. The button's own call is
  // not awaited, because it cannot finish while its reply is held.
  const ROWS: [string, string, boolean, (h: Harness) => Promise<void>, (h: Harness) => void][] = [
    ['pages/login/register/register', '/Api/UserCenter/Register', false, async (h) => {
      await code(h, NEW_MOBILE)
      Object.assign(pageModel(h).data, { password: 'abc12345', agreed: true })
      void call(h, 'register')
    }, (h) => expect(userByMobile(h.standIn.state, NEW_MOBILE)).toBeDefined()],
    ['pages/login/forget/forget', '/Api/UserCenter/ForgetPassword', false, async (h) => {
      await code(h, SEED_WORKER.profile.UserMobile)
      Object.assign(pageModel(h).data, { password: 'newpass99', repeated: 'newpass99' })
      void call(h, 'reset')
    }, (h) => expect(h.phone.toasts()).toContain('修改成功')],
    ['pages/login/mobile/mobile', '/Api/WeChat/Bind', false, async (h) => {
      await code(h, NEW_MOBILE)
      pageModel(h).data.password = 'abc12345'
      void call(h, 'bind')
    }, (h) => expect(JSON.parse(h.app.kit.storage.get('userinfo') as string).UserMobile).toBe(NEW_MOBILE)],
    ['pages/member/setting/mobile/mobile', '/Api/UserCenter/ChangeMobile', true, async (h) => {
      // The settings page asks for the present password first, and the 300 ms let that reply come
      // in before a code is requested.
      pageModel(h).data.gatePassword = SEED_WORKER.password
      void call(h, 'submitGate')
      await h.phone.advance(300)
      await code(h, NEW_MOBILE)
      void call(h, 'change')
    }, (h) => expect(h.standIn.state.users.get(SEED_WORKER.profile.UserId)!.profile.UserMobile).toBe(NEW_MOBILE)],
  ]

  it.each(ROWS)('on %s it stores what it must and opens no page', async (route, path, signedIn, press, stored) => {
    const h = await openAccountPage(route, signedIn ? { signedIn: true } : {})
    if (route === 'pages/login/mobile/mobile') {
      // A binding record as the WeChat sign-in hands it over.
      h.standIn.state.pendingBinds.set('pending-1', { code: 'wx-new', issuedAt: h.phone.clock.now() })
      await h.app.router.redirectTo({ url: `/${route}?info=${encodeURIComponent(JSON.stringify({ sim: 'wifi', code: 'wx-new', TokenId: 'pending-1' }))}` })
      await h.phone.advance(100)
    }
    // Set before the button is pressed, so the request stays open while the worker leaves the
    // page.
    h.phone.net.setFault(path, { hold: true })
    await press(h)
    await h.phone.advance(500)
    expect(sent(h, path)).toHaveLength(1)
    await h.app.router.back()
    await h.app.router.navigateTo({ url: '/pages/protocol/agreement' })
    await h.phone.advance(100)
    const before = h.app.router.stack.map((p) => p.route)
    h.phone.net.release(path)
    await h.phone.advance(1000)
    stored(h)
    // A late success may write the sign-in state or the new number, but must not take the worker
    // home or back from the page opened since. For the binding, the `navigate` argument of
    // `finishWeChatSignIn` serves this case.
    expect(h.app.router.stack.map((p) => p.route)).toEqual(before)
  })
})
