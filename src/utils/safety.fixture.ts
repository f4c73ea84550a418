/** Tests of the safety notice: a signed-in worker on the home page, with a token the stand-in knows. */
import { expect } from 'vitest'
import { safetyBookOf } from '../../server/safety'
import { SEED_WORKER } from '../../server/seed'
import { issueToken, setUnreadCount, userRecord } from '../../server/state'
import type { SimPhone } from '../kit/sim'
import { VirtualClock } from '../kit/clock/sim'
import { harness, startStandIn } from '../test/harness'
import type { Harness } from '../test/harness'
import { FIRST_INSTALL_KEY } from './safety'

export const WORKER_ID = SEED_WORKER.profile.UserId

/**
 * The home page with the worker signed in. Unless `confirmed` is false the worker has confirmed
 * the current notice, so a home page that runs the check at load opens nothing by itself.
 */
export async function onHome(o: { confirmed?: boolean; prepare?: (p: SimPhone) => void } = {}): Promise<Harness> {
  const clock = new VirtualClock()
  const si = await startStandIn(clock)
  const { state } = si.standIn
  const token = issueToken(state, WORKER_ID)
  // No unread messages: the poller's alert would vibrate beside what the tests watch.
  setUnreadCount(state, WORKER_ID, 0)
  const book = safetyBookOf(state)
  if (o.confirmed !== false) book.confirmations.push({ userId: WORKER_ID, type: 0, version: book.texts[0].version, at: clock.now() })
  const h = await harness({
    clock,
    standIn: si,
    prepare: (p) => {
      p.kit.storage.set('userinfo', JSON.stringify(userRecord(state.users.get(WORKER_ID)!, token)))
      p.kit.storage.set('token', token)
      p.kit.storage.set('tokenEnd', p.clock.now() + 90 * 3600000)
      p.kit.storage.set(FIRST_INSTALL_KEY, '1')
      o.prepare?.(p)
    },
  })
  await h.phone.advance(100)
  expect(h.app.router.current()?.route).toBe('pages/index/index')
  return h
}

export const sentTo = (h: Harness, path: string) => h.phone.net.sent.filter((r) => r.url.endsWith(path))
export const routes = (h: Harness) => h.app.router.stack.map((p) => p.route)
