import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import { buildStandIn } from '../server/app'
const { app } = await buildStandIn({ distDir: '/tmp/scratch/dist', control: true })
await app.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
/**
 * Geolocation needs both the coordinates and the granted permission, so the page gets a fixed
 * position without a prompt.
 */
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; PP-1 Build/TQ3A.230805.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN', timezoneId: 'Asia/Shanghai', geolocation: { latitude: 31.147211, longitude: 121.424636 }, permissions: ['geolocation'], serviceWorkers: 'block' })
const page = await context.newPage()
page.on('pageerror', (e) => console.log('pageerror', e.message))
// Only errors and warnings are passed on, which is why the probes injected further down use
// `console.warn`.
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text().slice(0, 200)) })
page.on('response', (r) => { if (r.status() >= 400) console.log('http', r.status(), r.url()) })
await page.goto(url)
await page.getByPlaceholder('请输入账号(手机号)').fill('13800000000')
await page.getByPlaceholder('请输入密码').fill('plum1234')
await page.getByRole('checkbox', { name: '同意协议' }).click()
await page.getByRole('button', { name: '登录' }).click()
// The click resolves without waiting for the sign-in to finish, so the route is read after a fixed
// pause.
await page.waitForTimeout(3000)
console.log('route', await page.evaluate(`window.__plumwork.route()`), await page.evaluate(`JSON.stringify(window.__plumwork.app.router.stack.map(p=>p.route))`))
await page.screenshot({ path: '/tmp/scratch/home1.png' })
// Confirm the notice if it is up.
const stack = await page.evaluate(`window.__plumwork.app.router.stack.map(p=>p.route)`) as string[]
if (stack.includes('pages/safety/safety')) {
  // The model is driven directly: `canConfirm` is set before `confirmSafety()` runs, and evaluate
  // waits for the promise if one is returned.
  await page.evaluate(`(() => { const m = window.__plumwork.app.router.current().model; m.data.canConfirm = true; return m.confirmSafety() })()`)
  await page.waitForTimeout(3000)
}
console.log('route', await page.evaluate(`JSON.stringify(window.__plumwork.app.router.stack.map(p=>p.route))`))
await page.screenshot({ path: '/tmp/scratch/home2.png' })
/**
 * -1 means the home page is not on the stack, while 0 means it is there without markers.
 */
const n = await page.evaluate(`(() => { const p = window.__plumwork.app.router.stack.find(p=>p.route==='pages/index/index'); return p ? p.model.map.data.markers.length : -1 })()`)
console.log('markers', n)
// tap a marker
const pins = page.locator('[data-route="pages/index/index"] .leaflet-marker-icon:not(.kit-map-label)')
console.log('pins', await pins.count())
if (await pins.count()) {
  // Wraps `markertap` so a tap that reaches the model logs its id before the original handler
  // runs.
  await page.evaluate(`(() => { const p = window.__plumwork.app.router.stack.find(p=>p.route==='pages/index/index'); const raw = p.model.map; const orig = raw.markertap; raw.markertap = (id) => { console.warn('tap ' + id); return orig(id) } })()`)
  const box = await pins.nth(3).boundingBox(); console.log('box', box)
  // Names the topmost element near the tap point, which shows whether something covers the pin.
  console.log('at', await page.evaluate(`(() => { const e = document.elementFromPoint(${box!.x + 12}, ${box!.y + 6}); return e.className + ' / ' + e.parentElement.className })()`))
  // The pin listens in the capture phase and the document in the bubble phase, so an "ev" line
  // without its "doc" line means propagation stopped between them. `els[3]` matches `pins.nth(3)`
  // because both use the same selector.
  await page.evaluate(`(() => { const els = document.querySelectorAll('[data-route="pages/index/index"] .leaflet-marker-icon:not(.kit-map-label)'); for (const t of ['pointerdown','mousedown','pointerup','mouseup','click','touchstart','touchend']) { els[3].addEventListener(t, (e) => console.warn('ev ' + t + ' ' + e.defaultPrevented), true); document.addEventListener(t, (e) => console.warn('doc ' + t + ' ' + e.defaultPrevented + ' ' + (e.target.className||'')), false) } })()`)
  // Clicks at mid-width, 6 px below the top edge: a 24 px wide pin at x = 100 is hit at x = 112,
  // the point probed above.
  await page.mouse.click(box!.x + box!.width / 2, box!.y + 6)
  await page.waitForTimeout(300)
  console.log('after el.click', await page.evaluate(`(() => { const p = window.__plumwork.app.router.stack.find(p=>p.route==='pages/index/index'); return JSON.stringify([p.model.map.data.showPopup]) })()`))
  await page.waitForTimeout(800)
  // A second reading, about 1.1 s after the click, catches popup state that was not yet set at 300
  // ms.
  console.log('popup', await page.evaluate(`(() => { const p = window.__plumwork.app.router.stack.find(p=>p.route==='pages/index/index'); return JSON.stringify([p.model.map.data.showPopup, p.model.map.data.markerTapList.length]) })()`))
  await page.screenshot({ path: '/tmp/scratch/home3.png' })
}
// The browser closes first, so the page is no longer making requests when the server shuts down.
await browser.close()
await app.close()
