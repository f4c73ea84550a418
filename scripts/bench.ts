// Performance figures of the sign-in screen: the gzipped JavaScript and CSS it loads, and the
// median cold time from navigation until the mobile field accepts input, beside a bare page.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromePath, launchPhone, startStandIn } from '../tests/e2e/browser'
import { benchDb } from './bench-db'
import { benchChat } from './bench-chat'
import { benchMap } from './bench-map'
import { benchMissions } from './bench-missions'
import { benchPhoto } from './bench-photo'
import { benchUpload, slowLinkText } from './bench-upload'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
// BENCH_ONLY=startup,photo runs only the figures named (startup, chat, map, db, photo, missions, upload).
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean))
const wanted = (name: string) => ONLY.size === 0 || ONLY.has(name)
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.json': 'application/json' }

function serve(dir: string): Promise<{ url: string; close(): void }> {
  return new Promise((ok) => {
    const server = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0])
      let file = resolve(join(dir, path))
      if (!file.startsWith(resolve(dir)) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
      createReadStream(file).pipe(res)
    })
    server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() }))
  })
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** One cold load in a fresh context: the time from navigation until the mobile field accepts input, and the files loaded by then. */
async function coldLoad(browser: Browser, url: string): Promise<{ ms: number; loaded: Set<string> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'commit' })
    // The files counted are those fetched by the moment the field is ready (the database's code follows after).
    const handle = await page.waitForFunction(
      () => {
        const el = document.querySelector('input[placeholder="请输入账号(手机号)"]') as HTMLInputElement | null
        if (!el || el.disabled || el.offsetParent === null) return null
        return { ms: performance.now(), loaded: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname) }
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    )
    const ready = (await handle.jsonValue()) as { ms: number; loaded: string[] }
    return { ms: ready.ms, loaded: new Set(ready.loaded) }
  } finally {
    await context.close()
  }
}

/** Gzipped bytes of the JavaScript, CSS and WebAssembly among the files loaded. */
function loadedBytes(dir: string, loaded: Set<string>) {
  const bytes = { js: 0, css: 0, wasm: 0 }
  for (const p of loaded) {
    const f = join(dir, p)
    if (!existsSync(f) || statSync(f).isDirectory()) continue
    const gz = gzipSync(readFileSync(f)).length
    if (p.endsWith('.js')) bytes.js += gz
    else if (p.endsWith('.css')) bytes.css += gz
    else if (p.endsWith('.wasm')) bytes.wasm += gz
  }
  return bytes
}

