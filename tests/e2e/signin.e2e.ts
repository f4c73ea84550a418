/*
 * Three suites follow signing in from an empty start to the home tab. The first signs in, reloads
 * and walks back out of the app on one shared page, so its tests build on each other. The second
 * delays the database module and inspects each animation frame after the tap, with a new browser
 * for each case. The third holds back the app's bundle to test the still sign-in frame shown until
 * the app takes over; its last test needs the sign-in made by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, launchPhone, phoneContext, phoneSuite, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { tokenFingerprint } from '../../server/request-log'
import { settled } from './walk'

const run = browserAvailable()

describe.skipIf(!run)('a new worker signs in', () => {
  let standIn: StandIn
  let page: Page

  phoneSuite((w) => ({ standIn, page } = w))

  // A function, because `page` is assigned only once the suite's setup has run, after this line.
  const title = () => page.locator('.page:visible .system-bar .title')

  it('opens on the sign-in page, refuses a wrong password with the stand-in message, then signs in', async () => {
    // Puts an entry below the app in the history; the last test of this suite goes back to it when
    // it leaves the app.
    await page.goto('about:blank')
    await page.goto(standIn.url)
    await expect.poll(() => title().textContent()).toBe('用户登录')
    await settled(page)

    await page.getByPlaceholder('请输入账号(手机号)').fill('13800000000')
    await page.getByPlaceholder('请输入密码').fill('wrong-pass')
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误')
    expect(await title().textContent()).toBe('用户登录')

    // Only the password is entered again: the account and the ticked agreement have to survive the
    // refusal.
    await page.getByPlaceholder('请输入密码').fill('plum1234')
    await page.getByRole('button', { name: '登录' }).click()
    // The first start shows the safety notice over the home tab; read it to the end and confirm.
    const confirm = page.getByRole('button', { name: '确认并继续' })
    await expect.poll(() => confirm.count(), { timeout: 15000 }).toBe(1)
    const notice = page.locator('.page:visible .scroll')
    await expect.poll(() => notice.getByText(/^版本号/).count(), { timeout: 10000 }).toBe(1)
    // Gives the page time to measure the notice before the scroll. The swipe that comes sooner is
    // tested with the other screens.
    await page.waitForTimeout(400)
    await notice.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => confirm.isDisabled()).toBe(false)
    await confirm.click()
    await expect.poll(() => page.locator('.tabbar .tab .text').allTextContents(), { timeout: 15000 }).toEqual(['首页', '发现', '聊一聊', '我的'])
    await page.screenshot({ path: shotPath('signed-in-home') })
  })

  it('stays signed in across a reload and sends the bearer token with the next request', async () => {
    await standIn.clearRequests()
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count()).toBe(4)
    const token = await page.evaluate(() => (window as unknown as { __plumwork: { storage(k: string): unknown } }).__plumwork.storage('token'))
    expect(typeof token).toBe('string')
    // The next request of the app: a diagnostic report carries the shared header.
    await page.evaluate(() => (window as unknown as { __plumwork: { app: { uploadMsg(t: string): void } } }).__plumwork.app.uploadMsg('after reload'))
    // The request log holds a fingerprint in place of the token, so the expected header is built
    // with the same function. Until the report arrives, `find` gives undefined and the poll goes
    // on.
    await expect
      .poll(async () => (await standIn.requests()).find((r) => r.path === '/Api/Project/AddApplog')?.headers.authorization)
      .toBe(`Bearer ${tokenFingerprint(String(token))}`)
  })

  it('goes back one page from a pushed page, and leaves the app from the home tab', async () => {
    await page.evaluate(() => (window as unknown as { __plumwork: { open(u: string): Promise<void> } }).__plumwork.open('/pages/protocol/agreement'))
    await expect.poll(() => title().textContent()).toBe('OrvantaPlumwork服务条款')
    await page.goBack()
    await expect.poll(() => page.locator('.tabbar .tab').count()).toBe(4)
    expect(page.url()).toContain(new URL(standIn.url).host)
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})

describe.skipIf(!run)('the first sign-in while the database module is still loading', () => {
  let standIn: StandIn
  // Launched inside each case, not in `beforeAll`, so it is still undefined if no case got that
  // far.
  let browser: Browser | undefined
  let page: Page

  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

  // `blank` counts frames on the sign-in page without '登录中', `signing` those with it; `home` ends
  // the count.
  type Frames = { blank: number; signing: number; home: boolean }
  const hook = (p: Page) => p.evaluate(() => typeof (window as unknown as { __plumwork?: unknown }).__plumwork === 'object')

  it.each([
    ['one tap', 1],
    ['a double tap', 2],
  ])('%s on "登录" sends one sign-in and "登录中" stays on screen until the home tab opens', async (_name, taps) => {
    // Closing the previous case's browser drops its session and cache, so the module is requested
    // again.
    await browser?.close()
    let context
    ;({ browser, context, page } = await launchPhone())
    // A slow link: the database module arrives long after the sign-in reply.
    let wasmAsked = 0
    await context.route('**/*.wasm', async (r) => {
      wasmAsked++
      // Six seconds keep the module away well after the reply, yet within the 30 seconds allowed
      // for reaching home.
      await new Promise((ok) => setTimeout(ok, 6000))
      // The page may be closed while the request is held, and continuing it then rejects; that
      // must not fail the test.
      await r.continue().catch(() => undefined)
    })
    await standIn.clearRequests()
    await page.goto(standIn.url)
    await expect.poll(() => hook(page)).toBe(true)
    await page.getByPlaceholder('请输入账号(手机号)').fill('13800000000')
    await page.getByPlaceholder('请输入密码').fill('plum1234')
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    // Every frame from the tap on: either "登录中" is drawn or the home tab is open.
    await page.evaluate(() => {
      const w = window as unknown as { __frames: Frames; __plumwork: { route(): string } }
      w.__frames = { blank: 0, signing: 0, home: false }
      const look = () => {
        // Returns without asking for another frame, which ends the loop.
        if (w.__plumwork.route() !== 'pages/login/login/login') return void (w.__frames.home = true)
        const text = Array.from(document.querySelectorAll('.ui-layer .loading')).map((e) => (e as HTMLElement).innerText).join('')
        if (text.includes('登录中')) w.__frames.signing++
        else w.__frames.blank++
        requestAnimationFrame(look)
      }
      // Capturing on the document sees the tap before the button's own handlers, and the first
      // look waits for the next frame so that they have run. `once` keeps a double tap from
      // starting a second loop, which would count frames twice.
      document.addEventListener('click', () => requestAnimationFrame(look), { capture: true, once: true })
    })
    await page.getByRole('button', { name: '登录' }).click({ clickCount: taps, delay: 40 })
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: Frames }).__frames.home), { timeout: 30000 }).toBe(true)
    // Holds for the double tap too: the second click must not send another request.
    expect((await standIn.requests()).filter((r) => r.path === '/Api/UserCenter/Login')).toHaveLength(1)
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frames }).__frames)
    // Shows that the delay was really met; had the module never been requested, the frame counts
    // would prove nothing.
    expect(wasmAsked).toBeGreaterThan(0)
    expect(frames.signing).toBeGreaterThan(0)
    expect(frames.blank).toBe(0)
  })
})

