/**
 * The App context every page, component and service receives: its type, the page definition, and
 * the interfaces of the parts the start-up fills in. The composition root builds it; nothing here
 * imports the modules that build it, so services depend on this and never on the root.
 */
import type { Kit } from '../kit'
import type { TimerHandle } from '../kit/clock'
import type { PageHandle, PageModel, Router } from '../kit/router'
import type { AppConfig } from './config'
import type { Store } from './store'
import type { Settings } from './settings'
import type { Api, SharedHeader } from '../request/request'
import type { Signer } from '../request/signer'
import type { Platform } from './guards'
import type { PackRecord } from '../records/types'

/** The foreground timers' periods. */
export const LOCATION_TICK_MS = 3000
export const SHARE_TICK_MS = 3000
export const QUEUE_TICK_MS = 6000

/** One text shared by the timers of one foreground period: only "none" is offline, "" counts as online. */
export interface SharedNetType {
  value: string
}

/** The work the share tick and the queue tick do on each run; the upload queues fill these in. */
export interface QueueWorkers {
  shareTick(net: SharedNetType): void
  queueTick(net: SharedNetType): void
  /** Clears the in-progress flags of both queues, each as one read-change-write. */
  clearFlags(): void
  /** Makes sure the media journal table exists. */
  ensureJournal(): Promise<void>
  /** True while a chain of that queue is in flight (the web build's update waits for none). */
  busy?(queue: 'task' | 'sharelist'): boolean
  /**
   * Whether a `task` element must stay queued whatever happens to its take (a give-back, a sweep):
   * its result was delivered, or a chain of this or an older foreground period runs on it.
   */
  spares(element: PackRecord): boolean
}

export interface AppRoot {
  onLaunch(): void
  onShow(): void
  onHide(): void
  onError(err: unknown): void
  onUnhandledRejection(reason: unknown): void
  /** The phone's network type now ("none" offline). */
  getNeTtype(): Promise<string>
  /** The timers of the current foreground period (for tests: exactly one set while shown). */
  readonly timers: { location: TimerHandle | null; share: TimerHandle | null; queue: TimerHandle | null }
  readonly net: SharedNetType | null
}

export interface PushService {
  /** `$initJPush`: sets push up once per run; the alias check runs on every call. */
  setup(user: unknown): void
  /** The alias check alone (WeChat sign-in, binding): at once when push is set up, else at its set-up. */
  checkAlias(user: unknown): void
  /** Removes the alias (logout, account deletion), so the next worker gets none of these notifications. */
  clearAlias(): void
  /** The entry page has loaded: route what was opened before it. */
  entryReady(): void
}

export interface App {
  kit: Kit
  settings: Settings
  config: AppConfig
  store: Store
  header: SharedHeader
  signer: Signer
  api: Api
  router: Router
  root: AppRoot
  /** Push set-up (`$initJPush`) and the device registry's alias. */
  push: PushService | null
  /** Position and capture, behind the permission guards once the app has launched. */
  platform: Platform
  /** The upload queues' work on each tick. */
  queues: QueueWorkers
  /** The app-log operation every page and component has. */
  uploadMsg(text: string): void
  /** The photo step's form: the text itself is the record. */
  uploadBare(text: string): void
  /** JSON text record from storage; a damaged one is copied aside, reported and read as missing. */
  readJson<T = unknown>(key: string): T | undefined
  /** Component-error handler: "<text> [<where>]". */
  componentError(err: unknown, info: string): void
  /** The platform's app hide and show. */
  hide(): void
  show(): void
}

export interface PageDefinition<M extends PageModel = PageModel> {
  readonly kind: 'page'
  create(app: App, page: PageHandle): M
}

/** A page: a model with its data, hooks and methods, created per page instance. */
export function definePage<M extends PageModel>(create: (app: App, page: PageHandle) => M): PageDefinition<M> {
  return { kind: 'page', create }
}
