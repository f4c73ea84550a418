/** Tests of the member pages: the seed worker signed in, on the member tab or a page over it. */
import { expect } from 'vitest'
import { SEED_WORKER } from '../../server/seed'
import type { PageInstance } from '../kit/router'
import { buildUrl } from '../kit/router/query'
import { harness } from '../test/harness'
import type { Harness, HarnessOptions } from '../test/harness'

export const WORKER_ID = SEED_WORKER.profile.UserId
export const MEMBER_TAB = 'pages/member/index/index'

export const sentTo = (h: Harness, path: string) => h.phone.net.sent.filter((r) => r.url.split('?')[0].endsWith(path))
export const bodyOf = (h: Harness, path: string, i = -1) => {
  const all = sentTo(h, path)
  return JSON.parse(String(all.at(i)!.body ?? 'null'))
}
export const routes = (h: Harness) => h.app.router.stack.map((p) => p.route)

/** The seed worker signed in, who has let the app use the album before (the guard's own tests ask). */
export async function signedIn(o: HarnessOptions = {}): Promise<Harness> {
  const h = await harness({ signedIn: true, ...o })
  h.app.kit.storage.set('permission_granted_storage', 1)
  await h.phone.advance(100)
  return h
}

/** Opens the member tab (or another page over home) and gives its model once it has settled. */
export async function openPage<M>(h: Harness, route: string, query: Record<string, string | number> = {}, wait = 200): Promise<{ page: PageInstance; m: M }> {
  if (route === MEMBER_TAB) await h.app.router.switchTab({ url: `/${route}` })
  else await h.app.router.navigateTo({ url: buildUrl(route, query) })
  const page = h.app.router.current() as PageInstance
  expect(page.route).toBe(route)
  await h.phone.advance(wait)
  return { page, m: page.model as unknown as M }
}