/** Cold loads of the app and of the bare page taken in turn, so a machine's drift weighs on both alike. */
async function measure(app: { url: string; dir: string }, bare: { url: string; dir: string }) {
  const browser = await chromium.launch({ executablePath: chromePath()!, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const times = { app: [] as number[], bare: [] as number[] }
    let appLoaded = new Set<string>()
    for (let i = 0; i < RUNS; i++) {
      const a = await coldLoad(browser, app.url)
      times.bare.push((await coldLoad(browser, bare.url)).ms)
      times.app.push(a.ms)
      if (i === 0) appLoaded = a.loaded
    }
    return { app: median(times.app), bare: median(times.bare), bytes: loadedBytes(app.dir, appLoaded) }
  } finally {
    await browser.close()
  }
}

async function main() {
  if (!chromePath()) throw new Error('the benchmark needs Chromium (PATH or CHROME_PATH)')
  // The app as the stand-in serves it (dist/), for the start-up and for the figures inside the app.
  if (wanted('startup') || Object.keys(APP_FIGURES).some(wanted)) await build({ mode: 'standin', logLevel: 'warn' })
  if (wanted('startup')) await startupFigures()
  if (Object.keys(APP_FIGURES).some(wanted)) await appFigures()
  if (wanted('upload')) {
    const up = await benchUpload()
    console.log(`upload: 50 files of 2 MB through the queue ${up.queueMs.toFixed(0)} ms vs posted straight to the object storage ${up.directMs.toFixed(0)} ms, ratio ${(up.queueMs / up.directMs).toFixed(2)}`)
    console.log(`queue tick on the sim kit, by packs of 20 points in \`task\`: ${Object.entries(up.tickMs).map(([n, ms]) => `${n}: ${ms.toFixed(2)} ms`).join(', ')}`)
    console.log(`upload: ${slowLinkText(up.slow)}`)
  }
}

async function startupFigures() {
  const baselineDir = resolve('test-results/bench-baseline')
  await build({ root: resolve('scripts/bench-baseline'), logLevel: 'warn', plugins: [vue()], build: { outDir: baselineDir, emptyOutDir: true } })
  const appSrv = await serve(resolve('dist'))
  const baseSrv = await serve(baselineDir)
  try {
    const m = await measure({ url: appSrv.url, dir: resolve('dist') }, { url: baseSrv.url, dir: baselineDir })
    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log(`sign-in screen, gzipped: JavaScript ${kb(m.bytes.js)} KB + CSS ${kb(m.bytes.css)} KB = ${kb(m.bytes.js + m.bytes.css)} KB`)
    console.log(`SQLite WebAssembly, gzipped: ${kb(gzipSync(readFileSync(join('node_modules/@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'))).length)} KB (loaded at sign-in: ${m.bytes.wasm ? 'yes' : 'no'})`)
    console.log(`navigation to mobile field ready, median of ${RUNS} cold runs taken in turn: app ${m.app.toFixed(0)} ms, bare Vite + Vue page ${m.bare.toFixed(0)} ms, ratio ${(m.app / m.bare).toFixed(2)}`)
  } finally {
    appSrv.close()
    baseSrv.close()
  }
}

const mb = (n: number) => (n / 1048576).toFixed(2)

/** Figures measured inside the running app, against the stand-in; each in a browser of its own, so none inherits another's state. */
const APP_FIGURES: Record<string, (page: Page, url: string) => Promise<void>> = {
  async chat(page, url) {
    const chat = await benchChat(page, url)
    console.log(`chat: ${chat.total} messages reloaded whole ${chat.reloadMs.toFixed(1)} ms main-thread time, ${chat.rendered} rows rendered (${chat.onScreen} on screen); one scroll step ${chat.scrollMs.toFixed(1)} ms (two idle frames: ${chat.idleMs.toFixed(1)} ms)`)
  },
  async map(page, url) {
    const map = await benchMap(page, url)
    console.log(`map: one reply of 500 packs in 150 clusters drawn in ${map.drawMs.toFixed(1)} ms over the previous region's (${map.emptyDrawMs.toFixed(1)} ms on an empty map); after 50 region changes heap ${mb(map.heapBefore)} -> ${mb(map.heapAfter)} MB, map DOM nodes ${map.nodesBefore} -> ${map.nodesAfter}`)
  },
  async db(page, url) {
    await page.goto(url)
    const db = await benchDb(page)
    console.log(`database: one media journal insert with 1 cached pack ${db.insertMs[1].toFixed(2)} ms vs 50 cached packs of 200 points ${db.insertMs[50].toFixed(2)} ms, ratio ${(db.insertMs[50] / db.insertMs[1]).toFixed(2)} (file ${mb(db.fileBytes[1])} / ${mb(db.fileBytes[50])} MB)`)
  },
  async photo(page, url) {
    await page.goto(url)
    const photo = await benchPhoto(page)
    console.log(`photo: stamping a 4000x3000 photo ${photo.stampMs.toFixed(0)} ms vs a bare PNG export ${photo.bareMs.toFixed(0)} ms, ratio ${photo.ratio.toFixed(2)}; after 1 / 20 photos: live canvases ${photo.canvasesAfter1} / ${photo.canvasesAfter20}, object URLs ${photo.urlsAfter1} / ${photo.urlsAfter20}, heap ${mb(photo.heapAfter1)} / ${mb(photo.heapAfter20)} MB`)
    const longest = photo.batchLongTasks.length ? Math.max(...photo.batchLongTasks) : 0
    console.log(`photo: main-thread long tasks while 4 photos are stamped at once: ${photo.batchLongTasks.length}, longest ${longest.toFixed(0)} ms, over 50 ms: ${photo.batchLongTasks.filter((t) => t > 50).length}`)
  },
  async missions(page, url) {
    const missions = await benchMissions(page, url)
    console.log(`my missions: ${missions.cards} taken packs counting down; one second of countdown costs ${missions.workMs.toFixed(2)} ms of script, style and layout, ${missions.taskMs.toFixed(2)} ms of main-thread tasks with paint (the page idle: ${missions.baseTaskMs.toFixed(2)} ms a second); one-second timers: ${missions.intervals}`)
  },
}

async function appFigures() {
  const standIn = await startStandIn()
  try {
    for (const [name, figure] of Object.entries(APP_FIGURES)) {
      if (!wanted(name)) continue
      // The benches put their own scripts into the page, which the app's content policy forbids.
      const { browser, page } = await launchPhone({ bypassCSP: true })
      try {
        await figure(page, standIn.url)
      } finally {
        await browser.close()
      }
    }
  } finally {
    await standIn.stop()
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
