import { describe, expect, it } from 'vitest'
import { MISSION_EXPIRED_PACK, MISSION_TAKEN_PACK } from '../../../server/seed/missions'
import { MAP_CENTRE, MAP_CENTRE_WGS84, TAKEABLE_PACK } from '../../../server/seed/packs'
import { takePack } from '../../../server/state'
import { haversineKm } from '../../points/point-gate'
import { WORKER_ID } from '../../missions/missions.fixture'
import { insertCachedRow, PACK_DETAIL_ROW, readCachedRows } from '../../cache'
import { packRecordKey, packResultKey } from '../../records/keys'
import { missionsPhone, openPage, opened, toasts } from '../../missions/missions.fixture'
import type { Harness } from '../../test/harness'
import type { PageModelOf } from '../../app/views/types'
import type takeCompletePage from './take-complete'
import { navigationUrl, ROUTE, TEXTS } from './take-complete'

type Model = PageModelOf<typeof takeCompletePage>
const PACK = MISSION_TAKEN_PACK
/**
 * Storage is keyed in two ways: some keys carry the bare id and others this number, so the tests
 * need both forms of the same pack.
 */
const PACK_NO = `PK${PACK}`
const H = 3600 * 1000
/**
 * The seed spells its coordinates with capitals, while a position fix uses lower-case names.
 */
const MAP_CENTRE_WGS84_FIX = { latitude: MAP_CENTRE_WGS84.Latitude, longitude: MAP_CENTRE_WGS84.Longitude }

const open = (h: Harness, query: Record<string, string | number> = { packId: PACK, type: 'receive' }) => openPage<Model>(h, ROUTE, query)

describe('navigation', () => {
  it.each([
    ['android', 'androidamap://route?sourceApplication=&dlat=30.1&dlon=120.2&dname=%E5%BA%97%20A%26B'],
    ['ios', 'iosamap://path?sourceApplication=&dlat=30.1&dlon=120.2&dname=%E5%BA%97%20A%26B'],
    ['other', null],
  ])('on %s the address is %s (the name percent-encoded)', (platform, want) => {
    // An unencoded & in the name would end the dname parameter early and start a new one, so "店
    // A&B" has to arrive as %E5%BA%97%20A%26B.
    expect(navigationUrl(platform, 30.1, 120.2, '店 A&B')).toBe(want)
  })

  it('opens the navigation app, and says so when it is missing or the platform cannot open apps', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    await m.gaodenavi()
    // Nothing is installed yet, so the first press fails to open; the same press succeeds once the
    // scheme is added below.
    expect(toasts(h).at(-1)).toBe(TEXTS.openFailed)
    h.phone.launcher.installed.add('androidamap')
    await m.gaodenavi()
    expect(h.phone.launcher.opened).toHaveLength(1)
    expect(h.phone.launcher.opened[0]).toMatch(/^androidamap:\/\/route\?sourceApplication=&dlat=/)
    ;(h.app.kit as { launcher: unknown }).launcher = null
    await m.gaodenavi()
    expect(toasts(h).at(-1)).toBe(TEXTS.noLauncher)
  })
})

