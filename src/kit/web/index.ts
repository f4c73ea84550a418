/** The real phone in a browser: every capability over browser APIs. */
import { observable } from '../reactive'
import type { Kit } from '../index'
import { createWebAudio } from '../audio/web'
import { createWebCanvas } from '../canvas/web'
import { workerPainter } from '../canvas/web/painter'
import { createWebClock } from '../clock/web'
import { createWebCrypto } from '../crypto/web'
import { createWebDb } from '../db/web'
import { createWebDevice } from '../device/web'
import { createWebAlbum } from '../album/web'
import { createWebUpdate } from '../update/web'
import { createErrorSink } from '../errors'
import { createEvents } from '../events'
import { readForUpload } from '../files/paths'
import { createWebFiles } from '../files/web'
import { createWebHttp } from '../http/web'
import { createWebLauncher } from '../launcher/web'
import { createWebLog } from '../log/web'
import { createWebMap } from '../map/web'
import { createWebMedia } from '../media/web'
import { createWebNetwork } from '../network/web'
import { createWebPermission } from '../permission/web'
import { createWebPosition } from '../position/web'
import { createWebRecorder } from '../recorder/web'
import type { Router } from '../router'
import { createRouter } from '../router/router'
import { createWebScan } from '../scan/web'
import { createWebSensors } from '../sensors/web'
import { attachBrowserBack, leaveApp } from '../router/web'
import { flushOnPageHide } from '../storage/web'
import type { openWebStorage } from '../storage/web'
import { createWebSystem } from '../system/web'
import { createUi } from '../ui/controller'
import { createWebVideo } from '../video/web'
import { createWebWebview } from '../webview/web'
import { createWebWechat } from '../wechat/web'
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url'

export interface WebKitOptions {
  geocoderUrl: string
  /** Tile address template, in the datum of the positions (GCJ-02 for China); empty: no tiles. */
  mapTiles: string
  /** Settles once the first screen is painted: the database build loads only after it. */
  firstPaint?: Promise<unknown>
  /** The storage, loading: everything else is built while it loads, and the kit once it has. */
  storage: ReturnType<typeof openWebStorage>
}

/**
 * Builds the log and error sink first, since the clock and several later parts report through
 * them, then the one `files` instance that http, media, recorder, video and canvas share. A
 * rejected database creation or storage load rejects the whole call, so the caller never gets a
 * partly built kit.
 */
export async function createWebKit(o: WebKitOptions): Promise<Kit> {
  const log = createWebLog()
  const errors = createErrorSink((err) => console.error(err))
  const clock = createWebClock((err) => errors.report(err))
  // This await must not itself wait for `firstPaint`: the entry settles that promise only after
  // this function has returned and the views are mounted, so waiting here would stall the start.
  // It is handed on as `after` instead.
  const db = await createWebDb({ indexedDB: window.indexedDB, wasmUrl, after: o.firstPaint })
  const files = createWebFiles(window)
  // Stays null until the kit's createRouter runs; the `router` getter at the end reads this same
  // variable.
  let router: Router | null = null
  const webview = createWebWebview(log)
  // `satisfies` makes the compiler report a missing capability while keeping the inferred type of
  // each part; the three omitted members are added to the kit below.
  const parts = {
    kind: 'web',
    clock,
    db,
    http: createWebHttp(
      async (path) => {
        // Turns a path into a Blob that carries the file's own type. The cast is for the type
        // checker only, as Blob's typing refuses bytes that might lie in shared memory; nothing is
        // converted.
        const f = await readForUpload(files, path)
        return new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type })
      },
      (data) => files.writeTemp(data),
    ),
    ui: createUi(clock, observable),
    events: createEvents((err) => errors.report(err)),
    system: createWebSystem(window),
    network: createWebNetwork(window),
    crypto: createWebCrypto(),
    log,
    position: createWebPosition(window, o.geocoderUrl),
    wechat: createWebWechat(),
    device: createWebDevice(window),
    album: createWebAlbum(window),
    update: createWebUpdate(window),
    webview,
    permission: createWebPermission(window, log),
    media: createWebMedia(window, files),
    files,
    // A browser has no native push client; the app runs without push and says so in its log.
    push: null,
    audio: createWebAudio(window),
    recorder: createWebRecorder(window, files, (err) => errors.report(err)),
    video: createWebVideo(window, files),
    canvas: createWebCanvas(window, files, workerPainter(window), (blob, name) => files.writeTempBlob(blob, name)),
    sensors: createWebSensors(window, (err) => errors.report(err)),
    scan: createWebScan(window),
    map: createWebMap({ tiles: o.mapTiles, onError: (e) => errors.report(e) }),
    launcher: createWebLauncher(window),
    errors,
  } satisfies Omit<Kit, 'storage' | 'createRouter' | 'router'>
  // Awaited after the parts are built, so the load, already started by the caller, overlaps with
  // that work. The page-hide flush needs the loaded storage and so comes after it.
  const storage = await o.storage
  flushOnPageHide(window, storage)
  const kit: Kit = {
    ...parts,
    storage,
    // Call this before reading `router`. `ro` is spread first, so the clock, log and callbacks
    // given here win over fields of the same name in it. A second call replaces the router that
    // the getter returns and attaches the browser's back handling again.
    createRouter(ro) {
      router = createRouter({
        ...ro,
        clock,
        log,
        onExit: () => leaveApp(window),
        onPageChange: () => parts.ui.pageChanged(),
        closeOverlay: () => webview.closeTop(),
      })
      attachBrowserBack(router, window)
      return router
    },
    // A getter, because the router does not exist yet when the kit is built and a plain field
    // would keep the null. Spreading the kit before createRouter has run would trigger the getter
    // and throw.
    get router(): Router {
      if (!router) throw new Error('router not created yet')
      return router
    },
  }
  return kit
}
