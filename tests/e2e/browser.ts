// Shared set-up of the browser tests: the built app on a stand-in of its own, and Chromium as an
// Android phone.
import { spawn, execFileSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; PP-1 Build/TQ3A.230805.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
/** The maps' default centre as a WGS-84 fix (what a phone's GPS reports there). */
export const DEFAULT_FIX = { latitude: 31.147211, longitude: 121.424636 }

export function chromePath(): string | null {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
  }
  return null
}

/** Whether the browser tests can run here; without Chromium they are skipped unless required. */
export function browserAvailable(): boolean {
  const path = chromePath()
  if (!path && process.env.REQUIRE_BROWSER === '1') throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (set CHROME_PATH)')
  if (!path) console.warn('No Chromium on PATH or in CHROME_PATH: browser tests skipped.')
  return !!path
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface StandIn {
  url: string
  proc: ChildProcess
  requests(): Promise<{ method: string; path: string; headers: Record<string, string>; body: unknown }[]>
  clearRequests(): Promise<void>
  fault(f: Record<string, unknown>): Promise<void>
  clearFaults(): Promise<void>
  stop(): Promise<void>
}

/** `env`: settings of the stand-in process of its own (a seed switch, ...). */
/** `dist`: serve another build folder than the test run's. */
export async function startStandIn(o: { env?: Record<string, string>; dist?: string } = {}): Promise<StandIn> {
  const dist = o.dist ?? process.env.DIST_DIR ?? 'dist'
  if (!existsSync(`${dist}/index.html`)) throw new Error(`${dist}/ is missing: build the app first (npm run build)`)
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...o.env, PORT: String(port), STAND_IN_CONTROL: '1', DIST_DIR: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  proc.stdout?.on('data', (d) => (log += d))
  proc.stderr?.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(`${url}/__stand-in/requests`)
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (proc.exitCode !== null) throw new Error(`stand-in exited: ${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const call = (method: string, path: string, body?: unknown) =>
    fetch(url + path, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })
  return {
    url,
    proc,
    requests: async () => (await (await call('GET', '/__stand-in/requests')).json()) as never,
    clearRequests: async () => void (await call('DELETE', '/__stand-in/requests')),
    fault: async (f) => void (await call('POST', '/__stand-in/faults', f)),
    clearFaults: async () => void (await call('DELETE', '/__stand-in/faults')),
    stop: async () => {
      proc.kill('SIGTERM')
      await new Promise((r) => proc.once('exit', r))
    },
  }
}

/** The phone the tests play: its screen, its language and place, its permissions. */
export function phoneContext(o: { fakeMedia?: boolean; bypassCSP?: boolean } = {}): BrowserContextOptions {
  return {
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: DEFAULT_FIX,
    permissions: o.fakeMedia ? ['geolocation', 'microphone', 'camera'] : ['geolocation'],
    bypassCSP: o.bypassCSP ?? false,
  }
}

/** Chromium as the tests run it, quiet on the network; `fakeMedia`: with a fake microphone and camera. */
export function launchBrowser(o: { fakeMedia?: boolean } = {}): Promise<Browser> {
  const media = o.fakeMedia ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : []
  return chromium.launch({
    executablePath: chromePath()!,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...media],
  })
}

/** `fakeMedia`: a fake microphone and camera, granted, for the recording steps. */
/** `bypassCSP`: the page's content security policy is not applied (for a host a deployment would list in it). */
export async function launchPhone(o: { fakeMedia?: boolean; bypassCSP?: boolean } = {}): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await launchBrowser(o)
  const context = await browser.newContext(phoneContext(o))
  const page = await context.newPage()
  return { browser, context, page }
}

/** A stand-in and a phone (a fresh browser profile: a first visit) for the tests of one block. */
export interface Phone {
  standIn: StandIn
  browser: Browser
  context: BrowserContext
  page: Page
}

/** Starts the block's stand-in and phone before its tests, hands them to `take`, and stops them after. */
export function phoneSuite(take: (w: Phone) => void, o: Parameters<typeof launchPhone>[0] = {}): void {
  let standIn: StandIn | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    standIn = await startStandIn()
    const phone = await launchPhone(o)
    browser = phone.browser
    take({ standIn, ...phone })
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })
}

/** The block's stand-in and phone as one object, filled once they have started. */
export function usePhone(o: Parameters<typeof launchPhone>[0] = {}): Phone {
  const phone = {} as Phone
  phoneSuite((w) => Object.assign(phone, w), o)
  return phone
}

export function shotPath(name: string): string {
  mkdirSync('test-results/screenshots', { recursive: true })
  return `test-results/screenshots/${name}.png`
}
