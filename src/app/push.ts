/**
 * Push set-up: the client plugin once per run, notification routing, and the device registry's
 * alias, which always names the worker signed in on this phone.
 */
import type { App, PushService } from './context'
import { ENTRY_PAGE } from './pages'

/** The page a tapped notification opens, by its text; first match wins. */
export function routeOfNotification(content: string): { url: string; tab: boolean } {
  // The order matters: '已为您指派新任务，上线查看' holds both words and must open the mission page, so this
  // test precedes the one for '上线'.
  if (content.includes('指派')) return { url: '/pages/member/mission/mission', tab: false }
  if (content.includes('上线')) return { url: '/pages/project/project', tab: false }
  // Text that matches neither word, the empty string included, goes home. ENTRY_PAGE is a tab, so
  // open() must use switchTab for it.
  return { url: `/${ENTRY_PAGE}`, tab: true }
}

export function createPushService(app: App): PushService {
  const { kit } = app
  let setUp = false
  let registrationId: string | null = null
  let entryLoaded = false
  const pendingOpens: string[] = []
  let aliasFor: string | null = null

  // A base such as '/push/' gets the kit's origin in front and loses its trailing slash, so the
  // path becomes '/push/v3/devices/' plus the ID; an absolute base keeps its own host.
  const registryUrl = () => {
    const base = app.settings.pushRegistryUrl
    const abs = base.startsWith('/') ? kit.system.origin + base : base
    return `${abs.replace(/\/+$/, '')}/v3/devices/${encodeURIComponent(registrationId ?? '')}`
  }
  const registryHeader = () => ({ Authorization: `Basic ${app.settings.pushRegistryCredential}`, Accept: 'application/json' })
  const canReachRegistry = () => !!registrationId && !!app.settings.pushRegistryCredential

  function open(content: string) {
    if (!entryLoaded) {
      pendingOpens.push(content)
      return
    }
    const { url, tab } = routeOfNotification(content)
    const nav = tab ? kit.router.switchTab({ url }) : kit.router.navigateTo({ url })
    nav.catch((e) => kit.log.dev('notification page could not open', url, e))
  }

  /** Sets the registry's alias to `userId` unless it holds that already. */
  async function syncAlias(userId: string | null) {
    // Remembered before the reachability check, so a worker named while the registration ID is
    // still missing is the one used when the ID arrives.
    aliasFor = userId
    if (!canReachRegistry()) return
    try {
      const got = await kit.http.request({ url: registryUrl(), method: 'GET', header: registryHeader() }).promise
      const alias = typeof got.data === 'object' && got.data ? (got.data as { alias?: unknown }).alias : undefined
      const current = alias === undefined || alias === null ? '' : String(alias)
      const want = userId ?? ''
      // Writes only after a successful read that shows a difference: '10001' against '10002' is
      // posted, while no alias against a wanted '' is not.
      if (got.statusCode !== 200 || current === want) return
      await kit.http.request({ url: registryUrl(), method: 'POST', header: { ...registryHeader(), 'content-type': 'application/json' }, data: { alias: want } }).promise
    } catch (err) {
      kit.log.dev('push registry', err)
    }
  }

  const userIdOf = (user: unknown): string | null => {
    const id = typeof user === 'object' && user !== null ? (user as { UserId?: unknown }).UserId : undefined
    // A number becomes text, 10001 giving '10001'; a missing, null or empty UserId gives null,
    // which means no worker.
    return id === undefined || id === null || id === '' ? null : String(id)
  }

  return {
    setup(user) {
      const userId = userIdOf(user)
      if (setUp) {
        if (userId) void syncAlias(userId)
        return
      }
      const plugin = kit.push
      if (!plugin) {
        kit.log.dev('极光推送模块未安装')
        return
      }
      // Set only once a plugin is found, so without one checkAlias and clearAlias do nothing. It
      // is set before the calls below, so a throw among them does not lead to a second init in
      // this run.
      setUp = true
      try {
        plugin.setLoggerEnable(true)
        plugin.init()
        plugin.addConnectEventListener(() => {})
        plugin.addNotificationListener((e) => {
          if (e.notificationEventType === 'notificationOpened') open(e.content ?? '')
        })
        // The registry URL needs this ID, so the first alias sync has to wait for this callback.
        plugin.getRegistrationID((r) => {
          if (r.registerID) {
            registrationId = r.registerID
            kit.storage.set('register_id', r.registerID)
          }
          if (userId) void syncAlias(aliasFor ?? userId)
        })
        plugin.addCustomMessageListener(() => {})
        plugin.addTagAliasListener(() => {})
        plugin.addTags({ tags: ['man', 'rich'], sequence: 1 })
        kit.log.dev('极光推送初始化成功')
      } catch (err) {
        kit.log.dev('极光推送初始化失败:', String(err))
      }
    },
    checkAlias(user) {
      const userId = userIdOf(user)
      // A user without an ID leaves the alias alone; only clearAlias empties it.
      if (setUp && userId) void syncAlias(userId)
    },
    clearAlias() {
      if (setUp) void syncAlias(null)
    },
    entryReady() {
      // Must come before the loop, or open() would put each text back into the waiting list.
      entryLoaded = true
      // `splice(0)` empties the list as it hands the texts over, so a second call does not open
      // them again.
      for (const content of pendingOpens.splice(0)) open(content)
    },
  }
}
