// The benchmarks, each figure within a time limit of its own (tried once more, then reported as
// not measured): the sign-in screen's gzipped JavaScript and CSS and the median cold time from
// navigation until the mobile field accepts input, beside a bare page; the first visit and sign-in
// on a weak link; the figures inside the app; the upload queue.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser, Page } from 'playwright-core'
import { chromePath, launchBrowser, launchPhone, startStandIn } from '../tests/e2e/browser'
import { benchDb } from './bench-db'
import { serve } from './bench-serve'
import { benchChat } from './bench-chat'
import { benchMap } from './bench-map'
import { benchMissions } from './bench-missions'
import { benchPhoto } from './bench-photo'
import { deliveryText, MOBILE_LINK, slowLinkText, uploadParts } from './bench-upload'
import { benchWeakLink } from './bench-weak-link'
import { compressedCopies } from './compress-plugin'
import { figureRunner, MIN, type Defer } from './bench-figure'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
// BENCH_ONLY=startup,photo runs only the figures named (startup, weak, chat, map, db, photo, missions, upload).
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean))
const wanted = (name: string) => ONLY.size === 0 || ONLY.has(name)
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * One cold load in a fresh context: the time from navigation until the mobile field accepts input
 * (the still first frame's field counts: what is typed into it is kept), and the files loaded by
 * the time the app itself has drawn the field (the database's code follows after).
 */
async function coldLoad(browser: Browser, url: string): Promise<{ ms: number; loaded: Set<string> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    // The moment the app itself has drawn the field; the files asked for before it are the first screen's.
    await page.addInitScript(`new MutationObserver((_, observer) => {
      const own = Array.from(document.querySelectorAll('input[placeholder="请输入账号(手机号)"]')).find((f) => f.closest('#first-frame') === null)
      if (!own) return
      window.__ownField = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })`)
    await page.goto(url, { waitUntil: 'commit' })
    const handle = await page.waitForFunction(
      () => {
        const el = document.querySelector('input[placeholder="请输入账号(手机号)"]') as HTMLInputElement | null
        if (!el || el.disabled || el.offsetParent === null) return null
        return performance.now()
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    )
    const ms = (await handle.jsonValue()) as number
    const own = await page.waitForFunction(() => (window as unknown as { __ownField?: number }).__ownField ?? null, undefined, { polling: 'raf', timeout: 30000 })
    const at = (await own.jsonValue()) as number
    const loaded = await page.evaluate((t) => performance.getEntriesByType('resource').filter((e) => e.startTime <= t).map((e) => new URL(e.name).pathname), at)
    return { ms, loaded: new Set(loaded) }
  } finally {
    await context.close()
  }
}

/** Gzipped bytes of the JavaScript, CSS and WebAssembly among the files loaded. */
function loadedBytes(dir: string, loaded: Set<string>) {
  const bytes = { js: 0, css: 0, wasm: 0 }
  for (const p of loaded) {
    const f = join(dir, p)
    // Requests with no file behind them in the folder, such as API calls, are skipped.
    if (!existsSync(f) || statSync(f).isDirectory()) continue
    // serve() sends files uncompressed, so the gzipped size is worked out here and is not what
    // crossed the wire.
    const gz = gzipSync(readFileSync(f)).length
    if (p.endsWith('.js')) bytes.js += gz
    else if (p.endsWith('.css')) bytes.css += gz
    else if (p.endsWith('.wasm')) bytes.wasm += gz
  }
  return bytes
}

/** Cold loads of the app and of the bare page taken in turn, so a machine's drift weighs on both alike. */
async function measure(app: { url: string; dir: string }, bare: { url: string; dir: string }, defer: Defer) {
  const browser = await launchBrowser()
  defer(() => browser.close())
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

/** The longest a whole run may take; a figure that would run past it is not measured. */
const figure = figureRunner({ budgetMs: Number(process.env.BENCH_BUDGET_MIN ?? 19) * 60000 })

async function main() {
  if (!chromePath()) throw new Error('the benchmark needs Chromium (PATH or CHROME_PATH)')
  const browserFigures = ['startup', 'weak', ...Object.keys(APP_FIGURES)]
  // The app as the stand-in serves it (dist/), for the start-up and for the figures inside the app.
  if (browserFigures.some(wanted)) await build({ mode: 'standin', logLevel: 'warn' })
  if (wanted('startup') || wanted('weak')) await buildBaseline()
  if (wanted('startup')) await figure('startup', 6 * MIN, startupFigures)
  if (wanted('weak')) await figure('weak link', 8 * MIN, weakLinkFigures)
  if (Object.keys(APP_FIGURES).some(wanted)) await appFigures()
  if (wanted('upload')) {
    await figure('upload on loopback', 5 * MIN, async () => {
      const up = await uploadParts.loopback()
      console.log(`upload on loopback: 50 files of 2 MB ${deliveryText(up)}`)
    })
    await figure('upload on a mobile link', 6 * MIN, async () => {
      const up = await uploadParts.mobile()
      console.log(`upload on a mobile link (${MOBILE_LINK.upBps / 1e6} Mbit/s, ${MOBILE_LINK.rttMs} ms round trip): 50 files of 2 MB ${deliveryText(up)}`)
    })
    await figure('queue tick', 2 * MIN, async () => {
      const tickMs = await uploadParts.tick()
      console.log(`queue tick on the sim kit, by packs of 20 points in \`task\`: ${Object.entries(tickMs).map(([n, ms]) => `${n}: ${ms.toFixed(2)} ms`).join(', ')}`)
    })
    await figure('upload over a slow link', 3 * MIN, async () => console.log(`upload: ${slowLinkText(await uploadParts.video())}`))
  }
  console.log(`bench: done in ${figure.elapsedMin().toFixed(1)} min`)
}

const BASELINE_DIR = resolve('test-results/bench-baseline')

/** The bare Vite + Vue page, with the same compressed copies as the app. */
async function buildBaseline() {
  await build({ root: resolve('scripts/bench-baseline'), logLevel: 'warn', plugins: [vue(), compressedCopies()], build: { outDir: BASELINE_DIR, emptyOutDir: true } })
}

async function startupFigures(defer: Defer) {
  const appSrv = await serve(resolve('dist'))
  defer(() => appSrv.close())
  const baseSrv = await serve(BASELINE_DIR)
  defer(() => baseSrv.close())
  const m = await measure({ url: appSrv.url, dir: resolve('dist') }, { url: baseSrv.url, dir: BASELINE_DIR }, defer)
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log(`sign-in screen, gzipped: JavaScript ${kb(m.bytes.js)} KB + CSS ${kb(m.bytes.css)} KB = ${kb(m.bytes.js + m.bytes.css)} KB`)
  console.log(`SQLite WebAssembly, gzipped: ${kb(gzipSync(readFileSync(join('node_modules/@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'))).length)} KB (loaded at sign-in: ${m.bytes.wasm ? 'yes' : 'no'})`)
  console.log(`navigation to mobile field ready, median of ${RUNS} cold runs taken in turn: app ${m.app.toFixed(0)} ms, bare Vite + Vue page ${m.bare.toFixed(0)} ms, ratio ${(m.app / m.bare).toFixed(2)}`)
}

const WEAK_RUNS = Number(process.env.BENCH_WEAK_RUNS ?? 3)

async function weakLinkFigures(defer: Defer) {
  const standIn = await startStandIn()
  defer(() => standIn.stop())
  const baseSrv = await serve(BASELINE_DIR)
  defer(() => baseSrv.close())
  const browser = await launchBrowser()
  defer(() => browser.close())
  const w = await benchWeakLink(browser, Number(new URL(standIn.url).port), baseSrv.port, WEAK_RUNS)
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' / ')
  const app = median(w.appFieldMs)
  const bare = median(w.bareFieldMs)
  console.log(`weak link (CPU 4x slower, 3G through a proxy, cold, service worker allowed), ${WEAK_RUNS} runs taken in turn: sign-in field usable ${list(w.appFieldMs)} ms, bare page ${list(w.bareFieldMs)} ms, medians ${app.toFixed(0)} vs ${bare.toFixed(0)} ms, ratio ${(app / bare).toFixed(2)}`)
  console.log(`weak link: first sign-in, tap on "登录" (after 8 s of typing) to the home tab: ${list(w.signIn.map((r) => r.ms))} ms, median ${median(w.signIn.map((r) => r.ms)).toFixed(0)} ms; frames showing neither "登录中" nor the home tab: ${w.signIn.map((r) => r.blankFrames).join(' / ')}`)
}

/**
 * Bytes to units of 1048576 with two decimals: 5242880 gives 5.00.
 */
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
    for (const [name, run] of Object.entries(APP_FIGURES)) {
      if (!wanted(name)) continue
      await figure(name, 4 * MIN, async (defer) => {
        // The benches put their own scripts into the page, which the app's content policy forbids.
        const { browser, page } = await launchPhone({ bypassCSP: true })
        defer(() => browser.close())
        await run(page, standIn.url)
      })
    }
  } finally {
    await standIn.stop()
  }
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