describe('the taken pack', () => {
  it('measures the distance from the WGS-84 fix in the pack\'s datum, converted once', async () => {
    const h = await missionsPhone()
    takePack(h.standIn.state, TAKEABLE_PACK, WORKER_ID, h.phone.clock.now())
    // The phone reports WGS-84 here, while the expected distance below starts from the same centre
    // in the pack's own datum. The two agree only if the page converts the fix.
    h.phone.position.at = { ...MAP_CENTRE_WGS84_FIX }
    const { m } = await open(h, { packId: TAKEABLE_PACK, type: 'receive' })
    const p = h.standIn.state.packs.get(TAKEABLE_PACK)!.pack
    const want = haversineKm(MAP_CENTRE.Latitude, MAP_CENTRE.Longitude, p.Latitude, p.Longitude)
    // A distance that was never set becomes NaN, and NaN is not less than 0.15, so a missing value
    // fails instead of passing as zero. The tolerance is in kilometres, that is 150 metres.
    expect(Math.abs((m.data.distance ?? NaN) - want)).toBeLessThan(0.15)
  })

  it('counts down, opens the point list, and refuses once the time has run out while the page was open', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    const first = m.countdownText
    expect(first).toMatch(/^\d\d时\d\d分\d\d秒$/)
    await h.phone.advance(2000)
    expect(m.countdownText).not.toBe(first)
    // Returns a function, so the list of opened routes is read afresh at each call; the second
    // read proves that the refused press added no route.
    const urls = opened(h)
    await m.looktaskBtn()
    expect(urls()).toEqual([{ route: 'pages/task/list', query: { packId: String(PACK) } }])
    expect(h.app.kit.storage.get('task')).toBe('[]')
    // Judged when the button is pressed, not from the time computed at load.
    h.phone.clock.setNow(h.phone.clock.now() + 23 * H)
    await m.looktaskBtn()
    expect(toasts(h).at(-1)).toBe(TEXTS.expired)
    expect(urls()).toHaveLength(1)
  })

  it('an expired pack shows zeros, 0.00 km and no bottom bar', async () => {
    const h = await missionsPhone()
    const { m } = await open(h, { packId: MISSION_EXPIRED_PACK, type: 'over' })
    expect(m.data.record?.PackNo).toBe(`PK${MISSION_EXPIRED_PACK}`)
    expect([m.countdownText, m.distanceText, m.hasBar]).toEqual(['00时00分00秒', '0.00km', false])
    expect(m.navbar.props.title).toBe(TEXTS.over)
  })

  it('its introduction opens in the browser outside the app, or in the window over it where the phone has no browser to hand', async () => {
    const h = await missionsPhone()
    takePack(h.standIn.state, TAKEABLE_PACK, WORKER_ID, h.phone.clock.now())
    const { m } = await open(h, { packId: TAKEABLE_PACK, type: 'receive' })
    // Guards the comparisons below: with an empty address they would prove nothing.
    expect(m.introUrl).not.toBe('')
    await m.openIntro()
    expect(h.phone.launcher.opened).toEqual([m.introUrl])
    ;(h.app.kit as { launcher: unknown }).launcher = null
    await m.openIntro()
    // One window after two presses also shows that the first press, handled by the launcher,
    // opened none.
    expect(h.app.kit.webview.windows.map((w) => w.url)).toEqual([m.introUrl])
  })

  it('offline it shows the cached pack without the introduction; without a cached pack it says so', async () => {
    const h = await missionsPhone()
    // The cached pack does carry an introduction address, so the empty introUrl below comes from
    // being offline and not from missing data.
    await insertCachedRow(h.app, PACK, PACK_DETAIL_ROW, JSON.stringify({ PointPackageId: PACK, PackNo: PACK_NO, PackName: '缓存的包', ProjectIconUrl: '_doc/icons/1.png', ProjectSummary: 'https://intro.example.com/' }))
    h.phone.network.setType('none')
    const { m } = await open(h)
    expect([m.data.record?.PackName, m.offline, m.introUrl]).toEqual(['缓存的包', true, ''])
    // The phone is still offline and no row was cached under this id, so there is nothing to fall
    // back on.
    const other = await open(h, { packId: 99999, type: 'receive' })
    expect(other.m.data.problem).toBe(TEXTS.noCachedPack)
    // The loading indicator must be gone on the failing path too, or it would stay over the
    // message.
    expect(h.app.kit.ui.state.loading).toBeNull()
  })
})

