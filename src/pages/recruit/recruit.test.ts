/*
 * Drives the recruiting and sign-up pages on a simulated phone whose clock moves when a test
 * advances it. The list tests act on the page model, let time pass, and compare the rows with the
 * request bodies recorded for the list path. The address tests call signupAddress and frameAddress
 * directly, without a page. The last suite checks the same address rules through what the sign-up
 * page puts in its data.
 */
import { describe, expect, it, vi } from 'vitest'
import { onHome, sentTo } from '../../safety/safety.fixture'
import { openPage } from '../../projects/projects.fixture'
import { buildUrl } from '../../kit/router/query'
import type { PageModelOf } from '../../app/views/types'
import { SIM_ORIGIN } from '../../kit/sim'
import { signupAddress } from '../../projects/rows'
import type recruitPage from './recruit'
import type signupPage from './signup'
import { NO_SITE, RECRUIT_LIST_PATH, ROUTE } from './recruit'
import { frameAddress, TEXTS } from './signup'

type Model = PageModelOf<typeof recruitPage>
type SignupModel = PageModelOf<typeof signupPage>

/**
 * Used where the address functions are called directly; the page tests take the site from the
 * app's settings.
 */
const SITE = 'https://admin.example.com'

describe('the recruiting page', () => {
  it('searches on every change of the text, each from page 1, and keeps only the rows of the last text', async () => {
    const h = await onHome()
    const { m } = await openPage<Model>(h, `/${ROUTE}`)
    expect(m.data.list.map((r) => r.ProjectId)).toEqual([3001, 3003, 3101, 3104, 3107])
    // The first text's reply comes last: it must not stand beside the rows of the last text.
    h.phone.net.setFault(RECRUIT_LIST_PATH, { delayMs: 2000, times: 1 })
    // The inputs are not awaited, because their replies need the clock to move. They go out at
    // about 0, 50 and 100 ms, and the fault holds back the first alone, so the reply for "门"
    // arrives last, within the 3000 ms that follow.
    for (const text of ['门', '门店', '便']) {
      void m.input(text)
      await h.phone.advance(50)
    }
    await h.phone.advance(3000)
    const bodies = sentTo(h, RECRUIT_LIST_PATH).map((r) => JSON.parse(String(r.body)))
    // The first request came from opening the page. Three more for three inputs show that the
    // search is not debounced and that each one starts again at page 1.
    expect(bodies.slice(1)).toEqual(['门', '门店', '便'].map((name) => ({ name, pageIndex: 1, pageSize: 10 })))
    expect(m.data.list.map((r) => r.ProjectName)).toEqual(['便利店价格调研'])
    // Read after the late reply too: dropping it must not leave the list marked as loading.
    expect(m.data.getting).toBe(false)
  })

  it('a new show keeps the rows and the paging', async () => {
    const h = await onHome()
    const { m } = await openPage<Model>(h, `/${ROUTE}`)
    void m.onShow()
    await h.phone.advance(100)
    expect(m.data.list).toHaveLength(5)
    // The single request is the one onLoad made; onShow adds none.
    expect(sentTo(h, RECRUIT_LIST_PATH)).toHaveLength(1)
  })

  it('offline after the page opened, typing shows the placeholder at once; its retry lists the rows of the text once', async () => {
    const h = await onHome()
    const { m } = await openPage<Model>(h, `/${ROUTE}`)
    // Set after opening, so the first page of rows has loaded and the failure belongs to the
    // typing alone.
    h.phone.network.setType('none')
    void m.input('门店')
    // Ten milliseconds are enough because the placeholder must not wait for a request to time out.
    await h.phone.advance(10)
    expect(m.data.networkStatus).toBe(false)
    expect(h.app.kit.ui.state.loading).toBeNull()
    h.phone.network.setType('wifi')
    void m.network.retry()
    await h.phone.advance(1500)
    // Exactly one request after the opening one: typing offline left none in the record, and the
    // retry took the text from the list's stored keyword.
    expect(sentTo(h, RECRUIT_LIST_PATH).slice(1).map((r) => JSON.parse(String(r.body)))).toEqual([{ name: '门店', pageIndex: 1, pageSize: 10 }])
    expect(m.data.networkStatus).toBe(true)
    expect(m.data.list.map((r) => r.ProjectId)).toEqual([3001])
  })

  it('shown offline, its retry loads page 1 again in place of the rows it kept', async () => {
    const h = await onHome()
    const { m } = await openPage<Model>(h, `/${ROUTE}`)
    h.phone.network.setType('none')
    await m.onShow()
    expect(m.data.networkStatus).toBe(false)
    h.phone.network.setType('wifi')
    void m.network.retry()
    await h.phone.advance(1500)
    // Five rows, not ten: the retry replaces the kept rows and does not append to them.
    expect(m.data.list.map((r) => r.ProjectId)).toEqual([3001, 3003, 3101, 3104, 3107])
    // The two entries are the opening and the retry. A 2 here would mean that the retry had gone
    // on with the paging.
    expect(sentTo(h, RECRUIT_LIST_PATH).map((r) => JSON.parse(String(r.body)).pageIndex)).toEqual([1, 1])
  })

  it('a card opens the sign-up page of its project on the configured site; the number copies the id', async () => {
    const h = await onHome()
    const { m } = await openPage<Model>(h, `/${ROUTE}`)
    const urls: string[] = []
    // Records the address in place of navigating, so the recruiting page stays current and no
    // sign-up page loads.
    vi.spyOn(h.app.router, 'navigateTo').mockImplementation(async (o) => void urls.push(o.url))
    await m.copy(m.data.list[1])
    expect(h.phone.device.clipboard).toBe('3003')
    // Copying the number must not open the card as well.
    expect(urls).toEqual([])
    m.open(m.data.list[1])
    expect(urls).toEqual([buildUrl('pages/recruit/signup', { id: `${h.app.settings.recruitSite}/#/Projects/RecruitInfo?ProjectId=3003` })])
    // With the app's own origin as the site, signupAddress returns an empty string, so open shows
    // the toast and the recorded list stays at one address.
    h.app.settings.recruitSite = SIM_ORIGIN
    m.open(m.data.list[1])
    expect(urls).toHaveLength(1)
    expect(h.phone.toasts()).toContain(NO_SITE)
  })
})

