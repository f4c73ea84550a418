import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchPhone, startStandIn } from './browser'
import type { StandIn } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { hook, signIn, stored, takePack, visible, waitRoute, workAndSubmit } from './walk'

const run = browserAvailable()
const REGISTER = '/Api/Project/UploadFile'
const HOLD_MS = 15000

type Shell = { controlled: boolean; waiting: boolean; active: boolean }
const shell = (page: Page): Promise<Shell> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return { controlled: !!navigator.serviceWorker.controller, waiting: !!reg?.waiting, active: !!reg?.active }
  })
/** A mark that lives only as long as this page load: a reload loses it. */
const marked = (page: Page) => page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad === true).catch(() => false)

describe.skipIf(!run)('moving to a newer build of the app', () => {
  let standIn: StandIn
  let browser: Browser
  let page: Page
  const dist = mkdtempSync(join(tmpdir(), 'plumwork-builds-'))

  beforeAll(async () => {
    // The stand-in serves a copy of this run's build, so a newer one can be put in its place.
    cpSync(process.env.DIST_DIR ?? 'dist', dist, { recursive: true })
    standIn = await startStandIn({ dist })
    ;({ browser, page } = await launchPhone())
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
    rmSync(dist, { recursive: true, force: true })
  })

  it('takes the newer build only once no upload chain runs, then reloads once', async () => {
    await signIn(page, standIn.url)
    await expect.poll(async () => (await shell(page)).controlled, { timeout: 30000 }).toBe(true)
    // The next build is deployed: its service worker differs from the one running.
    appendFileSync(join(dist, 'sw.js'), '\n// next build\n')

    // A chain runs: the registration of the first file is answered only after a while.
    await takePack(page, TAKEABLE_PACK)
    await standIn.fault({ path: REGISTER, delayMs: HOLD_MS, times: 1 })
    await workAndSubmit(page)
    await expect.poll(async () => (await standIn.requests()).some((r) => r.path === REGISTER), { timeout: 60000 }).toBe(true)

    await hook(page, (h) => h.open('/pages/member/about/about'))
    await waitRoute(page, 'pages/member/about/about')
    await page.evaluate(() => ((window as unknown as { __sameLoad?: boolean }).__sameLoad = true))
    const confirm = visible(page).getByRole('button', { name: '确认更新' })
    await expect.poll(() => confirm.count(), { timeout: 15000 }).toBe(1)
    await confirm.click()

    // The newer build has installed and waits while the registration is held: no reload.
    await expect.poll(async () => (await shell(page)).waiting, { timeout: 15000 }).toBe(true)
    await page.waitForTimeout(4000)
    expect(await marked(page)).toBe(true)

    // Once the chain has ended, the waiting build takes the page and the app reloads, once.
    await expect.poll(() => marked(page), { timeout: 60000 }).toBe(false)
    await hook(page, (h) => h.route())
    await expect.poll(() => shell(page), { timeout: 15000 }).toEqual({ controlled: true, waiting: false, active: true })
    // The reloaded app delivers the rest, each file registered once.
    await expect.poll(async () => ((await stored<unknown[]>(page, 'task')) ?? []).length, { timeout: 90000 }).toBe(0)
    const files = (await standIn.requests()).filter((r) => r.method === 'POST' && r.path === REGISTER).map((r) => (r.body as { FilePath: string }).FilePath)
    expect(files.length).toBeGreaterThan(0)
    expect(new Set(files).size).toBe(files.length)
  })
})
