/**
 * The whole simulated phone: deterministic, on one virtual clock shared with the in-process
 * stand-in. Tests script it (position, network, WeChat, dialogs) and read what it recorded.
 */
import { observable } from '../reactive'
import type { Kit } from '../index'
import { PhoneClock, VirtualClock } from '../clock/sim'
import { createSimCrypto } from '../crypto/sim'
import { createSimDb } from '../db/sim'
import type { SimDbDisk } from '../db/sim'
import { createSimAudio } from '../audio/sim'
import { createSimCanvas } from '../canvas/sim'
import { createSimDevice } from '../device/sim'
import { createSimAlbum } from '../album/sim'
import { createSimUpdate } from '../update/sim'
import { createErrorSink } from '../errors'
import { createEvents } from '../events'
import { createSimFiles, createSimFilesDisk } from '../files/sim'
import type { SimFilesDisk } from '../files/sim'
import { readForUpload } from '../files/paths'
import { createSimHttp } from '../http/sim'
import type { Transport } from '../http/sim'
import { createSimLog } from '../log/sim'
import { createSimMap } from '../map/sim'
import { createSimMedia } from '../media/sim'
import { createSimNetwork } from '../network/sim'
import { createSimPermission } from '../permission/sim'
import { createSimPosition } from '../position/sim'
import type { PositionAddress } from '../position'
import { createSimPush } from '../push/sim'
import { createSimRecorder } from '../recorder/sim'
import { createRouter } from '../router/router'
import { createSimScan } from '../scan/sim'
import { createSimSensors } from '../sensors/sim'
import type { Router } from '../router'
import { createSimDisk, createSimStorage } from '../storage/sim'
import type { SimDisk } from '../storage/sim'
import { createSimSystem, simSystemInfo } from '../system/sim'
import type { SystemInfo } from '../system'
import { createUi } from '../ui/controller'
import { createSimVideo } from '../video/sim'
import type { CaptureHooks } from './capture'
import type { UiRecord } from '../ui/controller'
import { createWebviewController } from '../webview/controller'
import { createSimLauncher } from '../launcher/sim'
import { createSimWechat } from '../wechat/sim'

/** What outlives a kill of the app process: exactly what the web kit would have persisted. */
export interface SimDisks {
  storage: SimDisk
  db: SimDbDisk
  files: SimFilesDisk
}

export interface SimOptions {
  transport: Transport
  clock?: VirtualClock
  disks?: SimDisks
  info?: Partial<SystemInfo>
  origin?: string
  /** The platform offers no SQLite database. */
  noDatabase?: boolean
  /** The phone has no push client plugin (kit.push is null). */
  noPush?: boolean
}

export const SIM_ORIGIN = 'http://standin.local'

/** The app's own hide and show, as the phone's system calls them. */
export interface AppLifecycle {
  hide(): void
  show(): void
}

