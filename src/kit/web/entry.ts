/** Boot of the real app: one tab only, storage loaded, then start-up and the views. */
import { createApp, h, nextTick } from 'vue'
import { startApp } from '../../app/app'
import { LOGIN_PAGE } from '../../app/pages'
import { buildSettings } from '../../app/settings'
import { preload as pre } from './preload'
import { handOver, readFirstFrame } from './first-frame'
import type { KitDb } from '../db'
import { createWebKit } from './index'
import AppShell from '../../app/views/AppShell.vue'
import { loadView } from '../../app/views/registry'
import '../../app/views/base.css'

// The entry page and the sign-in page ship in the first bundle, so the first screen needs no waterfall of loads.
const firstPages = import.meta.glob(['../../pages/index/index.ts', '../../pages/login/login/login.ts'], { eager: true })
const laterPages = import.meta.glob(['../../pages/**/*.ts', '../../components/common/positioning.ts', '!../../**/*.test.ts', '!../../**/*.fixture.ts', '!../../pages/index/index.ts', '!../../pages/login/login/login.ts'])
const routeOf = (file: string) => /((?:pages|components)\/.+)\.ts$/.exec(file)?.[1] ?? ''
// A page opens once its model and its view are both loaded, so a page whose code cannot be
// fetched is refused before it opens (the current page stays) rather than shown blank.
const pageModules = {
  ...Object.fromEntries(Object.entries(laterPages).map(([k, load]) => [k, async () => (await Promise.all([load(), loadView(routeOf(k))]))[0]])),
  ...Object.fromEntries(Object.entries(firstPages).map(([k, m]) => [k, async () => m])),
}

async function boot() {
  const root = document.getElementById('app')!
  if (!(await pre.locked)) {
    const note = document.createElement('div')
    note.className = 'other-tab'
    note.textContent = '应用已在其他窗口打开'
    root.replaceChildren(note)
    return
  }
  const settings = buildSettings()
  let painted = () => {}
  const firstPaint = new Promise<void>((resolve) => (painted = resolve))
  const kit = await createWebKit({ geocoderUrl: settings.geocoderUrl, mapTiles: settings.mapTiles, storage: pre.storage, firstPaint })
  const unreadable = pre.unreadable
  const app = await startApp(kit, settings, pageModules)
  // The entry page's sign-in gate may have sent the app on to the sign-in page: mount what it settled on.
  await app.router.idle()
  for (const key of unreadable) app.uploadMsg(`storage value of ${key} could not be read; copied aside`)
  window.addEventListener('error', (e) => app.root.onError(e.error ?? e.message))
  window.addEventListener('unhandledrejection', (e) => app.root.onUnhandledRejection(e.reason))
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? app.hide() : app.show()))
  const vue = createApp({ render: () => h(AppShell, { app }) })
  vue.config.errorHandler = (err, _instance, info) => app.componentError(err, info)
  const typed = readFirstFrame(document)
  vue.mount(root)
  if (typed) handOver(document, typed, app.router, LOGIN_PAGE, (fn) => void nextTick(fn))
  // A frame after the first one is drawn, the database may take the main thread (a hidden page draws no frame).
  requestAnimationFrame(() => setTimeout(painted, 0))
  setTimeout(painted, 1000)
  if (__TEST_HOOK__) exposeTestHook(app)
  // The shell's cache fills only once the database module has arrived: on a slow link the two
  // would share it, and the first sign-in waits for the database.
  if ('serviceWorker' in navigator && import.meta.env.PROD) void databaseLoaded(kit.db).then(() => registerShell(kit.log))
}

/** Settles once the database has opened (or failed to), or after a while whatever it does. */
function databaseLoaded(db: KitDb): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 20000)
    const done = () => {
      clearTimeout(fallback)
      resolve()
    }
    // Behind the open the app's start has already asked for.
    db.open().then(done, done)
  })
}

/**
 * The app shell's service worker. The first version to install takes this page at once (so the
 * first session already works offline). A newer version installs beside it and waits: it never
 * reloads an open app by itself. The handshake to move to it, for whoever decides that the moment
 * is right (no upload chain running):
 *   1. `registration.waiting` is the new version (watch `updatefound` / the worker's `statechange`
 *      to learn when one has installed);
 *   2. post it `{ type: 'SKIP_WAITING' }`: it activates and takes the open pages;
 *   3. on `navigator.serviceWorker`'s `controllerchange`, reload once.
 */
async function registerShell(log: { dev(...args: unknown[]): void }): Promise<ServiceWorkerRegistration | null> {
  try {
    return await navigator.serviceWorker.register('/sw.js')
  } catch (e) {
    log.dev('service worker', e)
    return null
  }
}

function exposeTestHook(app: Awaited<ReturnType<typeof startApp>>) {
  ;(window as unknown as { __plumwork: unknown }).__plumwork = {
    app,
    storage: (key: string) => app.kit.storage.get(key),
    setStorage: (key: string, v: unknown) => app.kit.storage.set(key, v as never),
    flush: () => app.kit.storage.flush(),
    open: (url: string) => app.router.navigateTo({ url }),
    route: () => app.router.current()?.route ?? '',
    select: (sql: string, params: unknown[] = []) => app.kit.db.select(sql, params as never),
  }
}

void boot()
