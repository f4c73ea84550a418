import type { VirtualClock } from '../clock/sim'
import type { KitPush, PushNotificationEvent } from './index'

export interface SimPushCall {
  method: keyof KitPush
  /** The data argument; listeners are left out. */
  arg?: unknown
}

/** The push plugin as a test scripts it. */
export interface SimPush {
  /** What getRegistrationID answers ("" for a phone the push service has not registered yet). */
  registrationId: string
  /** Virtual time until the registration id is answered. */
  registrationDelayMs: number
  /** Every call of the plugin, in order. */
  readonly calls: SimPushCall[]
  /** The worker taps a notification: "notificationOpened" with this text reaches every notification listener. */
  open(content: string): void
  /** Any notification event; held until a notification listener is added, as the plugin does at a cold start. */
  notify(e: PushNotificationEvent): void
  /** The push service's connection comes up or goes down. */
  connect(on: boolean): void
}

export function createSimPush(clock: VirtualClock, onError: (err: unknown) => void = (err) => {
  throw err
}): KitPush & { sim: SimPush } {
  const notification: ((e: PushNotificationEvent) => void)[] = []
  const connection: ((e: { connectEnable: boolean }) => void)[] = []
  const held: PushNotificationEvent[] = []
  const calls: SimPushCall[] = []
  const fire = <T>(list: ((e: T) => void)[], e: T) => {
    for (const fn of [...list]) {
      try {
        fn(e)
      } catch (err) {
        onError(err)
      }
    }
  }
  const sim: SimPush = {
    registrationId: 'sim-reg-1',
    registrationDelayMs: 50,
    calls,
    open: (content) => sim.notify({ notificationEventType: 'notificationOpened', content }),
    notify(e) {
      if (notification.length) fire(notification, e)
      else held.push(e)
    },
    connect: (on) => fire(connection, { connectEnable: on }),
  }
  return {
    sim,
    setLoggerEnable: (on) => void calls.push({ method: 'setLoggerEnable', arg: on }),
    init: () => void calls.push({ method: 'init' }),
    addConnectEventListener(fn) {
      calls.push({ method: 'addConnectEventListener' })
      connection.push(fn)
    },
    addNotificationListener(fn) {
      calls.push({ method: 'addNotificationListener' })
      notification.push(fn)
      for (const e of held.splice(0)) fire(notification, e)
    },
    getRegistrationID(fn) {
      calls.push({ method: 'getRegistrationID' })
      const registerID = sim.registrationId
      clock.setTimeout(() => fn({ registerID }), sim.registrationDelayMs)
    },
    addCustomMessageListener: () => void calls.push({ method: 'addCustomMessageListener' }),
    addTagAliasListener: () => void calls.push({ method: 'addTagAliasListener' }),
    addTags: (o) => void calls.push({ method: 'addTags', arg: { tags: [...o.tags], sequence: o.sequence } }),
  }
}