describe('the sign-up address', () => {
  it('is the site, the fixed path, the project id and the worker id', () => {
    // The slash at the end of the site is deliberate: it must not double the one that starts the
    // fixed path.
    const id = signupAddress(`${SITE}/`, 12, SIM_ORIGIN)
    expect(id).toBe(`${SITE}/#/Projects/RecruitInfo?ProjectId=12`)
    expect(frameAddress(id, SITE, SIM_ORIGIN, 34)).toBe(`${SITE}/#/Projects/RecruitInfo?ProjectId=12&userId=34`)
  })

  it.each([
    ['a relative address', '/#/Projects/RecruitInfo?ProjectId=12'],
    ['a script address', 'javascript:alert(1)//#/Projects/RecruitInfo?ProjectId=12'],
    ['the app origin', `${SIM_ORIGIN}/#/Projects/RecruitInfo?ProjectId=12`],
    ['another site', 'https://evil.example/#/Projects/RecruitInfo?ProjectId=12'],
    ['no project', `${SITE}/#/Projects/RecruitInfo?ProjectId=`],
  ])('is not framed for %s', (_name, id) => {
    // The last case is the subtle one: it has the right site and path, and is refused because
    // nothing follows "ProjectId=", which makes the address exactly as long as the prefix.
    expect(frameAddress(id, SITE, SIM_ORIGIN, 34)).toBe('')
  })

  it.each([
    ['no id', ''],
    ['an id with a query of its own', '12&userId=1'],
  ])('is not built for %s', (_name, projectId) => {
    // An id such as "12&userId=1" is refused whole and not escaped, since frameAddress later adds
    // a userId parameter of its own.
    expect(signupAddress(SITE, projectId, SIM_ORIGIN)).toBe('')
  })
})

describe('the sign-up page', () => {
  it('frames the address with the worker id, and says why it shows nothing for a bad address or no worker', async () => {
    const h = await onHome()
    const site = h.app.settings.recruitSite
    const good = await openPage<SignupModel>(h, buildUrl('pages/recruit/signup', { id: `${site}/#/Projects/RecruitInfo?ProjectId=3003` }))
    expect(good.m.data.url).toBe(`${site}/#/Projects/RecruitInfo?ProjectId=3003&userId=10001`)
    // Opened while a worker is still stored: onLoad checks the worker before the address, so
    // without one the reason would be noUser.
    const bad = await openPage<SignupModel>(h, buildUrl('pages/recruit/signup', { id: 'javascript:alert(1)' }))
    expect(bad.m.data).toEqual({ url: '', why: TEXTS.badAddress })
    // The next address is a good one, so the missing worker is the sole reason left for showing
    // nothing.
    h.app.kit.storage.remove('userinfo')
    const nobody = await openPage<SignupModel>(h, buildUrl('pages/recruit/signup', { id: `${site}/#/Projects/RecruitInfo?ProjectId=3003` }))
    expect(nobody.m.data).toEqual({ url: '', why: TEXTS.noUser })
  })
})
