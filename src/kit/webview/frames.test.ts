/*
 * Renders views that frame a page of another origin to HTML text and checks the one iframe in each
 * for its sandbox and referrer policy, and the text for the line that opens the page in a browser.
 * `KINDS` pairs a label with a function that gives the HTML, and both tables of tests run over it,
 * so a new entry gets both checks. The task and sign-up entries first open their page on a test
 * phone, because the view is rendered with that page's model and handle.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import type { Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { TAKEABLE_PACK } from '../../../server/seed/packs'
import { takePack } from '../../../server/state'
import { missionsPhone, openPage, WORKER_ID } from '../../missions/missions.fixture'
import type { App } from '../../app/context'
import UiLayer from '../../app/views/UiLayer.vue'
import WebPage from '../../components/webPage.vue'
import TakeView from '../../pages/task/take.vue'
import TakeCompleteView from '../../pages/task/take-complete.vue'
import SignupView from '../../pages/recruit/signup.vue'
import { FRAME_SANDBOX } from './index'

/**
 * Server rendering needs no DOM and runs no mounted hooks, so the HTML shows only what the view
 * makes of these props at first render.
 */
const render = (view: Component, props: Record<string, unknown>) => renderToString(createSSRApp(view, props))
const REMOTE = 'https://elsewhere.example/page.html'

/** Every frame of a rendered view with its attributes. */
function frames(html: string): Record<string, string>[] {
  // The outer pattern ends at the first ">", and the inner one keeps only name="value" pairs, so
  // an attribute without a value is left out. `<iframe src="a" sandbox="b">` gives { src: 'a',
  // sandbox: 'b' }.
  return [...html.matchAll(/<iframe\b([^>]*)>/g)].map(([, attrs]) => Object.fromEntries([...attrs.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v])))
}

/** A page of every kind that frames another origin, rendered as the phone shows it. */
const KINDS: [string, () => Promise<string>][] = [
  ['an embedded page (help article, discovery link)', () => render(WebPage, { url: REMOTE, problem: '', title: '帮助' })],
  [
    'a browser window over the app (customer service, legal texts, sign-up)',
    () => {
      // With no loading, toast, dialog or sheet, the single window is the only thing left for the
      // layer to show.
      const app = { kit: { ui: { state: { loading: null, toast: null, modals: [], sheet: null } }, webview: { windows: [{ id: 1, url: REMOTE, title: '企业微信客服' }], close() {} } } }
      return render(UiLayer, { app: app as unknown as App })
    },
  ],
  [
    "the pack detail's introduction",
    async () => {
      const h = await missionsPhone({ seeded: false })
      const { page, m } = await openPage<{ introUrl: string }>(h, 'pages/task/take', { packId: TAKEABLE_PACK })
      expect(m.introUrl).not.toBe('')
      return render(TakeView, { model: page.model, page: page.handle, app: h.app })
    },
  ],
  [
    "the taken pack's introduction",
    async () => {
      const h = await missionsPhone({ seeded: false })
      // The pack must be taken before the page opens, so that the page loads it as one the worker
      // already holds.
      takePack(h.standIn.state, TAKEABLE_PACK, WORKER_ID, h.phone.clock.now())
      const { page, m } = await openPage<{ introUrl: string }>(h, 'pages/task/take-complete', { packId: TAKEABLE_PACK, type: 'receive' })
      expect(m.introUrl).not.toBe('')
      return render(TakeCompleteView, { model: page.model, page: page.handle, app: h.app })
    },
  ],
  [
    'the recruiting sign-up form',
    async () => {
      const h = await missionsPhone({ seeded: false })
      const id = `${h.app.settings.recruitSite}/#/Projects/RecruitInfo?ProjectId=3003`
      const { page } = await openPage(h, 'pages/recruit/signup', { id })
      return render(SignupView, { model: page.model, page: page.handle, app: h.app })
    },
  ],
]

describe('frames of other origins', () => {
  it('are sandboxed to scripts, forms and popups, and no popup leaves the sandbox', () => {
    // Sorting lets the constant's order change, while exact equality fails on an added token such
    // as allow-same-origin or allow-popups-to-escape-sandbox.
    expect(FRAME_SANDBOX.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-scripts'])
  })

  it.each(KINDS)('%s: sandboxed so, sends no referrer', async (_name, show) => {
    const html = await show()
    const found = frames(html)
    // Exactly one frame, so checking `found[0]` leaves no second frame unchecked.
    expect(found).toHaveLength(1)
    expect(found[0].sandbox).toBe(FRAME_SANDBOX)
    expect(found[0].referrerpolicy).toBe('no-referrer')
  })

  it.each(KINDS)('%s: has the line that opens a page which refuses framing in the browser', async (_name, show) => {
    expect(await show()).toContain('在浏览器中打开')
  })
})
