/** The phone as one interface. The app above it never touches a browser or Node global. */
import type { KitAlbum } from './album'
import type { KitUpdate } from './update'
import type { KitAudio } from './audio'
import type { KitCanvas } from './canvas'
import type { Clock } from './clock'
import type { KitCrypto } from './crypto'
import type { KitDb } from './db'
import type { KitDevice } from './device'
import type { ErrorSink } from './errors'
import type { KitEvents } from './events'
import type { KitFiles } from './files'
import type { KitHttp } from './http'
import type { KitLauncher } from './launcher'
import type { KitLog } from './log'
import type { KitMap } from './map'
import type { KitMedia } from './media'
import type { KitNetwork } from './network'
import type { KitPermission } from './permission'
import type { KitPosition } from './position'
import type { KitPush } from './push'
import type { KitRecorder } from './recorder'
import type { Router, RouterOptions } from './router'
import type { KitScan } from './scan'
import type { KitSensors } from './sensors'
import type { KitStorage } from './storage'
import type { KitSystem } from './system'
import type { KitUi } from './ui'
import type { KitVideo } from './video'
import type { KitWebview } from './webview'
import type { KitWechat } from './wechat'

export interface Kit {
  readonly kind: 'web' | 'sim'
  clock: Clock
  storage: KitStorage
  db: KitDb
  http: KitHttp
  ui: KitUi
  events: KitEvents
  system: KitSystem
  network: KitNetwork
  crypto: KitCrypto
  log: KitLog
  position: KitPosition
  wechat: KitWechat
  device: KitDevice
  /** The photo album. */
  album: KitAlbum
  /** Package download and installation; the web build's move to a newer version of itself. */
  update: KitUpdate
  webview: KitWebview
  permission: KitPermission
  media: KitMedia
  files: KitFiles
  /** The push client plugin; null where the platform has none. */
  push: KitPush | null
  audio: KitAudio
  /** The sound recorder. */
  recorder: KitRecorder
  /** Video facts and compression (capture is media.chooseVideo). */
  video: KitVideo
  /** Off-screen drawing (the photo watermark). */
  canvas: KitCanvas
  /** Gyroscope and compass. */
  sensors: KitSensors
  /** The code scanner. */
  scan: KitScan
  /** The native map view. */
  map: KitMap
  /** Opening another app by its address; null where the platform offers no way to. */
  launcher: KitLauncher | null
  errors: ErrorSink
  /** Creates the page stack once the app knows its page table. */
  createRouter(o: Omit<RouterOptions, 'clock' | 'log' | 'autoReady' | 'onExit' | 'onPageChange'>): Router
  /** The router created by createRouter. */
  readonly router: Router
}

export type { Clock, KitAudio, KitCanvas, KitRecorder, KitScan, KitSensors, KitVideo, KitFiles, KitMedia, KitPermission, KitPush, KitCrypto, KitDb, KitDevice, KitEvents, KitHttp, KitLog, KitNetwork, KitPosition, KitStorage, KitSystem, KitUi, KitWebview, KitWechat, Router }
