/** The real phone in a browser: every capability over browser APIs. */
import { observable } from '../reactive'
import type { Kit } from '../index'
import { createWebClock } from '../clock/web'
import { createWebCrypto } from '../crypto/web'
import { createWebDb } from '../db/web'
import { createWebDevice } from '../device/web'
import { createErrorSink } from '../errors'
import { createEvents } from '../events'
import { createWebHttp } from '../http/web'
import { createWebLog } from '../log/web'
import { createWebNetwork } from '../network/web'
import { createWebPosition } from '../position/web'
import type { Router } from '../router'
import { createRouter } from '../router/router'
import { attachBrowserBack, leaveApp } from '../router/web'
import { flushOnPageHide } from '../storage/web'
import type { openWebStorage } from '../storage/web'
import { createWebSystem } from '../system/web'
import { createUi } from '../ui/controller'
import { createWebviewController } from '../webview/controller'
import { createWebWechat } from '../wechat/web'
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url'

export interface WebKitOptions {
  geocoderUrl: string
  /** The storage, loaded before the app starts. */
  storage: Awaited<ReturnType<typeof openWebStorage>>
}

export async function createWebKit(o: WebKitOptions): Promise<Kit> {
  const log = createWebLog()
  const errors = createErrorSink((err) => console.error(err))
  const clock = createWebClock((err) => errors.report(err))
  const storage = o.storage
  flushOnPageHide(window, storage)
  const db = await createWebDb({ indexedDB: window.indexedDB, wasmUrl })
  let router: Router | null = null
  const kit: Kit = {
    kind: 'web',
    clock,
    storage,
    db,
    http: createWebHttp(async (path) => {
      throw new Error(`no such file ${path}`)
    }),
    ui: createUi(clock, observable),
    events: createEvents((err) => errors.report(err)),
    system: createWebSystem(window),
    network: createWebNetwork(window),
    crypto: createWebCrypto(),
    log,
    position: createWebPosition(window, o.geocoderUrl),
    wechat: createWebWechat(),
    device: createWebDevice(window),
    webview: createWebviewController(observable),
    errors,
    createRouter(ro) {
      router = createRouter({
        ...ro,
        clock,
        log,
        onExit: () => leaveApp(window),
      })
      attachBrowserBack(router, window)
      return router
    },
    get router(): Router {
      if (!router) throw new Error('router not created yet')
      return router
    },
  }
  return kit
}
