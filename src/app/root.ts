/** The app root: launch, show and hide hooks, the foreground timers, and the error hooks. */
import type { App, AppRoot, SharedNetType } from './context'
import { LOCATION_TICK_MS, QUEUE_TICK_MS, SHARE_TICK_MS } from './context'
import { errorText } from '../request/upload-msg'
import { guardedPlatform } from './guards'
import { ensurePackCache } from '../signin/sign-in'


export function createRoot(app: App): AppRoot {
  const { kit } = app
  // One object for the root's whole life: stopTimers empties its fields rather than replacing it,
  // so a reference taken early still shows the current state.
  const timers: AppRoot['timers'] = { location: null, share: null, queue: null }
  let net: SharedNetType | null = null

  // Anything but a string counts as signed out and gives '', which the hooks then commit to the
  // store and put into the header.
  const storedToken = () => {
    const t = kit.storage.get('token')
    return typeof t === 'string' ? t : ''
  }
  const setHeaderFromToken = (token: string) => {
    app.header.value = { 'content-type': 'application/json;charset=UTF-8', Authorization: `Bearer ${token}` }
  }
  const stopTimers = () => {
    kit.clock.clearInterval(timers.location)
    kit.clock.clearInterval(timers.share)
    kit.clock.clearInterval(timers.queue)
    timers.location = timers.share = timers.queue = null
  }
  /** Each step on its own, so one failure never stops the others. */
  const step = (name: string, fn: () => unknown) => {
    // Catches both kinds of failure: a throw lands in the catch, a rejected promise in the second
    // argument of `then`. The caller is not held up by a promise.
    try {
      const r = fn()
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => app.uploadMsg(`${errorText(err)} [${name}]`))
    } catch (err) {
      app.uploadMsg(`${errorText(err)} [${name}]`)
    }
  }

  // `shared` belongs to the show that started this timer, so a network answer that arrives after a
  // hide or a newer show writes to the old object and not to the current one.
  async function locationTick(shared: SharedNetType) {
    if (app.readJson('userinfo') === undefined) return
    const type = await kit.network.getType()
    shared.value = type
    if (type === 'none') return
    // The two lookups run side by side, each for its own key, so a failed fix for one does not
    // keep the other from being stored.
    void kit.storage.getAsync('location').then(async (loc) => {
      if (loc !== undefined) return
      try {
        const fix = await app.platform.getLocation({ type: 'wgs84' })
        kit.storage.set('location', JSON.stringify(fix))
      } catch (err) {
        kit.log.dev('location tick: no fix', err)
      }
    })
    void kit.storage.getAsync('address').then(async (addr) => {
      if (addr !== undefined) return
      try {
        const fix = await app.platform.getLocation({ type: 'gcj02', geocode: true })
        // A fix without an address stores nothing, which leaves the key missing for a later tick
        // to fill.
        if (fix.address) kit.storage.set('address', JSON.stringify(fix.address))
      } catch {
        /* the next tick tries again */
      }
    })
  }

  async function openDatabase() {
    if (!kit.db.available || kit.db.isOpen()) return
    try {
      await kit.db.open()
      kit.log.dev('数据库已打开')
      // Needs the open database, and is awaited so that ensurePackCache starts only after it has
      // succeeded.
      await app.queues.ensureJournal()
      await ensurePackCache(app)
    } catch (err) {
      // The next show tries again.
      kit.log.dev('database open failed', err)
    }
  }

  return {
    timers,
    // A getter, because each show and hide replaces `net`; a plain property would stay at the null
    // it had on creation.
    get net() {
      return net
    },
    getNeTtype: () => kit.network.getType(),
    onLaunch() {
      const token = storedToken()
      const user = app.readJson('userinfo')
      app.store.commit('setUserInfo', token)
      setHeaderFromToken(token)
      // A process that was killed mid-upload left its chain flags set; no chain runs now.
      step('clear queue flags at launch', () => app.queues.clearFlags())
      // Needs both the token and the stored user; with either missing, launch leaves push alone.
      if (token && user !== undefined) step('push set-up', () => app.push?.setup(user))
      app.platform = guardedPlatform(kit)
    },
    onShow() {
      const token = storedToken()
      app.store.commit('setUserInfo', token)
      setHeaderFromToken(token)
      // A second show without a hide must not leave two sets of timers.
      stopTimers()
      // Empty until a tick has learned the network type, and new for each show.
      const shared: SharedNetType = { value: '' }
      net = shared
      timers.location = kit.clock.setInterval(() => step('location tick', () => locationTick(shared)), LOCATION_TICK_MS)
      timers.share = kit.clock.setInterval(() => step('share tick', () => app.queues.shareTick(shared)), SHARE_TICK_MS)
      timers.queue = kit.clock.setInterval(() => {
        // Not waited for, so queueTick below is called while this lookup is still under way and
        // `shared` holds the type from an earlier tick, or '' if there was none.
        void kit.network.getType().then((t) => (shared.value = t))
        step('queue tick', () => app.queues.queueTick(shared))
      }, QUEUE_TICK_MS)
      void openDatabase()
    },
    onHide() {
      // Stopped first, so no further tick starts while the flags are cleared and the database
      // closes.
      stopTimers()
      net = null
      step('clear queue flags', () => app.queues.clearFlags())
      if (kit.db.available && kit.db.isOpen()) kit.db.close().catch(() => undefined)
    },
    onError(err) {
      app.uploadMsg(`${errorText(err)} [onError hook]`)
    },
    onUnhandledRejection(reason) {
      app.uploadMsg(`${errorText(reason)} [onUnhandledRejection hook]`)
    },
  }
}