describe('giving the pack back', () => {
  it('removes the pack record, result, queue and progress entries, used texts and cached rows, then goes back', async () => {
    const h = await missionsPhone()
    const s = h.app.kit.storage
    // Puts a page beneath this one, so that going back has a destination the last check can
    // recognise.
    await h.app.router.navigateTo({ url: '/pages/protocol/agreement' })
    const { m } = await open(h)
    s.set(`pointObj${PACK_NO}`, '{}')
    s.set(packRecordKey(PACK_NO), '{}')
    s.set(`reapt${PACK}`, '["a"]')
    // The entry of another pack must survive: removal picks out the matching pack and does not
    // clear the whole queue.
    s.set('task', JSON.stringify([{ PointPackageId: 1, PackNo: 'OTHER' }, { PointPackageId: PACK, PackNo: PACK_NO }]))
    s.set('doingTask', JSON.stringify([{ name: PACK_NO, val: 1 }]))
    await insertCachedRow(h.app, PACK, PACK_DETAIL_ROW, '{}')
    m.abandonBtn()
    // True means the back press was consumed: it closes the popup and leaves the page open, so the
    // popup is opened again before confirming.
    expect(m.onBackPress()).toBe(true)
    expect(m.data.showAbandon).toBe(false)
    m.abandonBtn()
    // Not awaited, so that the clock can be advanced while the request is under way.
    void m.confirm()
    await h.phone.advance(500)
    expect(toasts(h)).toContain(TEXTS.givenBack)
    expect([s.get(`pointObj${PACK_NO}`), s.get(packRecordKey(PACK_NO)), s.get(`reapt${PACK}`)]).toEqual([undefined, undefined, undefined])
    expect(JSON.parse(String(s.get('task')))).toEqual([{ PointPackageId: 1, PackNo: 'OTHER' }])
    expect(JSON.parse(String(s.get('doingTask')))).toEqual([])
    expect(await readCachedRows(h.app, PACK_DETAIL_ROW)).toEqual([])
    expect(h.app.router.current()?.route).toBe('pages/protocol/agreement')
  })

  it.each([
    ['its result not yet delivered, no chain on it', false, false, { gone: true, recordKept: false }],
    ['its result delivered and its files still queued (taken again)', true, false, { gone: false, recordKept: false }],
    ['its submission on its way (the flag cleared by a hide since)', false, true, { gone: false, recordKept: true }],
  ])('a queued element with %s', async (_, delivered, running, want) => {
    const h = await missionsPhone()
    const s = h.app.kit.storage
    s.set(packRecordKey(PACK_NO), JSON.stringify({ PointPackageId: PACK, PackNo: PACK_NO }))
    s.set(packResultKey(PACK_NO), JSON.stringify({ pointPackId: PACK, points: [] }))
    const files = [{ type: 1, profile: '_doc/a.jpg', upload: false, flagId: 1, PointPackageId: String(PACK), PointInfoId: '1' }]
    // Queued by another worker unless a chain is to run on it: none starts by itself meanwhile.
    const ownerId = running ? String(WORKER_ID) : 'another'
    // uploadStep true means the result has been delivered and files remain. In that case the entry
    // stays for its files while record and result go; with false and no chain running, all three
    // go.
    s.set('task', JSON.stringify([{ PointPackageId: PACK, PackNo: PACK_NO, ProjectId: 3001, profile: files, uploadStep: delivered, ownerId }]))
    if (running) {
      // Holding the reply keeps the submission in flight while the pack is given back, which is
      // why its entry, record and result must all stay.
      h.phone.net.setFault('/Api/Project/SubmitPointPackTask', { hold: true })
      await h.phone.advance(6500)
      // Confirms that the submission really started; otherwise this case would not be testing a
      // running chain.
      expect(h.phone.net.sent.some((r) => r.url.endsWith('/Api/Project/SubmitPointPackTask'))).toBe(true)
      h.app.hide()
      h.app.show()
    }
    const { m } = await open(h)
    m.abandonBtn()
    void m.confirm()
    await h.phone.advance(500)
    expect(toasts(h)).toContain(TEXTS.givenBack)
    const task = JSON.parse(String(s.get('task'))) as { PackNo: string }[]
    expect(task.length === 0).toBe(want.gone)
    expect([s.get(packRecordKey(PACK_NO)) !== undefined, s.get(packResultKey(PACK_NO)) !== undefined]).toEqual([want.recordKept, want.recordKept])
  })

  it('a refusal closes the popup and keeps everything; no reply keeps the popup open', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    h.app.kit.storage.set(`reapt${PACK}`, '["a"]')
    // Applies to one request, so the first confirm gets no reply; the 61 seconds advanced below
    // let the page give up waiting.
    h.standIn.state.faults.set('/Api/Project/AbandonTask', { drop: true, times: 1 })
    m.abandonBtn()
    void m.confirm()
    await h.phone.advance(61000)
    expect(m.data.showAbandon).toBe(true)
    // The popup is still open from the failed attempt, so confirm is called again without
    // abandonBtn. State 0 is a refusal, and its msg is what the toast shows.
    h.standIn.state.faults.set('/Api/Project/AbandonTask', { state: 0, msg: '不可放弃' })
    void m.confirm()
    await h.phone.advance(500)
    expect([m.data.showAbandon, toasts(h).at(-1), h.app.kit.storage.get(`reapt${PACK}`)]).toEqual([false, '不可放弃', '["a"]'])
  })
})
