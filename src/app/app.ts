/** The composition root: builds the App context in the start-up order. */
import type { Kit } from '../kit'
import type { PageHandle } from '../kit/router'
import type { App, PageDefinition, QueueWorkers } from './context'
import { buildConfig } from './config'
import { ENTRY_PAGE, PAGES, TABS } from './pages'
import { createStore } from './store'
import type { Settings } from './settings'
import { createApi, createTypedSecrets, liveToken } from '../request/request'
import type { SharedHeader } from '../request/request'
import { createSigner } from '../request/signer'
import { createReporter, errorText } from '../request/upload-msg'
import { readJson } from '../utils/stored'
import { createRoot } from './root'
import { platformOf } from './guards'
import { createPushService } from './push'
import { createQueues } from '../upload'
import { moveBareRecords } from '../records/move'

export type PageModules = Record<string, () => Promise<unknown>>

/** Said when a page's code cannot be loaded. */
export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试'

/** Page-model modules by route, from a glob of src/pages (and components/common/positioning). */
export function pageLoaderFrom(modules: PageModules, app: () => App) {
  const byRoute = new Map<string, () => Promise<unknown>>()
  for (const [file, load] of Object.entries(modules)) {
    const m = /(?:^|\/)((?:pages|components)\/.+)\.ts$/.exec(file)
    if (m && !file.endsWith('.test.ts')) byRoute.set(m[1], load)
  }
  return async (route: string) => {
    const load = byRoute.get(route)
    if (!load) return null
    let mod: { default?: PageDefinition }
    try {
      mod = (await load()) as { default?: PageDefinition }
    } catch (err) {
      // Its code could not be fetched (offline, and not in the app's cache): the current page stays.
      app().kit.ui.showToast({ title: PAGE_LOAD_FAILED, icon: 'none' })
      throw err
    }
    const def = mod.default
    if (!def || def.kind !== 'page') return null
    return (handle: PageHandle) => def.create(app(), handle)
  }
}

/** Starts the app on a kit: the order the phone's entry follows. */
export async function startApp(kit: Kit, settings: Settings, pages: PageModules): Promise<App> {
  const app = {} as App
  // 1. The app-log operation (its sending needs the request layer below; nothing reports before).
  const header: SharedHeader = { value: {} }
  const signer = createSigner(kit, settings.signKey)
  // 2. The App configuration.
  const config = buildConfig(settings.apiBaseUrl || kit.system.origin, kit.system.getInfo())
  const typed = createTypedSecrets()
  const api = createApi(kit, () => config.baseUrl, header, signer, typed)
  // 3. The state store.
  const store = createStore(kit.storage)
  // 4. HTTP defaults: no token until the launch hook puts the stored one in.
  header.value = { Authorization: 'Bearer ' }
  const router = kit.createRouter({
    pages: PAGES,
    tabs: TABS,
    load: pageLoaderFrom(pages, () => app),
    onError: (err, info) => app.componentError(err, info),
  })
  const reporter = createReporter(api, () => router.current()?.route ?? '', () => kit.system.getInfo(), () => [liveToken(header), ...typed.list()])
  Object.assign(app, {
    kit,
    settings,
    config,
    store,
    header,
    signer,
    api,
    router,
    push: null,
    platform: platformOf(kit),
    queues: null as unknown as QueueWorkers,
    uploadMsg: reporter.uploadMsg,
    uploadBare: reporter.uploadBare,
    readJson: <T>(key: string) => readJson<T>(kit.storage, key, (k) => reporter.uploadMsg(`storage value of ${k} is not valid JSON; copied aside`)),
    // 5. The component-error handler and the app's error hooks: report and go on.
    componentError: (err: unknown, info: string) => reporter.uploadMsg(`${errorText(err)} [${info}]`),
    hide: () => {
      app.root.onHide()
      router.appHide()
    },
    show: () => {
      app.root.onShow()
      router.appShow()
    },
  } satisfies Omit<App, 'root'>)
  kit.errors.set((err) => app.root.onError(err))
  // Records of earlier versions move to their key families before anything reads them.
  moveBareRecords(kit.storage)
  app.queues = createQueues(app)
  app.push = createPushService(app)
  // 7. The app root: launch, show, then the entry page.
  app.root = createRoot(app)
  app.root.onLaunch()
  app.root.onShow()
  await router.reLaunch({ url: `/${ENTRY_PAGE}` }).catch((e) => kit.log.dev('entry page failed', e))
  // Notifications opened while the app was starting are routed now that the entry page is there.
  app.push.entryReady()
  return app
}
