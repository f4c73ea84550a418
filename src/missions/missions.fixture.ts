/** Tests of the worker's own packs: the seed worker on the home page, the stand-in with its missions. */
import { expect, vi } from 'vitest'
import { seedMissions } from '../../server/missions'
import type { PageInstance } from '../kit/router'
import { buildUrl, parseUrl } from '../kit/router/query'
import { onHome, sentTo, WORKER_ID } from '../safety/safety.fixture'
import type { Harness } from '../test/harness'

export { sentTo, WORKER_ID }

/** The home page with the seed worker signed in; `seeded` adds the stand-in's missions and other cities. */
export async function missionsPhone(o: { seeded?: boolean } = {}): Promise<Harness> {
  const h = await onHome()
  if (o.seeded !== false) seedMissions(h.standIn.state)
  return h
}

export async function openPage<M>(h: Harness, route: string, query: Record<string, string | number> = {}, waitMs = 1200): Promise<{ page: PageInstance; m: M }> {
  await h.app.router.navigateTo({ url: buildUrl(route, query) })
  await h.phone.advance(waitMs)
  const page = h.app.router.current() as PageInstance
  expect(page.route).toBe(route)
  return { page, m: page.model as unknown as M }
}

/** The pages asked for from now on, parsed; none of them opens. */
export function opened(h: Harness) {
  const spy = vi.spyOn(h.app.router, 'navigateTo').mockImplementation(async () => {})
  return () => spy.mock.calls.map(([o]) => parseUrl(o.url))
}

export const toasts = (h: Harness) => h.phone.records.filter((r): r is Extract<typeof r, { kind: 'toast' }> => r.kind === 'toast').map((r) => r.title)
export const bodies = (h: Harness, path: string) => sentTo(h, path).map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body))
