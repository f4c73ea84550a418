/*
 * Exercises the router, the call guards and the browser-back binding against fake page models, a
 * stubbed clock and a fake window with a drivable history. Most router cases build their router
 * with setup(), whose models write the hooks they receive into one shared event list. A case
 * typically brings the router into a starting state, empties that list with take(), performs one
 * step, and compares the new events and the remaining stack. Cases that need a gated loader or a
 * window call createRouter directly. Time stands still unless a case passes its own clock, so the
 * tap tests move it by hand.
 */
import { describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import type { Clock } from '../clock'
import { guardCall, guardMethods } from './guard'
import { TAP_SETTLE_MS } from './index'
import type { PageHandle, PageModel, PageRow, Router, RouterOptions, TabItem } from './index'
import { buildUrl } from './query'
import { createRouter } from './router'
import { attachBrowserBack, leaveApp } from './web'

/**
 * Names that setup() installs as recording hooks on each model. An override under one of these
 * names runs behind the recorder; under another name it becomes a plain page method and leaves no
 * event.
 */
const HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress', 'onPullDownRefresh', 'onReachBottom', 'onNavigationBarButtonTap'] as const

/**
 * The rows differ on purpose: B has pull-down and A has not, C alone has a bar button, and
 * pages/unbuilt has a row although the default loader answers null for it. A route without a row,
 * such as pages/nowhere, tests the other failure, "is not found".
 */
const ROWS: PageRow[] = [
  { path: 'pages/index/index', title: '任务集市', tab: true },
  { path: 'pages/social/social', title: '', tab: true, pullDown: true },
  { path: 'pages/a', title: 'A' },
  { path: 'pages/b', title: 'B', pullDown: true },
  { path: 'pages/c', title: 'C', buttons: [{ text: '注册' }] },
  { path: 'pages/unbuilt', title: 'U' },
]
/**
 * Both paths must match rows marked `tab: true`. The order here gives the badge indexes: 0 for
 * home, 1 for social.
 */
const TABS: TabItem[] = [
  { text: '首页', path: 'pages/index/index', icon: '', selectedIcon: '' },
  { text: '发现', path: 'pages/social/social', icon: '', selectedIcon: '' },
]
/**
 * Short page names used in events, in `handles` and as override keys. A page that a setup() case
 * opens needs an entry here, or its events would read "undefined.onShow".
 */
const SHORT: Record<string, string> = { 'pages/index/index': 'home', 'pages/social/social': 'social', 'pages/a': 'A', 'pages/b': 'B', 'pages/c': 'C' }

/**
 * Time is frozen at 0 and timer callbacks are dropped, so code that waits for a timer would hang
 * under this clock. The tap tests spread it and replace only `now` and `elapsed`.
 */
const fakeClock: Clock = {
  now: () => 0,
  elapsed: () => 0,
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
}

/**
 * Replacement functions for one page, by hook or method name. The outer record in setup() is keyed
 * by the short page name, as in `{ B: { onBackPress: () => true } }`.
 */
type Override = Partial<Record<string, (...args: any[]) => unknown>>

/** A router over fake page models that write each hook they receive into `events` ("A.onShow"). */
function setup(opts: { overrides?: Record<string, Override>; autoReady?: boolean; load?: RouterOptions['load']; clock?: Clock; onPageChange?: () => void } = {}) {
  const events: string[] = []
  const devLog: string[] = []
  const errors: { err: unknown; info: string }[] = []
  // Holds the newest handle per short name: opening the same route again overwrites the earlier
  // one.
  const handles: Record<string, PageHandle> = {}
  let exits = 0
  const factory = (route: string) => (handle: PageHandle): PageModel => {
    const name = SHORT[route]
    // Logged before the model exists, so the events show where creation falls among the hooks of
    // the page being left, as in "home.onHide", "A.create".
    events.push(`${name}.create`)
    handles[name] = handle
    const model: PageModel = { data: { n: 1 } }
    for (const h of HOOKS) {
      // The event is written before the override runs, so a hook that throws still leaves its
      // trace. Only the first argument is recorded, as JSON: a load with x=1 gives
      // `A.onLoad({"x":"1"})`, a show without arguments just `A.onShow`.
      (model as Record<string, unknown>)[h] = (...args: unknown[]) => {
        events.push(args.length ? `${name}.${h}(${JSON.stringify(args[0])})` : `${name}.${h}`)
        // The override's result is handed back, because the router acts on it: true from
        // onBackPress cancels the press, and a rejected promise has to reach the guard.
        return opts.overrides?.[name]?.[h]?.(...args)
      }
    }
    for (const [k, fn] of Object.entries(opts.overrides?.[name] ?? {})) {
      // Other overrides go on the model unrecorded, so what a case sees of them is their result
      // and what the router reports for them.
      if (!(HOOKS as readonly string[]).includes(k)) model[k] = fn
    }
    return model
  }
  const router = createRouter({
    pages: ROWS,
    tabs: TABS,
    clock: opts.clock ?? fakeClock,
    log: { dev: (...args) => devLog.push(args.map(String).join(' ')) },
    onPageChange: opts.onPageChange,
    load: opts.load ?? (async (route) => (route === 'pages/unbuilt' ? null : factory(route))),
    // Collected rather than thrown, since a guarded hook failure doesn't reject the navigation. A
    // case that expects clean hooks has to check this list itself.
    onError: (err, info) => errors.push({ err, info }),
    onExit: () => {
      exits++
    },
    autoReady: opts.autoReady ?? true,
  })
  const names = () => router.getCurrentPages().map((p) => SHORT[p.route])
  // Empties the array in place and returns what was in it. The models keep pushing into that same
  // array, so replacing it would lose later events.
  const take = () => events.splice(0, events.length)
  // `exits` is handed out as a function because the counter is a number: returning it directly
  // would freeze it at 0.
  return { router, events, take, devLog, errors, handles, names, exits: () => exits }
}

/**
 * A navigation still waiting for its router, so the case tables can be written before any router
 * exists.
 */
type Step = (r: Router) => Promise<unknown>
const to = (url: string): Step => (r) => r.navigateTo({ url })
const redirect = (url: string): Step => (r) => r.redirectTo({ url })
const tab = (url: string): Step => (r) => r.switchTab({ url })
const relaunch = (url: string): Step => (r) => r.reLaunch({ url })
/**
 * Without a delta no options object is passed at all, which tests the router's own default as
 * well.
 */
const backN = (delta?: number): Step => (r) => r.navigateBack(delta === undefined ? undefined : { delta })

describe('navigation hook order', () => {
  // `before` builds the starting stack and its events are discarded. `events` is the complete list
  // for `step`, so an extra hook fails a case just as a missing one does; `stack` runs bottom to
  // top.
  const cases: { name: string; before: Step[]; step: Step; events: string[]; stack: string[] }[] = [
    {
      name: 'reLaunch to the entry page',
      before: [],
      step: relaunch('/pages/index/index'),
      events: ['home.create', 'home.onLoad({})', 'home.onShow', 'home.onReady'],
      stack: ['home'],
    },
    {
      name: 'navigateTo hides the current page first',
      before: [relaunch('/pages/index/index')],
      step: to('/pages/a?x=1'),
      events: ['home.onHide', 'A.create', 'A.onLoad({"x":"1"})', 'A.onShow', 'A.onReady'],
      stack: ['home', 'A'],
    },
    {
      name: 'redirectTo unloads the top and replaces it',
      before: [relaunch('/pages/index/index'), to('/pages/a')],
      step: redirect('/pages/b'),
      events: ['A.onUnload', 'B.create', 'B.onLoad({})', 'B.onShow', 'B.onReady'],
      stack: ['home', 'B'],
    },
    {
      name: 'redirectTo from a tab page hides it and keeps it alive',
      before: [relaunch('/pages/index/index')],
      step: redirect('/pages/a'),
      events: ['home.onHide', 'A.create', 'A.onLoad({})', 'A.onShow', 'A.onReady'],
      stack: ['A'],
    },
    {
      name: 'navigateBack unloads and shows the page below',
      before: [relaunch('/pages/index/index'), to('/pages/a'), to('/pages/b')],
      step: backN(),
      events: ['B.onUnload', 'A.onShow'],
      stack: ['home', 'A'],
    },
    {
      name: 'navigateBack with a delta beyond the stack stops at the first page',
      before: [relaunch('/pages/index/index'), to('/pages/a'), to('/pages/b')],
      step: backN(9),
      events: ['B.onUnload', 'A.onUnload', 'home.onShow'],
      stack: ['home'],
    },
    {
      name: 'navigateBack on the first page does nothing',
      before: [relaunch('/pages/a')],
      step: backN(),
      events: [],
      stack: ['A'],
    },
    {
      name: 'switchTab unloads the pages above, top first, and creates the target',
      before: [relaunch('/pages/index/index'), to('/pages/a'), to('/pages/b')],
      step: tab('/pages/social/social?ignored=1'),
      events: ['B.onUnload', 'A.onUnload', 'social.create', 'social.onLoad({})', 'social.onShow', 'social.onReady'],
      stack: ['social'],
    },
    {
      name: 'switchTab from a tab page hides it',
      before: [relaunch('/pages/index/index')],
      step: tab('/pages/social/social'),
      events: ['home.onHide', 'social.create', 'social.onLoad({})', 'social.onShow', 'social.onReady'],
      stack: ['social'],
    },
    {
      name: 'switchTab back to a living tab only shows it',
      before: [relaunch('/pages/index/index'), tab('/pages/social/social'), to('/pages/a')],
      step: tab('/pages/index/index'),
      events: ['A.onUnload', 'home.onShow'],
      stack: ['home'],
    },
    {
      name: 'switchTab to the tab that is showing does nothing',
      before: [relaunch('/pages/index/index')],
      step: tab('pages/index/index'),
      events: [],
      stack: ['home'],
    },
    {
      name: 'reLaunch unloads the stack top first and every living tab',
      before: [relaunch('/pages/index/index'), tab('/pages/social/social'), to('/pages/a')],
      step: relaunch('/pages/b?k=v'),
      events: ['A.onUnload', 'social.onUnload', 'home.onUnload', 'B.create', 'B.onLoad({"k":"v"})', 'B.onShow', 'B.onReady'],
      stack: ['B'],
    },
  ]
  // The last check matters because a throwing hook is guarded: the navigation would still complete
  // and only `errors` would show it.
  it.each(cases)('$name', async ({ before, step, events, stack }) => {
    const t = setup()
    for (const s of before) await s(t.router)
    t.take()
    await step(t.router)
    expect(t.take()).toEqual(events)
    expect(t.names()).toEqual(stack)
    expect(t.errors).toEqual([])
  })
})

describe('tab pages', () => {
  it('stay alive across switchTab and load once; reLaunch ends them', async () => {
    const t = setup()
    await t.router.reLaunch({ url: '/pages/index/index' })
    // Kept to compare identity later: a tab shown again must be this very instance, while a
    // relaunch must produce another.
    const home = t.router.current()
    await t.router.switchTab({ url: '/pages/social/social' })
    await t.router.switchTab({ url: '/pages/index/index' })
    await t.router.switchTab({ url: '/pages/social/social' })
    // Four tab changes but only two loads, since the third and fourth return to tabs that are
    // already alive.
    expect(t.events.filter((e) => e.includes('onLoad'))).toEqual(['home.onLoad({})', 'social.onLoad({})'])
    expect(t.router.alive.map((p) => p.route)).toEqual(['pages/index/index', 'pages/social/social'])
    await t.router.switchTab({ url: '/pages/index/index' })
    expect(t.router.current()).toBe(home)

    await t.router.reLaunch({ url: '/pages/index/index' })
    expect(t.router.current()).not.toBe(home)
    // Comparing ids and not routes shows that the old home instance has left the list too, as the
    // new one has the same route.
    expect(t.router.alive.map((p) => p.id)).toEqual([t.router.current()!.id])
    // Home was on top at the relaunch, so it unloads first and the hidden social tab after it.
    expect(t.events.filter((e) => e.includes('onUnload'))).toEqual(['home.onUnload', 'social.onUnload'])
  })

  // The redirect case leaves out the leading slash, so the tab check has to work on the normalized
  // route and not on the raw address.
  it.each([
    ['navigateTo', (r: Router) => r.navigateTo({ url: '/pages/social/social' }), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo', (r: Router) => r.redirectTo({ url: 'pages/social/social' }), 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switchTab to a plain page', (r: Router) => r.switchTab({ url: '/pages/a' }), 'switchTab:fail can not switchTab to a non-tabbar page'],
  ])('%s fails and changes nothing', async (_name, call, errMsg) => {
    const t = setup()
    await t.router.reLaunch({ url: '/pages/index/index' })
    t.take()
    await expect(call(t.router)).rejects.toEqual({ errMsg })
    // An empty list means the refusal came before any hook ran. If home had already received
    // onHide, it would be left hidden while still on top.
    expect(t.take()).toEqual([])
    expect(t.names()).toEqual(['home'])
  })

  it('keeps one badge per tab and ignores indexes out of range', () => {
    const { router } = setup()
    expect(router.tabBar.badges).toEqual([null, null])
    router.setTabBarBadge({ index: 1, text: '3' })
    // With two tabs the valid indexes are 0 and 1, so 2 and -1 lie just outside on either side.
    // Neither may throw or lengthen the list.
    router.setTabBarBadge({ index: 2, text: 'x' })
    router.setTabBarBadge({ index: -1, text: 'x' })
    expect(router.tabBar.badges).toEqual([null, '3'])
    router.removeTabBarBadge({ index: 1 })
    router.removeTabBarBadge({ index: 5 })
    expect(router.tabBar.badges).toEqual([null, null])
    expect(isReactive(router.tabBar)).toBe(true)
  })
})

describe('pages that cannot open', () => {
  it.each([
    ['unknown', '/pages/nowhere?x=1', 'pages/nowhere', 'is not found'],
    ['not built', '/pages/unbuilt', 'pages/unbuilt', 'is not built'],
  ])('%s: rejects, logs for the developer, leaves the stack', async (_name, url, route, what) => {
    const t = setup()
    await t.router.reLaunch({ url: '/pages/index/index' })
    await t.router.navigateTo({ url: '/pages/a' })
    t.take()
    // All three calls start before the first is awaited, so this also shows that queued failures
    // each settle with their own call name in the message.
    const calls: [string, Promise<void>][] = [
      ['navigateTo', t.router.navigateTo({ url })],
      ['redirectTo', t.router.redirectTo({ url })],
      ['reLaunch', t.router.reLaunch({ url })],
    ]
    for (const [call, p] of calls) await expect(p).rejects.toEqual({ errMsg: `${call}:fail page "${route}" ${what}` })
    // Neither A nor home heard a hook, although a redirect or relaunch that succeeds would unload
    // pages: the target is checked before the stack is touched.
    expect(t.take()).toEqual([])
    expect(t.names()).toEqual(['home', 'A'])
    expect(t.devLog).toHaveLength(3)
    expect(t.devLog.every((l) => l.includes(route))).toBe(true)
    // The router still works afterwards.
    await t.router.navigateTo({ url: '/pages/b' })
    expect(t.names()).toEqual(['home', 'A', 'B'])
  })

  it('a loader that rejects is reported and changes nothing', async () => {
    const boom = new Error('chunk failed')
    // The loader itself rejects, which is different from answering null. The caller gets a general
    // errMsg, and the original error goes to onError as "load of pages/a".
    const t = setup({ load: async () => Promise.reject(boom) })
    await expect(t.router.reLaunch({ url: '/pages/a' })).rejects.toEqual({ errMsg: 'reLaunch:fail page "pages/a" could not be loaded' })
    expect(t.errors).toEqual([{ err: boom, info: 'load of pages/a' }])
    expect(t.router.stack).toHaveLength(0)
  })
})

describe('back press', () => {
  it('a page whose onBackPress returns true stays, for the back button and for navigateBack with runBackPress', async () => {
    // Read by the hook at the time of each press, so changing it further down lets the same router
    // leave B.
    let cancel = true
    const t = setup({ overrides: { B: { onBackPress: () => cancel } } })
    await t.router.reLaunch({ url: '/pages/a' })
    await t.router.navigateTo({ url: '/pages/b' })
    t.take()
    expect(await t.router.back()).toBe('stayed')
    // A cancelled back resolves instead of rejecting, so the caller learns about it only from the
    // unchanged stack.
    await t.router.navigateBack({ runBackPress: true })
    expect(t.take()).toEqual(['B.onBackPress({"from":"backbutton"})', 'B.onBackPress({"from":"navigateBack"})'])
    expect(t.names()).toEqual(['A', 'B'])
    // Without runBackPress the page is not asked.
    await t.router.navigateBack()
    expect(t.take()).toEqual(['B.onUnload', 'A.onShow'])
    cancel = false
    await t.router.navigateTo({ url: '/pages/b' })
    t.take()
    expect(await t.router.back()).toBe('back')
    expect(t.take()).toEqual(['B.onBackPress({"from":"backbutton"})', 'B.onUnload', 'A.onShow'])
  })

  // Leaving the app unloads nothing: the page hears onBackPress, onExit runs once, and the stack
  // stays as it was.
  it.each([
    ['a tab page (a quit page)', ['/pages/index/index'], 'home'],
    ['the last page of the stack', ['/pages/a'], 'A'],
  ])('on %s leaves the app', async (_name, urls, name) => {
    const t = setup()
    for (const url of urls) await t.router.reLaunch({ url })
    t.take()
    expect(await t.router.back()).toBe('exit')
    expect(t.exits()).toBe(1)
    expect(t.take()).toEqual([`${name}.onBackPress({"from":"backbutton"})`])
    expect(t.names()).toEqual([name])
  })

  it('a quit page that cancels the back press stays', async () => {
    const t = setup({ overrides: { home: { onBackPress: () => true } } })
    await t.router.reLaunch({ url: '/pages/index/index' })
    // The page is asked before the router decides to exit, so a cancel also holds on a tab page,
    // and onExit isn't called.
    expect(await t.router.back()).toBe('stayed')
    expect(t.exits()).toBe(0)
  })
})

describe('app hide and show', () => {
  it('reach the top page only', async () => {
    const t = setup()
    await t.router.reLaunch({ url: '/pages/index/index' })
    await t.router.navigateTo({ url: '/pages/a' })
    t.take()
    // Both calls are synchronous, so their events can be read without awaiting. Home lies below A
    // and must hear neither.
    t.router.appHide()
    t.router.appShow()
    expect(t.take()).toEqual(['A.onHide', 'A.onShow'])
  })
})

describe('errors in page code', () => {
  it('are reported with "<name> of <route>" and the navigation completes', async () => {
    const t = setup({
      overrides: {
        A: {
          // Four ways to fail: a hook that throws, a hook that rejects, a method that throws and a
          // method that rejects. `fine` checks that a normal result still passes through the
          // guard.
          onLoad: () => {
            throw new Error('load broke')
          },
          onShow: async () => {
            throw new Error('async show broke')
          },
          take: () => {
            throw new Error('method broke')
          },
          later: async () => Promise.reject(new Error('async method broke')),
          fine: () => 7,
        },
      },
    })
    await t.router.reLaunch({ url: '/pages/a' })
    expect(t.names()).toEqual(['A'])
    const model = t.router.current()!.model as any
    // The methods on the stored model are already guarded: a throw comes back as undefined, and a
    // rejected promise resolves with undefined.
    expect(model.take()).toBeUndefined()
    await expect(model.later()).resolves.toBeUndefined()
    expect(model.fine()).toBe(7)
    // Gives promise callbacks one more turn before the reports are read.
    await Promise.resolve()
    // Both sides are sorted because the order between synchronous and asynchronous reports isn't
    // part of what is promised.
    expect(t.errors.map((e) => [(e.err as Error).message, e.info]).sort()).toEqual(
      [
        ['load broke', 'onLoad of pages/a'],
        ['async show broke', 'onShow of pages/a'],
        ['method broke', 'take of pages/a'],
        ['async method broke', 'later of pages/a'],
      ].sort(),
    )
    // The router is not broken by it.
    await t.router.navigateTo({ url: '/pages/b' })
    await t.router.navigateBack()
    expect(t.names()).toEqual(['A'])
  })

  // Even when no model could be built the page goes on the stack, so the navigation resolves. The
  // single report shows that the blank page's absent hooks raise no further errors.
  it('a factory that throws gives a blank page and a report', async () => {
    const boom = new Error('setup broke')
    const t = setup({
      load: async () => () => {
        throw boom
      },
    })
    await t.router.reLaunch({ url: '/pages/a' })
    expect(t.router.current()!.route).toBe('pages/a')
    expect(t.errors).toEqual([{ err: boom, info: 'create of pages/a' }])
  })
})

describe('addresses', () => {
  it('a leading slash names the same page', async () => {
    const t = setup()
    await t.router.reLaunch({ url: 'pages/a' })
    await t.router.navigateTo({ url: '/pages/b' })
    await t.router.navigateTo({ url: 'pages/c' })
    expect(t.names()).toEqual(['A', 'B', 'C'])
    // The same row object is expected, not merely an equal one, so both spellings lead to one
    // entry.
    expect(t.router.row('/pages/a')).toBe(t.router.row('pages/a'))
    expect(t.router.row('/pages/a')?.title).toBe('A')
  })

  it('decodes query values exactly once', async () => {
    const t = setup()
    // `%25` is the telling value: it is encoded to `%2525`, one decoding gives `%25` back, and a
    // second would turn it into `%`. `a&b=c` would split into two parameters if it weren't
    // encoded.
    const url = buildUrl('pages/a', { v: '%25', w: 'a&b=c', z: '中文 +' })
    expect(url).toContain('v=%2525')
    await t.router.reLaunch({ url })
    expect(t.router.current()!.query).toEqual({ v: '%25', w: 'a&b=c', z: '中文 +' })
    expect(t.handles.A.query).toEqual({ v: '%25', w: 'a&b=c', z: '中文 +' })
  })
})

describe('serialized navigation', () => {
  it('runs navigations in call order, one at a time', async () => {
    // Holds the function that lets page A finish loading. It is filled in when the loader is
    // called for A, so that call must have happened before `gates.a()` below.
    const gates: Record<string, () => void> = {}
    const order: string[] = []
    const inner = createRouter({
      pages: ROWS,
      tabs: TABS,
      clock: fakeClock,
      log: { dev: () => undefined },
      onError: () => undefined,
      // The first page loads slowly; the second must still open after it.
      load: (route) =>
        new Promise((resolve) => {
          // Resolves the load with a factory whose model notes its route in onLoad, so `order`
          // follows the opening of pages and not the requests for them.
          const done = () => resolve(() => ({ onLoad: () => void order.push(route) }))
          if (route === 'pages/a') gates.a = done
          else done()
        }),
    })
    const p1 = inner.navigateTo({ url: '/pages/a' })
    const p2 = inner.navigateTo({ url: '/pages/b' })
    // These turns give B, whose load would resolve at once, a chance to get ahead. The empty
    // `order` afterwards shows that it waits for A.
    await Promise.resolve()
    await Promise.resolve()
    expect(order).toEqual([])
    gates.a()
    await Promise.all([p1, p2])
    expect(order).toEqual(['pages/a', 'pages/b'])
    expect(inner.getCurrentPages().map((p) => p.route)).toEqual(['pages/a', 'pages/b'])
  })

  it('a navigation started (and awaited) inside a hook waits for the current one without deadlock', async () => {
    let started: Promise<void> | undefined
    const t = setup({
      overrides: {
        A: {
          onLoad: () => {
            // The promise is stored and not returned from the hook. The inner navigation can start
            // only after A's is done, so a router that ran it inside the current one would mix the
            // two pages' hooks.
            started = (async () => {
              await t.router.navigateTo({ url: '/pages/b' })
            })()
          },
        },
      },
    })
    await t.router.reLaunch({ url: '/pages/a' })
    // A has finished opening before B begins.
    expect(t.take()).toEqual(['A.create', 'A.onLoad({})', 'A.onShow', 'A.onReady'])
    await started
    expect(t.take()).toEqual(['A.onHide', 'B.create', 'B.onLoad({})', 'B.onShow', 'B.onReady'])
    expect(t.names()).toEqual(['A', 'B'])
  })

  it('a failed navigation does not block the next one', async () => {
    const t = setup()
    // Deliberately not awaited before the next call, so the relaunch is already queued behind a
    // navigation that is going to fail.
    const bad = t.router.navigateTo({ url: '/pages/nowhere' })
    const good = t.router.reLaunch({ url: '/pages/a' })
    await expect(bad).rejects.toBeDefined()
    await good
    expect(t.names()).toEqual(['A'])
  })
})

  it('idle waits for navigations that hooks queue behind the awaited one, failed ones included', async () => {
    // A's load sends on to B, whose show sends on to C: the start-up gate's chain of relaunches.
    const t = setup({
      overrides: {
        A: { onLoad: () => void t.router.reLaunch({ url: '/pages/b' }) },
        B: { onShow: () => void t.router.redirectTo({ url: '/pages/nowhere' }).catch(() => t.router.redirectTo({ url: '/pages/c' })) },
      },
    })
    await t.router.reLaunch({ url: '/pages/a' })
    // The awaited relaunch covers A alone. B is queued by A's onLoad but hasn't opened yet, which
    // is why awaiting a navigation isn't enough to know where the app ends up.
    expect(t.names()).toEqual(['A'])
    // Has to outlast the whole chain: B opens, its redirect to an unknown page fails, and only the
    // catch handler then queues C. An idle that looked at the queue once would stop too early.
    await t.router.idle()
    expect(t.names()).toEqual(['C'])
    // Nothing queued: it settles at once.
    await t.router.idle()
    expect(t.names()).toEqual(['C'])
  })

describe('page handle and view calls', () => {
  it('measure resolves with the last report or waits for the next one; pending ones end with the page', async () => {
    const t = setup()
    await t.router.reLaunch({ url: '/pages/a' })
    const page = t.handles.A
    let got: unknown = 'pending'
    // Not awaited, because no rect has been reported yet and awaiting here would block the test.
    void page.measure('content').then((r) => (got = r))
    await Promise.resolve()
    expect(got).toBe('pending')
    const rect = { left: 0, top: 10, width: 375, height: 600 }
    page.report('content', rect)
    await Promise.resolve()
    expect(got).toEqual(rect)
    // The second measure resolves from the remembered rect, with no new report.
    await expect(page.measure('content')).resolves.toEqual(rect)

    // Nobody reports "footer", so this promise can settle only through A's end. It gives null,
    // which keeps page code that awaits it from hanging.
    const waiting = page.measure('footer')
    await t.router.redirectTo({ url: '/pages/b' })
    await expect(waiting).resolves.toBeNull()
  })

  it('title, pull-down refresh, reach bottom, bar buttons and ready', async () => {
    // With autoReady off, onReady waits for pageReady, so the test can play the part of the view.
    const t = setup({ autoReady: false })
    await t.router.reLaunch({ url: '/pages/a' })
    await t.router.navigateTo({ url: '/pages/b' })
    const b = t.router.current()!
    expect(isReactive(b.handle.view)).toBe(true)
    expect(b.handle.view).toEqual({ title: 'B', refreshing: false, ready: false })
    b.handle.setTitle('新标题')
    expect(b.handle.view.title).toBe('新标题')
    t.take()

    t.router.pageReady(b.id)
    // The repeated call must not run onReady again: the event list below holds a single B.onReady.
    t.router.pageReady(b.id)
    expect(b.handle.view.ready).toBe(true)
    t.router.pullDownRefresh(b.id)
    expect(b.handle.view.refreshing).toBe(true)
    b.handle.stopPullDownRefresh()
    expect(b.handle.view.refreshing).toBe(false)
    t.router.reachBottom(b.id)
    expect(t.take()).toEqual(['B.onReady', 'B.onPullDownRefresh', 'B.onReachBottom'])

    // A has no pull-down; C has one bar button.
    const a = t.router.getCurrentPages()[0]
    // A's row lacks `pullDown`, so the request must not even show the indicator.
    t.router.pullDownRefresh(a.id)
    expect(a.handle.view.refreshing).toBe(false)
    await t.router.navigateTo({ url: '/pages/c' })
    const c = t.router.current()!
    t.take()
    t.router.navigationBarButtonTap(c.id, 0)
    // C has one button, so index 1 is out of range and must be dropped. The single event also
    // shows that the button's text comes from the row.
    t.router.navigationBarButtonTap(c.id, 1)
    expect(t.take()).toEqual(['C.onNavigationBarButtonTap({"index":0,"text":"注册"})'])

    // Calls for a page that has gone are ignored.
    await t.router.navigateBack()
    t.take()
    // C's id is still at hand after the page was closed, as it can be for a view that reports
    // late.
    t.router.reachBottom(c.id)
    t.router.pageReady(c.id)
    expect(t.take()).toEqual([])
  })

  it('getCurrentPages is a copy; the stack is reactive', async () => {
    const t = setup()
    await t.router.reLaunch({ url: '/pages/a' })
    const pages = t.router.getCurrentPages()
    // Popping the returned array must leave the router's own stack at one page.
    pages.pop()
    expect(t.router.stack).toHaveLength(1)
    expect(isReactive(t.router.stack)).toBe(true)
    expect(t.router.current()).toBe(t.router.stack[0])
  })
})

describe('guards', () => {
  it('guardCall passes values through and reports a throw or a rejection once', async () => {
    const seen: string[] = []
    const onError = (err: unknown, info: string) => seen.push(`${(err as Error).message} @ ${info}`)
    expect(guardCall(() => 3, 'x', onError)).toBe(3)
    expect(
      guardCall(
        () => {
          throw new Error('a')
        },
        'sync',
        onError,
      ),
    ).toBeUndefined()
    await expect(guardCall(async () => 4, 'y', onError)).resolves.toBe(4)
    // The promise handed back resolves with undefined although the original rejects, so a caller
    // awaiting it carries on.
    await expect(guardCall(() => Promise.reject(new Error('b')), 'async', onError)).resolves.toBeUndefined()
    expect(seen).toEqual(['a @ sync', 'b @ async'])
  })

  // The second throw happens while the first is being reported. It is swallowed, because passing
  // it on would break the caller the guard protects.
  it('a reporter that throws is not reported again and does not escape', () => {
    const r = guardCall(
      () => {
        throw new Error('a')
      },
      'x',
      () => {
        throw new Error('reporter')
      },
    )
    expect(r).toBeUndefined()
  })

  it('guardMethods wraps own functions in place, keeps this, leaves data and values, never twice', () => {
    const seen: string[] = []
    const data = { n: 1 }
    const model = {
      data,
      count: 2,
      bump(this: { count: number }) {
        // Counting before the throw proves two things at once: 2 becomes 3 only if the original
        // body ran, and only if `this` was the model.
        this.count++
        throw new Error('x')
      },
    }
    guardMethods(model, (n) => `${n} of c/comp`, (_e, info) => seen.push(info))
    // The second pass finds `bump` already in the guarded set and skips it, so the report carries
    // the first label.
    guardMethods(model, (n) => `${n} of again`, (_e, info) => seen.push(info))
    expect(model.data).toBe(data)
    expect(model.bump()).toBeUndefined()
    expect(model.count).toBe(3)
    expect(seen).toEqual(['bump of c/comp'])
  })
})

/** A window with a history the test can drive: entries, a current index, popstate listeners. */
function fakeWindow() {
  // Entry 0 stands for the page the app was opened on. An index of -1 therefore means the browser
  // has gone back past the app.
  const entries: { state: unknown }[] = [{ state: null }]
  let index = 0
  const listeners = new Set<(e: PopStateEvent) => void>()
  const pushed: unknown[][] = []
  const pop = () => {
    // Runs over a copy, so a listener that removes itself while being called doesn't disturb the
    // loop. The event carries the state of the entry arrived at, as a real popstate does.
    for (const l of [...listeners]) l({ state: entries[index].state } as PopStateEvent)
  }
  const history = {
    get state() {
      return entries[index].state
    },
    pushState(state: unknown, ...rest: unknown[]) {
      // Keeps all arguments, so a test can tell whether an address was passed along with the
      // state.
      pushed.push([state, ...rest])
      // Drops the forward entries, as a browser does: after a back from 1 to 0, a push replaces
      // the old entry 1 and the list stays two long.
      entries.splice(index + 1)
      entries.push({ state })
      index++
    },
    go(n: number) {
      index += n
      // Below 0 the app has been left: there is no entry to read a state from, and no listener is
      // called.
      if (index >= 0) pop()
    },
    back() {
      this.go(-1)
    },
  }
  const win = {
    history,
    addEventListener: (type: string, l: (e: PopStateEvent) => void) => type === 'popstate' && listeners.add(l),
    removeEventListener: (type: string, l: (e: PopStateEvent) => void) => type === 'popstate' && listeners.delete(l),
  } as unknown as Window
  return {
    win,
    pushed,
    /** The browser back button. */
    pressBack: () => history.go(-1),
    index: () => index,
    listeners: () => listeners.size,
  }
}

/**
 * A back press fires its listeners synchronously, but the router answers through promises. Ten
 * microtask turns let that chain finish without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('browser back', () => {
  it('keeps one guard entry, re-arms it after each back, and leaves exactly once', async () => {
    const w = fakeWindow()
    let exits = 0
    const router = createRouter({
      pages: ROWS,
      tabs: TABS,
      clock: fakeClock,
      log: { dev: () => undefined },
      onError: () => undefined,
      load: async () => () => ({}),
      // The web kit routes the router's exit to the same leaving function.
      onExit: () => {
        exits++
        leaveApp(w.win)
      },
    })
    await router.reLaunch({ url: '/pages/index/index' })
    await router.navigateTo({ url: buildUrl('pages/a', { secret: 's1' }) })
    const detach = attachBrowserBack(router, w.win)
    // Attaching pushes the guard entry, which moves the index from 0 to 1. A back press then lands
    // on entry 0, still inside the app.
    expect(w.index()).toBe(1)
    // Same address: only a marker state, no route and no query.
    expect(w.pushed).toHaveLength(1)
    // At most a state and a title: a third argument would be an address and could put the route or
    // its query into the browser's history.
    expect(w.pushed[0].length).toBeLessThanOrEqual(2)
    expect(JSON.stringify(w.pushed[0])).not.toMatch(/pages|secret|s1/)

    w.pressBack()
    await flush()
    expect(router.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    // The press moved the index from 1 to 0 and closed page A; a second push then brought it back
    // to 1, ready for the next press.
    expect(w.index()).toBe(1)
    expect(w.pushed).toHaveLength(2)

    // On the quit page the back leaves: once, past the app's entry, and the guard is not re-armed.
    w.pressBack()
    await flush()
    expect(exits).toBe(1)
    // This press already went from 1 to 0, so leaving takes one more step. Two pushes in total
    // show that no new guard was laid.
    expect(w.index()).toBe(-1)
    expect(w.pushed).toHaveLength(2)
    detach()
    expect(w.listeners()).toBe(0)
  })

  it('an exit from inside the app steps over the armed guard', async () => {
    const w = fakeWindow()
    const router = createRouter({
      pages: ROWS,
      tabs: TABS,
      clock: fakeClock,
      log: { dev: () => undefined },
      onError: () => undefined,
      load: async () => () => ({}),
      onExit: () => leaveApp(w.win),
    })
    await router.reLaunch({ url: '/pages/index/index' })
    attachBrowserBack(router, w.win)
    // No browser press came first, so the index is still 1 and leaving has to pass both the guard
    // and the app's own entry, two steps to -1.
    expect(await router.back()).toBe('exit')
    await flush()
    expect(w.index()).toBe(-1)
  })

  it('leaves by itself when the router exit is not routed to it, and stays when the page cancels', async () => {
    const w = fakeWindow()
    let cancel = true
    const router = createRouter({
      pages: ROWS,
      tabs: TABS,
      clock: fakeClock,
      log: { dev: () => undefined },
      onError: () => undefined,
      // No onExit is given to this router, so the binding itself has to do the leaving when back()
      // answers "exit".
      load: async () => () => ({ onBackPress: () => cancel }),
    })
    await router.reLaunch({ url: '/pages/index/index' })
    attachBrowserBack(router, w.win)
    w.pressBack()
    await flush()
    // The cancelled press was undone by arming the guard again, otherwise the next browser back
    // would leave without asking the page.
    expect(w.index()).toBe(1)
    cancel = false
    w.pressBack()
    await flush()
    expect(w.index()).toBe(-1)
  })
})

describe('taps right after a page change', () => {
  // Runs setup() with two separate times: `t` for `elapsed` and `wall` for `now`. Call prepare()
  // before the step under test, so the changes made by `before` don't count.
  function timed(before: Step[], overrides?: Record<string, Override>) {
    // The monotonic clock and the phone's wall clock, moved apart.
    let t = 1_000_000
    let wall = 1_700_000_000_000
    const clock: Clock = { ...fakeClock, now: () => wall, elapsed: () => t }
    let changes = 0
    const s = setup({ clock, overrides, onPageChange: () => void (changes += 1) })
    const prepare = async () => {
      for (const b of before) await b(s.router)
      // Moves 3500 ms on, well past the 350 ms moment, so a later settling() can come only from
      // the tested step.
      t += 10 * TAP_SETTLE_MS
      changes = 0
    }
    // `at` and `setWall` set an absolute time and don't add to it, hence the `start + ...` sums in
    // the cases.
    return { ...s, prepare, at: (ms: number) => (t = ms), now: () => t, setWall: (ms: number) => (wall = ms), changes: () => changes }
  }
  const home = relaunch('/pages/index/index')
  const changes: { name: string; before: Step[]; step: Step }[] = [
    { name: 'navigateTo', before: [home], step: to('/pages/a') },
    { name: 'redirectTo', before: [home, to('/pages/a')], step: redirect('/pages/b') },
    { name: 'reLaunch', before: [home, to('/pages/a')], step: relaunch('/pages/b') },
    { name: 'switchTab to a new tab', before: [home], step: tab('/pages/social/social') },
    { name: 'switchTab back to a kept tab', before: [home, tab('/pages/social/social')], step: tab('/pages/index/index') },
    { name: 'navigateBack', before: [home, to('/pages/a'), to('/pages/b')], step: backN(2) },
    { name: 'the back press', before: [home, to('/pages/a')], step: (r) => r.back() },
  ]
  it.each(changes)('$name: a tap is dropped for a moment, then taken again', async ({ before, step }) => {
    const s = timed(before)
    await s.prepare()
    expect(s.router.settling()).toBe(false)
    const start = s.now()
    await step(s.router)
    // Only that a change was announced is checked, not how often.
    expect(s.changes()).toBeGreaterThan(0)
    expect(s.router.settling()).toBe(true)
    // Checks both sides of the limit: 349 ms after the change a tap is still dropped, at exactly
    // 350 ms it is taken. Time doesn't move during the step, so `start` is also the moment of the
    // change.
    s.at(start + TAP_SETTLE_MS - 1)
    expect(s.router.settling()).toBe(true)
    s.at(start + TAP_SETTLE_MS)
    expect(s.router.settling()).toBe(false)
  })

  // Steps that leave the same page on top. The navigation to the unbuilt page swallows its
  // rejection, since the test awaits the step and looks only at the outcome.
  const stays: { name: string; before: Step[]; step: Step; overrides?: Record<string, Override> }[] = [
    { name: 'navigateBack on the only page', before: [home], step: backN() },
    { name: 'switchTab to the tab shown', before: [home], step: tab('/pages/index/index') },
    { name: 'navigateTo a page that is not built', before: [home], step: (r) => to('/pages/unbuilt')(r).catch(() => undefined) },
    { name: 'a back press the page cancels', before: [home, to('/pages/a')], step: (r) => r.back(), overrides: { A: { onBackPress: () => true } } },
  ]
  it.each(stays)('$name: no change, nothing dropped', async ({ before, step, overrides }) => {
    const s = timed(before, overrides)
    await s.prepare()
    await step(s.router)
    expect(s.changes()).toBe(0)
    expect(s.router.settling()).toBe(false)
  })

  it("the start-up's changes before any page was drawn drop nothing; once one was drawn, a change does", async () => {
    let t = 1_000_000
    const clock: Clock = { ...fakeClock, now: () => t, elapsed: () => t }
    // autoReady is off, so neither relaunch counts as drawn. Time hasn't moved since the last
    // change, yet settling() must be false, as no earlier page was there to be tapped.
    const s = setup({ clock, autoReady: false })
    await relaunch('/pages/index/index')(s.router)
    await relaunch('/pages/a')(s.router)
    expect(s.router.settling()).toBe(false)
    s.router.pageReady(s.router.current()!.id)
    // Separates the drawn page's own opening from the next change, so the final true can come only
    // from opening B.
    t += 10 * TAP_SETTLE_MS
    await to('/pages/b')(s.router)
    expect(s.router.settling()).toBe(true)
  })

  // One hour back and one hour forward. Measured on the wall clock, the first would keep dropping
  // taps for an hour and the second would end the moment at once.
  it.each([-3_600_000, 3_600_000])('the phone clock moved by %i ms after the change neither ends nor lengthens the moment', async (shift) => {
    const s = timed([home])
    await s.prepare()
    const start = s.now()
    await to('/pages/a')(s.router)
    s.setWall(1_700_000_000_000 + shift)
    expect(s.router.settling()).toBe(true)
    s.at(start + TAP_SETTLE_MS)
    expect(s.router.settling()).toBe(false)
  })
})
