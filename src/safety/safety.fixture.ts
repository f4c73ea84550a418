/** Tests of the safety notice: a signed-in worker on the home page, with a token the stand-in knows. */
import { expect } from 'vitest'
import { SEED_WORKER } from '../../server/seed'
import type { SimPhone } from '../kit/sim'
import { VirtualClock } from '../kit/clock/sim'
import { harness, startStandIn } from '../test/harness'
import type { Harness } from '../test/harness'

export const WORKER_ID = SEED_WORKER.profile.UserId

/**
 * The home page with the worker signed in. Unless `confirmed` is false the worker has confirmed
 * the current notice, so a home page that runs the check at load opens nothing by itself.
 */
export async function onHome(o: { confirmed?: boolean; prepare?: (p: SimPhone) => void } = {}): Promise<Harness> {
  const clock = new VirtualClock()
  const si = await startStandIn(clock)
  const h = await harness({ clock, standIn: si, signedIn: { userId: WORKER_ID, confirmed: o.confirmed !== false }, prepare: o.prepare })
  await h.phone.advance(100)
  expect(h.app.router.current()?.route).toBe('pages/index/index')
  return h
}

export const sentTo = (h: Harness, path: string) => h.phone.net.sent.filter((r) => r.url.endsWith(path))
export const routes = (h: Harness) => h.app.router.stack.map((p) => p.route)
