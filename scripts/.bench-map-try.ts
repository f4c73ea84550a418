/*
 * Serves a built app from a scratch directory on a loopback port, runs `benchMap` against it in a
 * phone-sized Chromium page and prints the figures. If the run throws, it prints the page's route
 * stack and map elements instead; the screenshot and shutdown follow either outcome.
 */
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { benchMap } from './bench-map'
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.json': 'application/json' }
const dir = '/tmp/scratch/dist'
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0])
  let file = resolve(join(dir, path))
  // A path that is missing, a directory or outside `dir` gets index.html with status 200: "/"
  // resolves to `dir` itself, so it loads the app.
  if (!file.startsWith(resolve(dir)) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
  createReadStream(file).pipe(res)
})
// Port 0 lets the system pick a free port, so the address can be read only after listening starts.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()))
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-sandbox'] })
/**
 * Service workers are blocked because requests they handle would bypass the `page.route` reply
 * `benchMap` depends on.
 */
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
const page = await context.newPage()
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 200)))
page.on('pageerror', (e) => console.log('pageerror', e.message))
const t0 = Date.now()
// The `&&` guards let this dump work even when the app never started; the undefined fields then
// drop out of the JSON.
try { console.log(await benchMap(page, url)) } catch (e) { console.log(String(e).slice(0,300)); console.log(await page.evaluate(`JSON.stringify({ route: window.__plumwork && window.__plumwork.route(), stack: window.__plumwork && window.__plumwork.app.router.stack.map(p => p.route), km: document.querySelectorAll('.kit-map').length, lc: document.querySelectorAll('.leaflet-container').length, html: document.querySelector('[data-route="pages/task/map"]')?.outerHTML.slice(0, 1500) })`)) }
console.log('took', Date.now() - t0, 'ms')
await page.screenshot({ path: '/tmp/scratch/taskmap.png' })
await browser.close()
server.close()