export async function simKit(o: SimOptions) {
  const clock = o.clock ?? new VirtualClock()
  // What the app reads; its wall clock alone can be set by a test (`setWallClock`).
  const phoneClock = new PhoneClock(clock)
  const disks: SimDisks = o.disks ?? { storage: createSimDisk(), db: { bytes: null }, files: createSimFilesDisk() }
  const log = createSimLog()
  const errors = createErrorSink((err) => log.dev('uncaught', String(err)))
  clock.onError = (err) => errors.report(err)
  const records: UiRecord[] = []
  const ui = createUi(clock, observable, (r) => records.push(r))
  const storage = createSimStorage(disks.storage)
  const db = await createSimDb(disks.db, { available: !o.noDatabase })
  const geocode = async (lng: number, lat: number): Promise<PositionAddress | null> => {
    try {
      const r = await o.transport({ method: 'GET', url: `/__geocoder/reverse?lng=${lng}&lat=${lat}`, headers: {} })
      return r.statusCode === 200 ? (JSON.parse(r.body) as PositionAddress) : null
    } catch {
      return null
    }
  }
  const files = createSimFiles(disks.files)
  const http = createSimHttp(clock, o.transport, (path) => readForUpload(files, path), (data) => files.writeTemp(data))
  const network = createSimNetwork((t) => (http.net.offline = t === 'none'))
  const position = createSimPosition(clock, geocode)
  const wechat = createSimWechat()
  const device = createSimDevice()
  const webview = createWebviewController(observable)
  const album = createSimAlbum()
  const update = createSimUpdate(clock)
  const permission = createSimPermission()
  // The app's hide and show, as the test harness registers them; a capture that covers the app calls them.
  let lifecycle: AppLifecycle | null = null
  const lifecycleCall = (fn: 'hide' | 'show') => {
    try {
      lifecycle?.[fn]()
    } catch (err) {
      errors.report(err)
    }
  }
  const capture: CaptureHooks = { onCaptureStart: () => lifecycleCall('hide'), onCaptureEnd: () => lifecycleCall('show') }
  const media = createSimMedia(clock, files, capture)
  const scan = createSimScan(clock, capture)
  const recorder = createSimRecorder(clock, files, (err) => errors.report(err))
  const video = createSimVideo(clock, files)
  const canvas = createSimCanvas(files)
  const sensors = createSimSensors(clock, (err) => errors.report(err))
  const map = createSimMap({ onError: (e) => errors.report(e) })
  const launcher = createSimLauncher()
  const push = o.noPush ? null : createSimPush(clock, (err) => errors.report(err))
  const audio = createSimAudio(clock)
  const system = createSimSystem(simSystemInfo(o.info), o.origin ?? SIM_ORIGIN)
  const exits = { count: 0 }
  let router: Router | null = null
  const kit: Kit = {
    kind: 'sim',
    clock: phoneClock,
    storage,
    db,
    http,
    ui,
    events: createEvents((err) => errors.report(err)),
    system,
    network,
    crypto: createSimCrypto(),
    log,
    position,
    wechat,
    device,
    album,
    update,
    webview,
    permission,
    media,
    files,
    push,
    audio,
    recorder,
    video,
    canvas,
    sensors,
    scan,
    map,
    launcher,
    errors,
    createRouter(ro) {
      router = createRouter({ ...ro, clock: phoneClock, log, autoReady: true, onExit: () => void (exits.count += 1), onPageChange: () => ui.pageChanged(), closeOverlay: () => webview.closeTop() })
      return router
    },
    get router(): Router {
      if (!router) throw new Error('router not created yet')
      return router
    },
  }

  /** Waits until every request the stand-in is handling has answered and nothing else is pending now. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      await new Promise((r) => setImmediate(r))
      if (http.net.inflight.size) {
        await Promise.allSettled([...http.net.inflight])
        continue
      }
      if (!clock.runNext(clock.now())) {
        await new Promise((r) => setImmediate(r))
        if (!http.net.inflight.size && !hasDueTimer()) return
      }
    }
    throw new Error('simulated phone never settled')
  }
  const hasDueTimer = () => {
    const due = clock.nextDue()
    return due !== null && due <= clock.now()
  }

  /** Moves virtual time forward, running every timer and delivering every reply on the way. */
  async function advance(ms: number): Promise<void> {
    const end = clock.now() + ms
    await settle()
    while (clock.runNext(end)) await settle()
    clock.setNow(end)
    await settle()
  }

  return {
    kit,
    clock,
    disks,
    log,
    records,
    net: http.net,
    network,
    position: position.sim,
    wechat: wechat.sim,
    device,
    album: album.sim,
    update: update.sim,
    system,
    permission: permission.sim,
    media: media.sim,
    files: files.sim,
    /** Null when the phone has no push plugin (noPush). */
    push: push?.sim ?? null,
    audio: audio.sim,
    recorder: recorder.sim,
    video: video.sim,
    canvas: canvas.sim,
    sensors: sensors.sim,
    scan: scan.sim,
    map: map.sim,
    launcher: launcher.sim,
    /**
     * Registers the app's hide and show, which the phone calls when a capture covers the app
     * (media.hidesApp, scan.hidesApp). The harness passes app.hide and app.show once the app started.
     */
    setAppLifecycle(l: AppLifecycle | null) {
      lifecycle = l
    },
    exits,
    settle,
    advance,
    /**
     * Sets the phone's wall clock to `t` (the worker changes the phone's time; it stays set after a
     * kill): the app's `now` jumps, its monotonic clock, its timers and the stand-in's clock do not move.
     */
    setWallClock(t: number) {
      clock.phoneWallOffsetMs = t - clock.now()
    },
    /** The phone's wall clock, as the app reads it. */
    wallClock: () => phoneClock.now(),
    /** Kills the process: its timers and undelivered replies are gone; the disks stay. */
    kill() {
      http.net.dead = true
      clock.clearAll()
      // The database file stays as last committed; what the dead process still runs writes nothing.
      db.kill()
      // The phone clears the app's temporary directory before it starts again.
      if (!files.sim.keepTempOnKill) disks.files.temp.clear()
    },
    /** Shows of toasts so far, by text. */
    toasts: () => records.filter((r): r is Extract<UiRecord, { kind: 'toast' }> => r.kind === 'toast').map((r) => r.title),
  }
}

export type SimPhone = Awaited<ReturnType<typeof simKit>>
