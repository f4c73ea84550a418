/** A signed-out phone with the app started on it, talking to an in-process stand-in on one clock. */
import { buildStandIn } from '../../server/app'
import { readEnvFile, STAND_IN_PUSH_CREDENTIAL } from '../../server/settings'
import { safetyBookOf } from '../../server/safety'
import { SEED_WORKER } from '../../server/seed'
import { issueToken, setUnreadCount, userRecord } from '../../server/state'
import { startApp } from '../app/app'
import type { App } from '../app/context'
import { readSettings } from '../app/settings'
import type { Settings } from '../app/settings'
import { VirtualClock } from '../kit/clock/sim'
import { simKit, SIM_ORIGIN } from '../kit/sim'
import type { SimDisks, SimOptions, SimPhone } from '../kit/sim'
import type { Transport } from '../kit/http/sim'

const pageModules = import.meta.glob(['../pages/**/*.ts', '../components/common/positioning.ts', '!../**/*.test.ts', '!../**/*.fixture.ts'])

/** The app's settings in tests: the stand-in's development values, so both sides agree. */
export const testSettings = (): Settings => ({ ...readSettings(readEnvFile()), pushRegistryCredential: STAND_IN_PUSH_CREDENTIAL })

export interface Harness {
  app: App
  phone: SimPhone
  standIn: Awaited<ReturnType<typeof buildStandIn>>
  /** Kills the app process and starts it again on the same disks and stand-in. */
  relaunch(): Promise<Harness>
}

export async function startStandIn(clock: VirtualClock) {
  const standIn = await buildStandIn({ clock: () => clock.now(), control: true, distDir: null })
  const transport: Transport = async (req) => {
    const url = req.url.startsWith(SIM_ORIGIN) ? req.url.slice(SIM_ORIGIN.length) : req.url
    const r = await standIn.app.inject({ method: req.method as 'GET' | 'POST', url, headers: req.headers, payload: req.body })
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : String(v)
    return { statusCode: r.statusCode, headers, body: r.body, raw: new Uint8Array(r.rawPayload) }
  }
  return { standIn, transport }
}

export interface SignedIn {
  /** The worker (default the seed worker). */
  userId?: number
  /** Milliseconds left before `tokenEnd`; null stores none. Default 90 hours. */
  tokenEndIn?: number | null
  /** The safety notice already confirmed (default true). */
  confirmed?: boolean
  /** The worker's unread count at the stand-in (default 0). */
  unread?: number
}

export type HarnessOptions = Partial<Omit<SimOptions, 'transport'>> & {
  prepare?: (phone: SimPhone) => void | Promise<void>
  standIn?: Awaited<ReturnType<typeof startStandIn>>
  /** Starts with a worker signed in: a token the stand-in knows, past the first-install notice. */
  signedIn?: SignedIn | true
}

function signIn(state: Awaited<ReturnType<typeof startStandIn>>['standIn']['state'], phone: SimPhone, o: SignedIn) {
  const userId = o.userId ?? SEED_WORKER.profile.UserId
  const token = issueToken(state, userId)
  if (o.confirmed !== false) {
    const book = safetyBookOf(state)
    for (const type of [0, 1] as const) book.confirmations.push({ userId, type, version: book.texts[type].version, at: phone.clock.now() })
  }
  setUnreadCount(state, userId, o.unread ?? 0)
  phone.kit.storage.set('userinfo', JSON.stringify(userRecord(state.users.get(userId)!, token)))
  phone.kit.storage.set('token', token)
  const left = o.tokenEndIn === undefined ? 90 * 3600000 : o.tokenEndIn
  if (left !== null) phone.kit.storage.set('tokenEnd', phone.clock.now() + left)
  phone.kit.storage.set('app_first_install', '1')
}

export async function harness(o: HarnessOptions = {}): Promise<Harness> {
  // Page modules load by dynamic import in real time; load them all first so virtual time alone decides.
  await Promise.all(Object.values(pageModules).map((load) => load()))
  const clock = o.clock ?? new VirtualClock()
  const si = o.standIn ?? (await startStandIn(clock))
  const phone = await simKit({ ...o, clock, transport: si.transport })
  if (o.signedIn) signIn(si.standIn.state, phone, o.signedIn === true ? {} : o.signedIn)
  await o.prepare?.(phone)
  const app = await startApp(phone.kit, testSettings(), pageModules)
  phone.setAppLifecycle({ hide: () => app.hide(), show: () => app.show() })
  await phone.settle()
  const h: Harness = {
    app,
    phone,
    standIn: si.standIn,
    relaunch: async () => {
      await phone.kit.storage.flush()
      phone.kill()
      const disks: SimDisks = phone.disks
      return harness({ ...o, clock, disks, standIn: si, prepare: undefined, signedIn: undefined })
    },
  }
  return h
}
