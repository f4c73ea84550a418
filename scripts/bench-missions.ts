// My missions with 200 taken packs, each card counting down: the main-thread time one second of
// countdown costs (the window with the countdown running, less the same window with it stopped)
// and the number of one-second timers the page runs. Needs a test build (it uses
// window.__plumwork) and a stand-in with its control routes.
import type { Page } from 'playwright-core'
import { SEED_WORKER } from '../server/seed/index.ts'
import { signHeaders } from '../server/test-sign.ts'

const PACKS = 200
const WINDOW_S = Number(process.env.BENCH_COUNTDOWN_SECONDS ?? 10)

type Win = { __intervals: Map<number, number>; __plumwork: { app: { router: { current(): { model: { countdown: { start(): void; stop(): void } } } | null } }; setStorage(k: string, v: unknown): void; flush(): Promise<void>; open(url: string): Promise<unknown>; route(): string } }

async function signedIn(url: string) {
  const r = await fetch(`${url}/Api/UserCenter/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...signHeaders(Date.now()) },
    body: JSON.stringify({ userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password }),
  })
  const body = (await r.json()) as { State: number; Data: Record<string, unknown> & { Token: string } }
  if (body.State !== 1) throw new Error('bench: sign-in refused')
  // The safety notice confirmed, so no notice page covers my missions.
  for (const type of [0, 1]) {
    const call = async (path: string, payload: object) => {
      const res = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', Authorization: `Bearer ${body.Data.Token}`, ...signHeaders(Date.now()) }, body: JSON.stringify(payload) })
      return (await res.json()) as { State: number; Data: { isaftyversion: number } }
    }
    const text = await call('/Api/UserCenter/GetSaftyText', { SaftyMsgType: type })
    await call('/Api/UserCenter/SaftyReadOK', { UserId: SEED_WORKER.profile.UserId, msgtexttype: type, saftyversion: text.Data.isaftyversion })
  }
  return body.Data
}

/**
 * Per second of countdown: `workMs` script, style and layout; `taskMs` every main-thread task
 * (paint included); `baseTaskMs` the page's own tasks a second with the countdown stopped.
 */
export async function benchMissions(page: Page, url: string): Promise<{ taskMs: number; workMs: number; baseTaskMs: number; intervals: number; cards: number }> {
  // The seed worker holds one taken pack; these make 200.
  const add = await fetch(`${url}/__stand-in/missions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ taken: PACKS - 1 }) })
  if (!add.ok) throw new Error('bench: the stand-in needs its control routes (STAND_IN_CONTROL=1)')
  const user = await signedIn(url)
  // Every interval the app starts, with its period, while it runs.
  await page.addInitScript(() => {
    const w = window as unknown as Win
    w.__intervals = new Map()
    const set = window.setInterval.bind(window)
    const clear = window.clearInterval.bind(window)
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = set(fn, ms, ...rest)
      w.__intervals.set(id, ms ?? 0)
      return id
    }) as typeof window.setInterval
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) w.__intervals.delete(id)
      clear(id)
    }) as typeof window.clearInterval
  })
  await page.goto(url)
  await page.waitForFunction(() => !!(window as unknown as Partial<Win>).__plumwork, undefined, { timeout: 30000 })
  await page.evaluate((u) => {
    const h = (window as unknown as Win).__plumwork
    h.setStorage('userinfo', JSON.stringify(u))
    h.setStorage('token', u.Token)
    h.setStorage('tokenEnd', Date.now() + 90 * 3600000)
    h.setStorage('app_first_install', '1')
    // Written through before the reload, or the reloaded page may find no sign-in.
    return h.flush()
  }, user)
  await page.reload()
  // The home page first: what it opens at start must not land over my missions.
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__plumwork?.route() === 'pages/index/index', undefined, { timeout: 30000 })
  await page.waitForTimeout(1500)
  await page.evaluate(() => (window as unknown as Win).__plumwork.open('/pages/member/mission/mission'))
  // Ten rows a page: reach the bottom until all 200 are shown.
  const shown = () => page.locator('.page[data-route="pages/member/mission/mission"] .item-take .mcard').count()
  await page.waitForFunction(() => document.querySelectorAll('.page[data-route="pages/member/mission/mission"] .item-take .mcard').length > 0, undefined, { timeout: 30000 })
  for (let i = 0; i < PACKS / 10 + 2 && (await shown()) < PACKS; i++) {
    const before = await shown()
    await page.evaluate(() => (window as unknown as { __plumwork: { app: { router: { current(): { model: { onReachBottom(): void } } | null } } } }).__plumwork.app.router.current()?.model.onReachBottom())
    await page.waitForFunction((n) => document.querySelectorAll('.page[data-route="pages/member/mission/mission"] .item-take .mcard').length > n, before, { timeout: 30000 })
  }
  await page.waitForTimeout(2000)
  const cards = await page.locator('.page[data-route="pages/member/mission/mission"] .item-take .mcard').count()
  const intervals = await page.evaluate(() => [...(window as unknown as Win).__intervals.values()].filter((ms) => ms === 1000).length)

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value])) as Record<string, number>
  /** Main-thread milliseconds a second over the window: all tasks, and script with style and layout. */
  const windowMs = async () => {
    const a = await metrics()
    await page.waitForTimeout(WINDOW_S * 1000)
    const b = await metrics()
    const d = (k: string) => ((b[k] ?? 0) - (a[k] ?? 0)) * 1000
    return { task: d('TaskDuration') / WINDOW_S, work: (d('ScriptDuration') + d('RecalcStyleDuration') + d('LayoutDuration')) / WINDOW_S }
  }
  const countdown = (run: boolean) =>
    page.evaluate((on) => {
      const c = (window as unknown as Win).__plumwork.app.router.current()?.model.countdown
      if (on) c?.start()
      else c?.stop()
    }, run)
  const running = await windowMs()
  await countdown(false)
  const stopped = await windowMs()
  await countdown(true)
  await cdp.detach()
  return { taskMs: running.task - stopped.task, workMs: running.work - stopped.work, baseTaskMs: stopped.task, intervals, cards }
}
