// Shared by the tests of the project and recruit pages.
import type { PageInstance } from '../kit/router'
import type { Harness } from '../test/harness'

/** Opens a page and lets its first requests answer. */
export async function openPage<M>(h: Harness, url: string) {
  await h.app.router.navigateTo({ url })
  const page = h.app.router.current() as PageInstance
  await h.phone.advance(200)
  return { page, m: page.model as unknown as M }
}
