/** A signed-out phone with the app started on it, talking to an in-process stand-in on one clock. */
import { buildStandIn } from '../../server/app'
import { readEnvFile, STAND_IN_PUSH_CREDENTIAL } from '../../server/settings'
import { startApp } from '../app/app'
import type { App } from '../app/app'
import { readSettings } from '../app/settings'
import type { Settings } from '../app/settings'
import { VirtualClock } from '../kit/clock/sim'
import { simKit, SIM_ORIGIN } from '../kit/sim'
import type { SimDisks, SimOptions, SimPhone } from '../kit/sim'
import type { Transport } from '../kit/http/sim'

const pageModules = import.meta.glob(['../pages/**/*.ts', '../components/common/positioning.ts', '!../**/*.test.ts'])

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

export async function harness(o: Partial<Omit<SimOptions, 'transport'>> & { prepare?: (phone: SimPhone) => void | Promise<void>; standIn?: Awaited<ReturnType<typeof startStandIn>> } = {}): Promise<Harness> {
  // Page modules load by dynamic import in real time; load them all first so virtual time alone decides.
  await Promise.all(Object.values(pageModules).map((load) => load()))
  const clock = o.clock ?? new VirtualClock()
  const si = o.standIn ?? (await startStandIn(clock))
  const phone = await simKit({ ...o, clock, transport: si.transport })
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
      return harness({ ...o, clock, disks, standIn: si, prepare: undefined })
    },
  }
  return h
}
