// A new worker's first visit on a cheap phone over 3G: the CPU slowed 4 times (the browser's own
// throttling) and every fetch, the service worker's included, through a slow link in front of the
// server (scripts/throttle-proxy.ts). Cold cache, service worker allowed. Two figures: the sign-in
// field usable, beside the bare page through the same link; and the first sign-in from the tap on
// "登录" (after the 8 s a worker takes to type a number and a password) to the home tab, with the
// frames on the way that showed neither "登录中" nor the home tab.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext } from '../tests/e2e/browser'
import { SEED_WORKER } from '../server/seed/index.ts'
import { SLOW_3G, startThrottleProxy } from './throttle-proxy.ts'

const CPU_SLOWDOWN = 4
const TYPING_MS = 8000
const FIELD = 'input[placeholder="请输入账号(手机号)"]'

async function slowPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneContext(), serviceWorkers: 'allow' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

/** Navigation until the mobile field accepts input, in ms of the page's clock. */
async function fieldReady(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel) as HTMLInputElement | null
      return el && !el.disabled && el.offsetParent !== null ? performance.now() : null
    },
    FIELD,
    { polling: 'raf', timeout: 120000 },
  )
  return (await handle.jsonValue()) as number
}

type Walk = { tapMs: number; homeMs: number; signing: number; blank: number }

/** From the tap on, each frame until the home tab: whether it showed "登录中". */
const WATCH_SIGN_IN = `(() => {
  const w = window
  w.__walk = { tapMs: 0, homeMs: 0, signing: 0, blank: 0 }
  const look = () => {
    if (w.__plumwork.route() === 'pages/index/index') return void (w.__walk.homeMs = performance.now())
    const text = Array.from(document.querySelectorAll('.ui-layer .loading')).map((e) => e.innerText).join('')
    if (text.includes('登录中')) w.__walk.signing++
    else w.__walk.blank++
    requestAnimationFrame(look)
  }
  document.addEventListener('click', () => {
    w.__walk.tapMs = performance.now()
    requestAnimationFrame(look)
  }, { capture: true, once: true })
})()`

/** The first sign-in of a new worker: from the tap on "登录" to the home tab, every frame looked at. */
async function firstSignIn(page: Page, url: string): Promise<Walk> {
  await fieldReady(page, url)
  const typed = performance.now() + TYPING_MS
  await page.fill(FIELD, SEED_WORKER.profile.UserMobile)
  await page.fill('input[placeholder="请输入密码"]', SEED_WORKER.password)
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.waitForTimeout(Math.max(0, typed - performance.now()))
  // Given as text: the script runner's helpers for named functions do not exist in the page.
  await page.evaluate(WATCH_SIGN_IN)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForFunction(() => (window as unknown as { __walk: Walk }).__walk.homeMs > 0, undefined, { timeout: 120000 })
  return page.evaluate(() => (window as unknown as { __walk: Walk }).__walk)
}

export interface WeakLink {
  appFieldMs: number[]
  bareFieldMs: number[]
  signIn: { ms: number; blankFrames: number }[]
}

/** `appPort`: the stand-in serving the app; `barePort`: a server of the bare page. */
export async function benchWeakLink(browser: Browser, appPort: number, barePort: number, runs: number): Promise<WeakLink> {
  const app = await startThrottleProxy(appPort, SLOW_3G)
  const bare = await startThrottleProxy(barePort, SLOW_3G)
  const out: WeakLink = { appFieldMs: [], bareFieldMs: [], signIn: [] }
  const once = async <T>(job: (page: Page) => Promise<T>): Promise<T> => {
    const { context, page } = await slowPhone(browser)
    try {
      return await job(page)
    } finally {
      await context.close()
    }
  }
  try {
    // Taken in turn, so a busy machine weighs on both alike.
    for (let i = 0; i < runs; i++) {
      out.appFieldMs.push(await once((p) => fieldReady(p, app.url)))
      out.bareFieldMs.push(await once((p) => fieldReady(p, bare.url)))
      const walk = await once((p) => firstSignIn(p, app.url))
      out.signIn.push({ ms: walk.homeMs - walk.tapMs, blankFrames: walk.blank })
    }
    return out
  } finally {
    await app.close()
    await bare.close()
  }
}
