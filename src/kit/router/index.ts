/**
 * The page stack, shared by the web and sim kits. Pages are models created by a loader; the router
 * runs their hooks, keeps tab pages alive, holds the tab bar and its badges, and reports anything a
 * hook or method throws to `onError` with an information text such as "onShow of pages/task/list".
 */
import type { Clock } from '../clock'
import type { KitLog } from '../log'

export interface PageRow {
  /** Route without a leading slash. */
  path: string
  title: string
  /** The page hides the system bar and draws its own. */
  custom?: boolean
  pullDown?: boolean
  native?: boolean
  tab?: boolean
  /** Title-bar buttons of the system bar. */
  buttons?: { text: string }[]
  barColor?: string
}

export interface TabItem {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export type Query = Record<string, string>

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

/** A page model: its data and hooks; every other function on it is a method the view may call. */
export interface PageModel {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  /** Return true to cancel the back press. */
  onBackPress?(e: BackPressEvent): boolean | void
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onNavigationBarButtonTap?(e: { index: number; text: string }): unknown
  [key: string]: unknown
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** What a page model may ask of its rendered page, and what the view reports to it. */
export interface PageHandle {
  readonly id: number
  readonly route: string
  readonly query: Query
  /** Resolves with the element's rect once the view has reported it (null when it has none). */
  measure(ref: string): Promise<Rect | null>
  /** Called by the view (or a test) with a view fact. */
  report(ref: string, rect: Rect | null): void
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  /** View state of the page: its bar title and whether the pull-down indicator shows. */
  readonly view: { title: string; refreshing: boolean; ready: boolean }
}

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly row: PageRow
  readonly model: PageModel
  readonly handle: PageHandle
}

export type PageLoader = (route: string) => Promise<((handle: PageHandle) => PageModel) | null>

export interface RouterOptions {
  pages: PageRow[]
  tabs: TabItem[]
  load: PageLoader
  clock: Clock
  log: KitLog
  /** Receives what escapes a hook or a method, with "<name> of <route>". */
  onError(err: unknown, info: string): void
  /** Called when a back press leaves the app (a quit page, or the last page). */
  onExit?(): void
  /** Closes the top window the platform holds over the app (a web page); true when one was closed. A back press tries this before the page hears of it. */
  closeOverlay?(): boolean
  /** The page on top changed (opened, closed or another tab shown). */
  onPageChange?(): void
  /** The sim calls onReady right after the first onShow; the web view calls pageReady instead. */
  autoReady?: boolean
}

/**
 * How long after the page on top changed a tap still counts as aimed at the page before: the
 * second tap of a double tap comes within this of the first.
 */
export const TAP_SETTLE_MS = 350

export interface NavigateOptions {
  url: string
}

export interface Router {
  readonly pages: PageRow[]
  readonly tabs: TabItem[]
  /** Bottom to top; reactive. */
  readonly stack: PageInstance[]
  /** Tab pages kept alive (reactive), by route. */
  readonly alive: PageInstance[]
  readonly tabBar: { badges: (string | null)[] }
  current(): PageInstance | undefined
  getCurrentPages(): PageInstance[]
  /** Each rejects with { errMsg } when it cannot be done (unknown page, page not built, tab page). */
  navigateTo(o: NavigateOptions): Promise<void>
  redirectTo(o: NavigateOptions): Promise<void>
  reLaunch(o: NavigateOptions): Promise<void>
  switchTab(o: NavigateOptions): Promise<void>
  /** The page on top changed less than `TAP_SETTLE_MS` ago: the view drops a tap that comes now. */
  settling(): boolean
  /** Settles once no navigation is running or queued (one a page's hook queues included). */
  idle(): Promise<void>
  /** Runs onBackPress only with runBackPress. */
  navigateBack(o?: { delta?: number; runBackPress?: boolean }): Promise<void>
  /** The system back press: the top page may cancel it; on a quit page it leaves the app. */
  back(): Promise<'stayed' | 'back' | 'exit'>
  appHide(): void
  appShow(): void
  /** The view rendered a page for the first time. */
  pageReady(id: number): void
  pullDownRefresh(id: number): void
  reachBottom(id: number): void
  navigationBarButtonTap(id: number, index: number): void
  setTabBarBadge(o: { index: number; text: string }): void
  removeTabBarBadge(o: { index: number }): void
  /** Row of a route, with or without its leading slash. */
  row(route: string): PageRow | undefined
}