describe.skipIf(!run)("the sign-in screen's first frame, before the app's code has arrived", () => {
  let standIn: StandIn
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // Starts as an empty function so that `afterAll` can call it even when no bundle was requested.
  let holdBundle: () => void = () => {}

  beforeAll(async () => {
    standIn = await startStandIn()
    browser = await launchBrowser()
    // Service workers are blocked because requests they answer can bypass `context.route`, and
    // then the bundle would not be held.
    context = await browser.newContext({ ...phoneContext(), serviceWorkers: 'block' })
    // The app's bundle waits until the test lets it go: what shows meanwhile is the still frame.
    await context.route(/\/assets\/index-[^/]*\.js$/, async (r) => {
      // Each bundle request stores its own release here, replacing the one before, so a test has
      // to release its bundle before the next page load.
      await new Promise<void>((ok) => (holdBundle = ok))
      await r.continue().catch(() => undefined)
    })
    page = await context.newPage()
  })
  afterAll(async () => {
    // Releases a request still held by a failed test before the browser closes.
    holdBundle()
    await browser?.close()
    await standIn?.stop()
  })

  const frame = () => page.locator('#first-frame:visible')
  const appUp = () => page.evaluate(() => typeof (window as unknown as { __plumwork?: unknown }).__plumwork === 'object')

  it('is drawn as the app draws the sign-in screen, so the app takes over without a flash', async () => {
    // 'commit' returns as soon as the document starts to arrive. Waiting for the load event would
    // hang, as the held bundle is part of the load.
    await page.goto(standIn.url, { waitUntil: 'commit' })
    await expect.poll(() => frame().count()).toBe(1)
    const still = await page.screenshot()
    holdBundle()
    await expect.poll(appUp).toBe(true)
    await expect.poll(() => page.locator('#first-frame').count()).toBe(0)
    // A short pause lets the app's own screen finish drawing, since the comparison below is byte
    // for byte.
    await page.waitForTimeout(300)
    // Were this to differ, `tsx scripts/capture-first-frame.ts` copies the screen again.
    expect((await page.screenshot()).equals(still)).toBe(true)
  })

  it('keeps the caret in the field being typed, and what is in it', async () => {
    await page.goto(standIn.url, { waitUntil: 'commit' })
    await expect.poll(() => frame().count()).toBe(1)
    await frame().getByPlaceholder('请输入账号(手机号)').fill('138000')
    holdBundle()
    await expect.poll(appUp).toBe(true)
    // Keys go to whichever element has focus, with no click in between. '138000' from the still
    // frame plus '00000' must give '13800000000' in the app's field.
    await page.keyboard.type('00000')
    const field = page.locator('.page:visible').getByPlaceholder('请输入账号(手机号)')
    expect(await field.inputValue()).toBe('13800000000')
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('keeps what the worker typed, the agreement and a tap on "登录"', async () => {
    await page.goto(standIn.url, { waitUntil: 'commit' })
    await expect.poll(() => frame().count()).toBe(1)
    await frame().getByPlaceholder('请输入账号(手机号)').fill('13800000000')
    await frame().getByRole('checkbox', { name: '同意协议' }).click()
    await frame().getByPlaceholder('请输入密码').fill('plum1234')
    await frame().getByRole('button', { name: '登录' }).click()
    // Confirms that the tap fell on the still frame, before there was an app to handle it.
    expect(await appUp()).toBe(false)
    holdBundle()
    await expect.poll(() => page.getByRole('button', { name: '确认并继续' }).count(), { timeout: 15000 }).toBe(1)
    // The log is not cleared in this suite, so this also relies on the earlier tests sending no
    // sign-in.
    expect((await standIn.requests()).filter((r) => r.path === '/Api/UserCenter/Login')).toHaveLength(1)
  })

  it('is never shown to a signed-in worker', async () => {
    // Runs in each new document before the page's own scripts, so the frame watch starts ahead of
    // the first drawing and stops once the app is up.
    await page.addInitScript(`(() => {
      window.__frameSeen = false
      const look = () => {
        const f = document.getElementById('first-frame')
        if (f && !f.hidden) window.__frameSeen = true
        if (!window.__plumwork) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })()`)
    await page.goto(standIn.url, { waitUntil: 'commit' })
    // The bundle is held during this time, which is when a wrongly shown frame would be seen.
    await page.waitForTimeout(1500)
    holdBundle()
    await expect.poll(appUp).toBe(true)
    await expect.poll(() => page.locator('.page:visible').first().getAttribute('data-route')).not.toBe('pages/login/login/login')
    expect(await page.evaluate(() => (window as unknown as { __frameSeen: boolean }).__frameSeen)).toBe(false)
  })
})
