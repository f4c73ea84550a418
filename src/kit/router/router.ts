import { markRaw, reactive, toRaw } from 'vue'
import { guardCall, guardMethods } from './guard'
import type {
  BackPressEvent,
  NavigateOptions,
  PageHandle,
  PageInstance,
  PageModel,
  PageRow,
  Query,
  Rect,
  Router,
  RouterOptions,
} from './index'
import { parseUrl } from './query'
import { TAP_SETTLE_MS } from './index'

type Call = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onBackPress' | 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap'

interface Page extends PageInstance {
  readonly handle: PageHandle & { readonly view: { title: string; refreshing: boolean; ready: boolean } }
  /** onReady has run. */
  readied: boolean
  /** The page was unloaded; its hooks and view calls are ignored from then on. */
  closed: boolean
  /** Resolves pending measures with null when the page goes away. */
  release(): void
}

function fail(errMsg: string): { errMsg: string } {
  return { errMsg }
}

function normalize(route: string): string {
  return route.replace(/^\/+/, '')
}

export function createRouter(o: RouterOptions): Router {
  const rows = new Map<string, PageRow>()
  for (const r of o.pages) rows.set(normalize(r.path), r)
  const tabPaths = new Set(o.tabs.map((t) => normalize(t.path)))
  const isTab = (row: PageRow) => !!row.tab || tabPaths.has(normalize(row.path))

  const stack = reactive<PageInstance[]>([])
  const alive = reactive<PageInstance[]>([])
  const tabBar = reactive({ badges: o.tabs.map(() => null as string | null) })
  let nextId = 1
  /** When the page on top last changed, on the kit's clock; null before the first page. */
  let changedAt: number | null = null
  // Changes before any page was drawn (the start-up's own, behind the still first frame) leave the
  // worker's first tap alone: there was no page of the app under the finger to tap twice.
  let drawn = false
  const changed = () => {
    changedAt = drawn ? o.clock.elapsed() : null
    if (o.onPageChange) guardCall(() => o.onPageChange!(), 'page change of app', o.onError)
  }

  // One navigation at a time, in call order. A navigation only awaits the page loader, never a
  // hook, so a hook that starts a navigation just queues it behind the one running now.
  let tail: Promise<unknown> = Promise.resolve()
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = tail.then(op)
    tail = run.then(
      () => undefined,
      () => undefined,
    )
    return run
  }

  async function idle(): Promise<void> {
    // A navigation's hooks may queue another one behind it: wait until the queue stays empty.
    for (let seen = tail; ; seen = tail) {
      await seen
      if (seen === tail) return
    }
  }

  function hook(page: Page, name: Hook, ...args: unknown[]): unknown {
    if (page.closed && name !== 'onUnload') return undefined
    const fn = page.model[name]
    if (typeof fn !== 'function') return undefined
    return guardCall(() => (fn as (...a: unknown[]) => unknown).apply(page.model, args), `${name} of ${page.route}`, o.onError)
  }

  function ready(page: Page): void {
    if (page.readied || page.closed) return
    page.readied = true
    page.handle.view.ready = true
    drawn = true
    hook(page, 'onReady')
  }

  function show(page: Page, first: boolean): void {
    hook(page, 'onShow')
    if (first && o.autoReady) ready(page)
  }

  function unload(page: Page): void {
    if (page.closed) return
    hook(page, 'onUnload')
    page.closed = true
    page.release()
    const i = toRaw(alive).indexOf(page)
    if (i >= 0) alive.splice(i, 1)
  }

  const top = (): Page | undefined => toRaw(stack)[stack.length - 1] as Page | undefined
  const livePages = (): Page[] => [...(toRaw(stack) as Page[]), ...(toRaw(alive) as Page[])]
  const byId = (id: number): Page | undefined => livePages().find((p) => p.id === id && !p.closed)

  function makeHandle(id: number, route: string, query: Query, row: PageRow): Page["handle"] & { release(): void } {
    const rects = new Map<string, Rect | null>()
    const waiting = new Map<string, ((r: Rect | null) => void)[]>()
    const view = reactive({ title: row.title, refreshing: false, ready: false })
    const handle = {
      id,
      route,
      query,
      view,
      measure(ref: string): Promise<Rect | null> {
        if (rects.has(ref)) return Promise.resolve(rects.get(ref) ?? null)
        return new Promise<Rect | null>((resolve) => {
          const list = waiting.get(ref) ?? []
          list.push(resolve)
          waiting.set(ref, list)
        })
      },
      report(ref: string, rect: Rect | null): void {
        rects.set(ref, rect)
        const list = waiting.get(ref)
        if (!list) return
        waiting.delete(ref)
        for (const resolve of list) resolve(rect)
      },
      setTitle(title: string): void {
        view.title = title
      },
      startPullDownRefresh(): void {
        view.refreshing = true
      },
      stopPullDownRefresh(): void {
        view.refreshing = false
      },
      release(): void {
        for (const list of waiting.values()) for (const resolve of list) resolve(null)
        waiting.clear()
      },
    }
    return handle
  }

  /** Resolves a route to its row and factory; rejects (changing nothing) when it cannot be opened. */
  async function resolve(call: Call, url: string): Promise<{ route: string; query: Query; row: PageRow }> {
    const { route, query } = parseUrl(url)
    const row = rows.get(route)
    if (!row) {
      o.log.dev(`router: ${call} to unknown page "${route}"`)
      throw fail(`${call}:fail page "${route}" is not found`)
    }
    return { route, query, row }
  }

  async function loadFactory(call: Call, route: string): Promise<(handle: PageHandle) => PageModel> {
    let factory: ((handle: PageHandle) => PageModel) | null
    try {
      factory = await o.load(route)
    } catch (err) {
      guardCall(() => { throw err }, `load of ${route}`, o.onError)
      throw fail(`${call}:fail page "${route}" could not be loaded`)
    }
    if (!factory) {
      o.log.dev(`router: page "${route}" is not built yet`)
      throw fail(`${call}:fail page "${route}" is not built`)
    }
    return factory
  }

  /** Creates the page model; a factory that throws still gives a (blank) page, its error reported. */
  function create(route: string, query: Query, row: PageRow, factory: (handle: PageHandle) => PageModel): Page {
    const id = nextId++
    const handle = makeHandle(id, route, query, row)
    const { release, ...publicHandle } = handle
    const h = publicHandle as Page['handle']
    const made = guardCall(() => factory(h), `create of ${route}`, o.onError)
    const model: PageModel = made && typeof made === 'object' ? made : { data: reactive({}) }
    guardMethods(model, (name) => `${name} of ${route}`, o.onError)
    const page: Page = { id, route, query, row, model, handle: h, readied: false, closed: false, release }
    markRaw(page)
    return page
  }

  /** Puts a new page on the stack and runs its first hooks. */
  function open(page: Page): void {
    stack.push(page)
    changed()
    if (isTab(page.row)) alive.push(page)
    hook(page, 'onLoad', page.query)
    show(page, true)
  }

  /** Removes `count` pages from the top (never the bottom one), unloading each top first. */
  function pop(count: number): void {
    for (let i = 0; i < count && stack.length > 1; i++) {
      const page = top()!
      stack.pop()
      unload(page)
    }
  }

  /** A tab page taken off the stack stays alive, hidden; any other page is unloaded. */
  function leave(page: Page): void {
    if (isTab(page.row) && toRaw(alive).includes(page)) hook(page, 'onHide')
    else unload(page)
  }

  function navigateTo(opts: NavigateOptions): Promise<void> {
    return serial(async () => {
      const { route, query, row } = await resolve('navigateTo', opts.url)
      if (isTab(row)) throw fail('navigateTo:fail can not navigateTo a tabbar page')
      const factory = await loadFactory('navigateTo', route)
      const prev = top()
      if (prev) hook(prev, 'onHide')
      open(create(route, query, row, factory))
    })
  }

  function redirectTo(opts: NavigateOptions): Promise<void> {
    return serial(async () => {
      const { route, query, row } = await resolve('redirectTo', opts.url)
      if (isTab(row)) throw fail('redirectTo:fail can not redirectTo a tabbar page')
      const factory = await loadFactory('redirectTo', route)
      const prev = top()
      if (prev) {
        stack.pop()
        leave(prev)
      }
      open(create(route, query, row, factory))
    })
  }

  function reLaunch(opts: NavigateOptions): Promise<void> {
    return serial(async () => {
      const { route, query, row } = await resolve('reLaunch', opts.url)
      const factory = await loadFactory('reLaunch', route)
      while (stack.length) {
        const page = top()!
        stack.pop()
        unload(page)
      }
      for (const page of [...(toRaw(alive) as Page[])]) unload(page)
      open(create(route, query, row, factory))
    })
  }

  function switchTab(opts: NavigateOptions): Promise<void> {
    return serial(async () => {
      // The phone's switchTab carries no query: any given is dropped.
      const { route, row } = await resolve('switchTab', opts.url)
      if (!isTab(row)) throw fail('switchTab:fail can not switchTab to a non-tabbar page')
      const prev = top()
      if (prev && prev.route === route && stack.length === 1) return
      const kept = (toRaw(alive) as Page[]).find((p) => p.route === route && !p.closed)
      const factory = kept ? null : await loadFactory('switchTab', route)
      const raw = toRaw(stack) as Page[]
      for (let i = raw.length - 1; i >= 0; i--) {
        const page = raw[i]
        if (!isTab(page.row)) unload(page)
      }
      // Only a tab page on top is showing; one below a page was hidden when that page opened.
      if (prev && isTab(prev.row) && prev.route !== route) hook(prev, 'onHide')
      stack.splice(0, stack.length)
      if (kept) {
        stack.push(kept)
        changed()
        show(kept, false)
      } else {
        open(create(route, {}, row, factory!))
      }
    })
  }

  function goBack(delta: number): void {
    if (stack.length <= 1) return
    pop(Math.max(1, Math.floor(delta) || 1))
    changed()
    const now = top()
    if (now) show(now, false)
  }

  function navigateBack(opts?: { delta?: number; runBackPress?: boolean }): Promise<void> {
    return serial(async () => {
      if (stack.length <= 1) return
      const now = top()!
      if (opts?.runBackPress && hook(now, 'onBackPress', { from: 'navigateBack' } satisfies BackPressEvent) === true) return
      goBack(opts?.delta ?? 1)
    })
  }

  function back(): Promise<'stayed' | 'back' | 'exit'> {
    return serial(async () => {
      if (o.closeOverlay?.()) return 'stayed' as const
      const now = top()
      if (now && hook(now, 'onBackPress', { from: 'backbutton' } satisfies BackPressEvent) === true) return 'stayed' as const
      if (!now || isTab(now.row) || stack.length <= 1) {
        if (o.onExit) guardCall(() => o.onExit!(), 'onExit of app', o.onError)
        return 'exit' as const
      }
      goBack(1)
      return 'back' as const
    })
  }

  const router: Router = {
    pages: o.pages,
    tabs: o.tabs,
    stack,
    alive,
    tabBar,
    current: () => top(),
    getCurrentPages: () => [...toRaw(stack)],
    navigateTo,
    redirectTo,
    reLaunch,
    idle,
    settling() {
      if (changedAt === null) return false
      // Measured on the monotonic clock: a phone clock set back or forward drops no tap.
      const since = o.clock.elapsed() - changedAt
      return since >= 0 && since < TAP_SETTLE_MS
    },
    switchTab,
    navigateBack,
    back,
    appHide() {
      const page = top()
      if (page) hook(page, 'onHide')
    },
    appShow() {
      const page = top()
      if (page) hook(page, 'onShow')
    },
    pageReady(id) {
      const page = byId(id)
      if (page) ready(page)
    },
    pullDownRefresh(id) {
      const page = byId(id)
      if (!page || !page.row.pullDown) return
      page.handle.view.refreshing = true
      hook(page, 'onPullDownRefresh')
    },
    reachBottom(id) {
      const page = byId(id)
      if (page) hook(page, 'onReachBottom')
    },
    navigationBarButtonTap(id, index) {
      const page = byId(id)
      const button = page?.row.buttons?.[index]
      if (page && button) hook(page, 'onNavigationBarButtonTap', { index, text: button.text })
    },
    setTabBarBadge({ index, text }) {
      if (Number.isInteger(index) && index >= 0 && index < tabBar.badges.length) tabBar.badges[index] = text
    },
    removeTabBarBadge({ index }) {
      if (Number.isInteger(index) && index >= 0 && index < tabBar.badges.length) tabBar.badges[index] = null
    },
    row: (route) => rows.get(parseUrl(route).route),
  }
  return router
}
