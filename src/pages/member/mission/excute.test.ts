/*
 * Drives the execution page through its model on a simulated phone with a virtual clock, then
 * judges it by what it leaves behind: storage records, requests sent, toasts and the page stack. A
 * typical case seeds the storage a visit starts from, opens the page with a query, completes steps
 * with argument arrays and lets time advance so replies can arrive. The query's mode decides which
 * records count: a pack's point, a share add, or a review that stores nothing. Seeding must
 * precede opening, because the page reads its records and starts its requests on load. Handlers
 * that wait for a reply need the clock moved while they are pending.
 */
import { describe, expect, it } from 'vitest'
import { packRecordKey, pointMediaKey } from '../../../records/keys'
import { submitBookOf } from '../../../../server/submit'
import { formatDateTime } from '../../../utils/dates'
import { NO_NETWORK_MSG, TIMEOUT_MSG } from '../../../request/envelope'
import type { Harness } from '../../../test/harness'
import { CHECKING, OFFLINE_ADD } from '../../../steps/unique'
import { FINISH_TEXTS } from '../../../steps/finish'
import { CHECK_TEXTS } from '../../../steps/machine'
import { CLEAR_DATA, COMPASS_KEY, FLOW_PATH, GYRO_KEY, POINT_DETAILS_PATH, TEXTS } from './excute'
import {
  appLogs,
  bodiesTo,
  cacheFlowRow,
  captures,
  complete,
  existingQuery,
  fixtureFlow,
  json,
  META,
  N,
  newPointQuery,
  onHome,
  openExcute,
  PACK,
  PACK_NO,
  pointOf,
  projectOf,
  reviewQuery,
  routes,
  seedPack,
  sentTo,
  SHARE_PACK,
  SHARE_PACK_NO,
  shareQuery,
  STEPS,
  workThrough,
} from './excute.fixture'
import type { Model } from './excute.fixture'

const VALIDATE = '/Api/Project/ValidateFlow'
const SUBMIT = '/Api/Project/SubmitPointPackTask'
/**
 * A whole cached fix. The steps are expected to keep only its longitude and latitude, so the other
 * fields show that the rest is left out.
 */
const LOCATION = { longitude: 121.5, latitude: 31.2, accuracy: 30, altitude: 0, speed: 0, type: 'wgs84', errMsg: 'getLocation:ok' }

/** An existing point of the pack, its records as the point list left them. */
async function existing(h: Harness, extra: Record<string, string> = {}) {
  const pt = pointOf(h)
  // The point's media list starts as an empty array here, because seedPack writes it only when
  // given a name. Tests that want to see the page create the list call seedPack without one.
  seedPack(h, { pointName: pt.PointName })
  const c = await captures(h)
  const { m, page } = await openExcute(h, existingQuery(h, 0, extra))
  return { m, page, c, pt }
}

/**
 * Object.keys follows insertion order and array comparison respects order, so checks made with
 * this fix the order of the fields as well as their names.
 */
const keysOf = (o: Record<string, unknown>) => Object.keys(o)
const lastToast = (h: Harness) => h.phone.toasts().at(-1)
/** Storage keys that a visit may write whatever its mode: the sensor readings. */
const SENSOR_KEYS = new Set([GYRO_KEY, COMPASS_KEY])
/**
 * Taken before and after a visit to prove that nothing was stored. The sensor keys are left out
 * because the page writes them on a timer, which would make any two snapshots differ.
 */
function storageSnapshot(h: Harness): Record<string, unknown> {
  const s = h.app.kit.storage
  return Object.fromEntries(s.keys().filter((k) => !SENSOR_KEYS.has(k)).sort().map((k) => [k, s.get(k)]))
}

/** The records a share add starts from: the body the point list left and the pack it came from. */
function seedShare(h: Harness) {
  const s = h.app.kit.storage
  // This record is a JSON string, whereas CURRENT_SHARE_ADD below is stored as an object. The
  // `json` helper reads both kinds.
  s.set('addpointObj', JSON.stringify({ position: { longitude: 121.42, latitude: 31.14 }, pointPackId: SHARE_PACK, points: [] }))
  s.set('CURRENT_SHARE_ADD', { PackNo: SHARE_PACK_NO, ProjectTypeName: '市场调研', PackName: '开放包', PackAddress: '上海市徐汇区' })
  s.set(packRecordKey(SHARE_PACK_NO), JSON.stringify({ PointPackageId: SHARE_PACK, PackNo: SHARE_PACK_NO, profile: [] }))
  s.set(`reapt${SHARE_PACK}`, '[]')
}

describe('an existing point, online', () => {
  it('skips the chooser of a one-branch flow, records every step and stores the point with its media', async () => {
    const h = await onHome()
    // Read before the page opens. The clock is virtual, so the formatted start times can be
    // compared exactly with this value.
    const opened = h.app.kit.clock.now()
    const { m, c, pt } = await existing(h)
    const d = m.data

    expect(sentTo(h, POINT_DETAILS_PATH)).toHaveLength(1)
    expect(d.swiperlength).toBe(STEPS)
    // `current` counts from 0 and `swiperIndex` from 1, so index 1 is shown as step 2. With a
    // single branch the chooser at index 0 is passed over, and the page opens on the options step,
    // where swiping is locked.
    expect([d.current, d.swiperIndex, d.disabledTouhch]).toEqual([1, 2, true])
    // The skipped chooser is still recorded: its data is 0, the index of the only branch, and it
    // starts and finishes at the same moment.
    expect(d.steps[0]).toMatchObject({ data: 0, startTime: formatDateTime(opened), finishTime: formatDateTime(opened) })
    expect(d.steps[1].startTime).toBe(formatDateTime(opened))
    expect(d.steps[1].position).toBeDefined()
    // Online the picture paths are completed with the service's host. The offline tests expect the
    // same paths to stay relative.
    expect(d.steps[1].Image1).toMatch(/^http:\/\/standin\.local\/AppApi\/upload\/step\//)
    expect(m.header()).toEqual({ name: pt.PointName, price: `￥${pt.MinAmount}~${pt.MaxAmount}`, address: pt.PointAddress, number: `No.${pt.PointInfoId}`, surplus: '领取24小时完成提交' })
    expect(d.Watermark).toBe(pt.Watermark)

    await workThrough(h, m, c)
    await h.phone.advance(500)

    // The last step leaves the page by itself, so only the home page remains on the stack.
    expect(routes(h)).toEqual(['pages/index/index'])
    const result = json(h, `pointObj${PACK_NO}`)
    expect(result.points).toHaveLength(1)
    const point = result.points[0]
    expect(keysOf(point)).toEqual(['projectFlowBranchId', 'details', 'startTime', 'finishTime', 'brancePrice', 'pointId', 'isNewPoint'])
    // The price is that of the first fixture branch, 8 + 0. The point id is a string because it
    // comes from the page's query.
    expect(point).toMatchObject({ pointId: String(pt.PointInfoId), isNewPoint: 0, brancePrice: 8, startTime: formatDateTime(opened), projectFlowBranchId: d.ProjectFlowBranchId })
    // Seven entries for eight steps: the chooser has none, since its outcome is the point's
    // projectFlowBranchId. Only the photo entry carries extJson, the readings and address given
    // with the pictures.
    expect(point.details.map(keysOf)).toEqual([
      ['options', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'extJson', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName'],
    ])
    // Media steps hold just the flag 1 here; the file paths travel separately in the pack record's
    // profile list.
    expect(point.details.map((s: { options?: string; content?: string; hasFile?: number }) => s.options ?? s.content ?? s.hasFile)).toEqual(['营业', '全家桂林路店', 1, '13800138000', 1, 1, 'shop@example.com'])
    expect(point.details[2].extJson).toEqual(META)
    // All three text values are remembered as used, although only the shop name is a step that
    // must be unique.
    expect(json(h, `reapt${PACK}`)).toEqual(['全家桂林路店', '13800138000', 'shop@example.com'])

    const profile = json(h, packRecordKey(PACK_NO)).profile
    // Recordings enter the media list when they are made, photos only during the final check. That
    // is why audio and video (types 4 and 3) come before the two photos (type 2), although the
    // photo step is number 4.
    expect(profile.map((e: { type: number; profile: string }) => [e.type, e.profile])).toEqual([[4, c.audio], [3, c.video], [2, c.photos[0]], [2, c.photos[1]]])
    expect(new Set(profile.map((e: { flagId: unknown }) => String(e.flagId))).size).toBe(4)
    for (const e of profile) expect(e).toMatchObject({ upload: false, PointPackageId: String(PACK), PointInfoId: String(pt.PointInfoId), ProjectFlowBranchId: d.ProjectFlowBranchId })
    // Photos carry the execution's identity, the recordings of an existing point do not.
    expect(profile.map((e: { identity?: number }) => e.identity)).toEqual([undefined, undefined, d.flagId, d.flagId])
    // Once its entries have moved to the pack record, the point's own media list is removed.
    expect(h.app.kit.storage.get(pointMediaKey(pt.PointName))).toBeUndefined()
    expect(appLogs(h).filter((t) => t === `${PACK_NO}包/${JSON.stringify(profile)}/核验类/完成点对应的完整数据`)).toHaveLength(1)
    // One request for three text steps: only the name step has IsRepeat 0. It sits at index 2
    // because N.name is 3 and the steps array counts from 0.
    expect(bodiesTo(h, VALIDATE)).toEqual([{ projectId: String(projectOf(h, PACK)), pointPackId: String(PACK), flows: [{ ProjectFlowBranchDetailId: d.steps[2].ProjectFlowBranchDetailId, ProjectFlowBranchId: d.steps[2].ProjectFlowBranchId, content: '全家桂林路店' }] }])
  })

  it('numbers the steps, goes back with 上一步 without recording, and keeps the swipe lock rule', async () => {
    const h = await onHome()
    const { m } = await existing(h)
    const d = m.data
    // componentName takes the zero-based index. Index 5 is the audio step, and its name is empty
    // while another step is showing.
    expect([m.componentName(1), m.componentName(2), m.componentName(3), m.componentName(5), m.componentName(6)]).toEqual(['itemStepOne', 'itemStepThree', 'itemStepTwo', '', 'itemVideo'])
    await complete(h, m, ['营业', N.options, 5, 0])
    expect([d.current, d.swiperIndex, d.disabledTouhch]).toEqual([2, 3, true])
    await complete(h, m, ['全家', N.name, 1, 0])
    expect([d.current, d.swiperIndex, d.disabledTouhch]).toEqual([3, 4, false])
    const recorded = JSON.stringify(d.steps)

    // lastCurrent is given the index to show, not a distance: from 3, the argument 2 goes one step
    // back.
    m.lastCurrent([2])
    expect([d.current, d.swiperIndex, d.disabledTouhch]).toEqual([2, 3, true])
    // Index 2 is locked for swiping, so this swipe must be ignored. Further down, the same call
    // from the unlocked audio step does move the page.
    m.onSwipe(1)
    expect(d.current).toBe(2)
    m.lastCurrent([1])
    expect([d.current, d.swiperIndex, d.disabledTouhch]).toEqual([1, 2, true])
    // The serialised steps are compared, so a changed value, start time or finish time caused by
    // going back would show.
    expect(JSON.stringify(d.steps)).toBe(recorded)

    // The audio component exists only while its step shows.
    await complete(h, m, ['营业', N.options, 5, 0])
    await complete(h, m, ['全家', N.name, 1, 0])
    // The handler goes to whichever index it gets, so here it serves to jump forward from 3 to 5.
    m.lastCurrent([5])
    expect(m.componentName(5)).toBe('itemStepFour')
    m.onSwipe(6)
    expect([d.current, m.componentName(5)]).toEqual([6, ''])
  })

  it('goes back two pages when opened from the point map, and the back button drops the media list', async () => {
    const h = await onHome()
    // An additional page between home and execution takes the place of the point map. With `from:
    // 'map'` the finish has to remove two pages, so three on the stack become one.
    await h.app.router.navigateTo({ url: '/pages/protocol/agreement' })
    const { m, c } = await existing(h, { from: 'map' })
    await workThrough(h, m, c)
    await h.phone.advance(300)
    expect(routes(h)).toEqual(['pages/index/index'])

    const h2 = await onHome()
    const { pt } = await existing(h2)
    // Puts an entry into the list first, so the check below shows that going back drops a list
    // with content too.
    h2.app.kit.storage.set(pointMediaKey(pt.PointName), JSON.stringify([{ flagId: 1, profile: '/x' }]))
    await h2.app.router.back()
    expect(h2.app.kit.storage.get(pointMediaKey(pt.PointName))).toBeUndefined()
    expect(routes(h2)).toEqual(['pages/index/index'])
  })

  it('adds nothing for a point the pack result already holds, and still leaves', async () => {
    const h = await onHome()
    const pt = pointOf(h)
    seedPack(h, { pointName: pt.PointName })
    // Carries the id of the point about to be executed, which makes the new result a duplicate.
    const before = { projectFlowBranchId: 1, details: [], startTime: 'x', finishTime: 'y', brancePrice: 8, pointId: String(pt.PointInfoId), isNewPoint: 0 }
    // Must follow seedPack, which writes the same key with an empty points list.
    h.app.kit.storage.set(`pointObj${PACK_NO}`, JSON.stringify({ position: { longitude: 1, latitude: 2 }, pointPackId: PACK, points: [before] }))
    const c = await captures(h)
    const { m } = await openExcute(h, existingQuery(h))
    await workThrough(h, m, c)
    await h.phone.advance(300)
    // The duplicate leaves the stored point as it was and adds neither used values nor media to
    // the pack. The point's own media list is still dropped and the page still closes.
    expect(json(h, `pointObj${PACK_NO}`).points).toEqual([before])
    expect(json(h, `reapt${PACK}`)).toEqual([])
    expect(json(h, packRecordKey(PACK_NO)).profile).toEqual([])
    expect(h.app.kit.storage.get(pointMediaKey(pt.PointName))).toBeUndefined()
    expect(routes(h)).toEqual(['pages/index/index'])
  })

  it('stores nothing and stays when the pack result cannot be read, and lets the worker try again', async () => {
    const h = await onHome()
    const { m, c, pt } = await existing(h)
    await workThrough(h, m, c, { stopBefore: N.email })
    // Removed after the steps are done but before the last press, so the steps succeed and only
    // the storing of the finished point fails.
    h.app.kit.storage.remove(`pointObj${PACK_NO}`)
    // Holds two entries at this moment, audio and video. The final check adds two photos, which
    // gives the four expected below.
    const media = h.app.kit.storage.get(pointMediaKey(pt.PointName))
    await complete(h, m, ['shop@example.com', N.email, 1, 0])
    expect(routes(h)).toEqual(['pages/index/index', 'pages/member/mission/excute'])
    expect(json(h, `reapt${PACK}`)).toEqual([])
    expect(json(h, packRecordKey(PACK_NO)).profile).toEqual([])
    // The final check made the photo entries; the list is as the check left it.
    expect(JSON.parse(String(h.app.kit.storage.get(pointMediaKey(pt.PointName))))).toHaveLength(JSON.parse(String(media)).length + 2)
    // Restores the pack result. No point name is passed, because with one seedPack would reset the
    // media list that the failed attempt had to keep.
    seedPack(h)
    await complete(h, m, ['shop@example.com', N.email, 1, 0])
    expect(json(h, `pointObj${PACK_NO}`).points).toHaveLength(1)
    expect(routes(h)).toEqual(['pages/index/index'])
  })
})

describe('a new point', () => {
  it('in a pack: its own media list, a result with the execution identity and no point id', async () => {
    const h = await onHome()
    seedPack(h)
    // An entry from an earlier visit. Opening the page for a new point must replace the list with
    // an empty one, or foreign media would join this point.
    h.app.kit.storage.set('addPoint', JSON.stringify([{ flagId: 'left over', profile: '/old' }]))
    const c = await captures(h)
    const { m } = await openExcute(h, newPointQuery(h))
    const d = m.data
    expect(json(h, 'addPoint')).toEqual([])
    // A new point has no details to fetch, so the flow request is the only one of the two that
    // goes out.
    expect(sentTo(h, FLOW_PATH)).toHaveLength(1)
    expect(sentTo(h, POINT_DETAILS_PATH)).toHaveLength(0)
    expect(m.header()).toBeNull()
    // The flow for new points.
    expect(d.ProjectFlowBranchId).toBe(fixtureFlow(projectOf(h, PACK), 2).Branches[0].ProjectFlowBranchId)

    await workThrough(h, m, c, { name: '新店' })
    await h.phone.advance(300)
    const [point] = json(h, `pointObj${PACK_NO}`).points
    // Compared with an existing point, `pointId` is gone and `identity` is added; the latter links
    // the point to its media.
    expect(keysOf(point)).toEqual(['projectFlowBranchId', 'details', 'startTime', 'finishTime', 'brancePrice', 'isNewPoint', 'identity'])
    expect(point).toMatchObject({ isNewPoint: 1, identity: d.flagId })
    const profile = json(h, packRecordKey(PACK_NO)).profile
    expect(profile).toHaveLength(4)
    // Lacking a point id, the media entries use the execution's flagId in PointInfoId as well.
    for (const e of profile) expect(e).toMatchObject({ identity: d.flagId, PointInfoId: d.flagId })
    expect(json(h, `reapt${PACK}`)).toEqual(['新店', '13800138000', 'shop@example.com'])
    expect(h.app.kit.storage.get('addPoint')).toBeUndefined()
    expect(routes(h)).toEqual(['pages/index/index'])
  })

  it('as a share add: a refusal stores nothing, the next press sends the point once and queues its media under the service id', async () => {
    const h = await onHome()
    seedShare(h)
    const c = await captures(h)
    const { m } = await openExcute(h, shareQuery(h))
    const d = m.data
    // The fault holds for one request, so the first submission is refused and the second press
    // gets through.
    h.standIn.state.faults.set(SUBMIT, { state: 0, msg: '提交被拒', times: 1 })
    await workThrough(h, m, c, { name: '共享新店' })
    await h.phone.advance(300)

    expect(lastToast(h)).toBe('提交被拒')
    expect(h.phone.records).toContainEqual({ kind: 'loading', title: FINISH_TEXTS.uploading })
    expect([d.uploading, h.app.kit.ui.state.loading]).toEqual([false, null])
    expect(routes(h)).toEqual(['pages/index/index', 'pages/member/mission/excute'])
    // The refused point must not be kept in this record; otherwise the next press would send it
    // twice. The four media entries do stay, because the next attempt needs them.
    expect(json(h, 'addpointObj').points).toEqual([])
    expect(json(h, 'addPoint')).toHaveLength(4)
    expect(h.app.kit.storage.get('sharelist')).toBeUndefined()
    // Any reply ends the pack's used text values.
    expect(h.app.kit.storage.get(`reapt${SHARE_PACK}`)).toBeUndefined()

    await complete(h, m, ['shop@example.com', N.email, 1, 0], 500)
    const bodies = bodiesTo(h, SUBMIT)
    expect(bodies).toHaveLength(2)
    expect(bodies[1].pointPackId).toBe(SHARE_PACK)
    expect(bodies[1].points).toHaveLength(1)
    const point = bodies[1].points[0]
    // The submitted point has no brancePrice, unlike the one kept in a pack result.
    expect(keysOf(point)).toEqual(['projectFlowBranchId', 'details', 'startTime', 'finishTime', 'isNewPoint', 'identity'])
    // The details differ from those of a pack result too: the photo entry has no extJson, and
    // IsPointName stands on the options entry instead of the text entries.
    expect(point.details.map(keysOf)).toEqual([
      ['options', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId', 'IsPointName'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['hasFile', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
      ['content', 'startTime', 'finishTime', 'position', 'ProjectFlowBranchDetailId'],
    ])
    // The service gives the new point its own id. It is found by the execution's identity, then
    // expected in the PointInfoId of the queued media.
    const shared = [...submitBookOf(h.standIn.state).shared.values()].find((s) => s.identity === d.flagId)!
    expect(shared).toBeDefined()

    const [record] = json(h, 'sharelist')
    // Tagged with the worker who queued it, so it is only ever sent under that worker's sign-in.
    expect(keysOf(record)).toEqual(['projectId', 'profilelist', 'upload', 'PackNo', 'ProjectTypeName', 'PackName', 'PackAddress', 'ownerId'])
    expect(record.ownerId).toBe(String(JSON.parse(h.app.kit.storage.get('userinfo') as string).UserId))
    expect(record).toMatchObject({ projectId: String(projectOf(h, SHARE_PACK)), upload: false, PackNo: SHARE_PACK_NO, PackName: '开放包' })
    expect(record.profilelist).toHaveLength(4)
    for (const e of record.profilelist) expect(e).toMatchObject({ PointInfoId: shared.pointId, IsShare: 1, identity: d.flagId })
    // After success these three records are gone. What remains of the visit for later upload is
    // the entry in `sharelist`.
    for (const k of ['addpointObj', 'addPoint', packRecordKey(SHARE_PACK_NO)]) expect(h.app.kit.storage.get(k)).toBeUndefined()
    expect(appLogs(h)).toContain(`${SHARE_PACK_NO}包/${JSON.stringify(record.profilelist)}/共享新增提交/完成点对应的完整数据`)
    expect(routes(h)).toEqual(['pages/index/index'])
  })

  it('as a share add without reply: says so, clears the mask and keeps everything for another try', async () => {
    const h = await onHome()
    seedShare(h)
    const c = await captures(h)
    const { m } = await openExcute(h, shareQuery(h))
    // The request gets no answer at all, unlike the refusal in the test before, so the page has to
    // wait for its time-out.
    h.phone.net.setFault(SUBMIT, { drop: true, times: 1 })
    await workThrough(h, m, c, { stopBefore: N.email })
    // Started without awaiting, so the mask can be seen while the request is pending. The empty
    // e-mail passes because that step is not required.
    const pressed = m.setCurrent(['', N.email, 1, 0])
    await h.phone.advance(1000)
    expect(m.data.uploading).toBe(true)
    await h.phone.advance(120000)
    await pressed
    expect(lastToast(h)).toBe(TIMEOUT_MSG)
    expect(m.data.uploading).toBe(false)
    expect(appLogs(h).some((t) => t.endsWith('/SubmitPointPackTask/endflag'))).toBe(true)
    // The used-values record survives here, whereas a refusal removes it: only a reply ends it.
    expect(json(h, `reapt${SHARE_PACK}`)).toEqual([])
    expect(json(h, 'addPoint')).toHaveLength(4)
  })
})

describe('review mode', () => {
  it('runs the steps, stores nothing and leaves after the last step; the guide closes for good', async () => {
    const h = await onHome()
    const c = await captures(h)
    // Taken after the captures and before the page opens, so a difference found later comes from
    // the visit itself.
    const before = storageSnapshot(h)
    const { m } = await openExcute(h, reviewQuery(h))
    expect(m.data.showGuide).toBe(true)
    expect(m.swipeEnabled()).toBe(true)
    await workThrough(h, m, c)
    await h.phone.advance(300)
    expect(routes(h)).toEqual(['pages/index/index'])
    expect(storageSnapshot(h)).toEqual(before)
    // The name step is a unique one, yet review mode must not ask the service about it.
    expect(sentTo(h, VALIDATE)).toHaveLength(0)

    // The guide was left open on the first visit, so it shows again. hideGuide stores false under
    // `guideShow`, and the third visit reads that.
    const { m: again } = await openExcute(h, reviewQuery(h))
    again.hideGuide()
    expect([again.data.showGuide, h.app.kit.storage.get('guideShow')]).toEqual([false, false])
    await h.app.router.back()
    const { m: third } = await openExcute(h, reviewQuery(h))
    expect(third.data.showGuide).toBe(false)
  })
})

describe('without network', () => {
  it('builds from the pack cached flow row, checks texts against the pack used values and falls back to the location cache', async () => {
    const h = await onHome()
    await cacheFlowRow(h)
    const pt = pointOf(h)
    seedPack(h, { pointName: pt.PointName })
    // Must come after seedPack, which resets this key to an empty list.
    h.app.kit.storage.set(`reapt${PACK}`, JSON.stringify(['重复店']))
    h.app.kit.storage.set('location', JSON.stringify(LOCATION))
    // Makes the position request itself fail, so the coordinates expected below can come only from
    // the location cache.
    h.phone.position.failWith = 'getLocation:fail timeout'
    h.phone.network.setType('none')
    const { m } = await openExcute(h, existingQuery(h))
    const d = m.data
    expect(d.netWorkType).toBe('none')
    expect(d.pointId).toBe(String(pt.PointInfoId))
    expect(d.swiperlength).toBe(STEPS)
    expect(d.steps[1].Image1).toMatch(/^\/AppApi\/upload\//)
    expect(d.steps[1].position).toEqual({ longitude: LOCATION.longitude, latitude: LOCATION.latitude })
    expect(h.phone.records).toContainEqual({ kind: 'loading', title: TEXTS.loading })
    expect(h.app.kit.ui.state.loading).toBeNull()

    await complete(h, m, ['营业', N.options, 5, 0])
    await complete(h, m, ['重复店', N.name, 1, 0])
    expect([d.reaptTips, d.current]).toEqual([true, 2])
    m.closeReaptTips()
    // An empty value passes the uniqueness check even though the step is required. Whether a
    // required step is filled is a matter for the final check.
    await complete(h, m, ['', N.name, 1, 0])
    expect([d.reaptTips, d.current]).toEqual([false, 3])
    m.lastCurrent([2])
    await complete(h, m, ['新店', N.name, 1, 0])
    expect(d.current).toBe(3)
    expect(sentTo(h, VALIDATE)).toHaveLength(0)
    expect(d.steps[3].position).toEqual({ longitude: LOCATION.longitude, latitude: LOCATION.latitude })
  })

  it('shows no steps and no message without a readable cached row', async () => {
    const h = await onHome()
    seedPack(h)
    h.phone.network.setType('none')
    // The home page may have shown toasts already, so the count is compared instead of expecting
    // none.
    const toasts = h.phone.toasts().length
    const { m } = await openExcute(h, newPointQuery(h))
    expect(m.data.steps).toEqual([])
    expect(h.phone.toasts()).toHaveLength(toasts)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it('in add mode a unique text step neither checks nor moves on, and says the network is needed', async () => {
    const h = await onHome()
    seedShare(h)
    await cacheFlowRow(h, SHARE_PACK)
    h.phone.network.setType('none')
    const { m } = await openExcute(h, shareQuery(h))
    await complete(h, m, ['沿街', N.options, 5, 0])
    await complete(h, m, ['新店', N.name, 1, 0])
    // Two outcomes must not be confused: the step stays at index 2 as it does for a duplicate, but
    // the duplicate notice remains off, because nothing was compared.
    expect([m.data.current, m.data.reaptTips, lastToast(h)]).toEqual([2, false, OFFLINE_ADD])
  })

  it('uses the cached row when the online request gets no reply, else says why', async () => {
    const h = await onHome()
    await cacheFlowRow(h)
    seedPack(h, { pointName: pointOf(h).PointName })
    // Requests fail here although the reported network type is not touched. The page must turn to
    // the cached row by itself and set netWorkType to "none".
    h.phone.net.offline = true
    const { m } = await openExcute(h, existingQuery(h))
    expect(sentTo(h, POINT_DETAILS_PATH)).toHaveLength(0)
    expect([m.data.swiperlength, m.data.netWorkType]).toEqual([STEPS, 'none'])
    expect(m.data.steps[1].Image1).toMatch(/^\/AppApi\//)

    // The same failure without a cached row: no steps, and the reason is shown as a toast.
    const h2 = await onHome()
    seedPack(h2)
    h2.phone.net.offline = true
    const { m: m2 } = await openExcute(h2, newPointQuery(h2))
    expect([m2.data.steps.length, lastToast(h2), h2.app.kit.ui.state.loading]).toEqual([0, NO_NETWORK_MSG, null])

    const h3 = await onHome()
    await cacheFlowRow(h3)
    seedPack(h3)
    // A dropped request fails only at its time-out. Right after opening there are therefore no
    // steps yet; they come from the cached row once the minute has passed.
    h3.phone.net.setFault(FLOW_PATH, { drop: true })
    const { m: m3 } = await openExcute(h3, newPointQuery(h3))
    expect(m3.data.steps).toEqual([])
    await h3.phone.advance(60000)
    expect([m3.data.swiperlength, m3.data.netWorkType, h3.app.kit.ui.state.loading]).toEqual([STEPS, 'none', null])
  })
})

describe('the uniqueness check online', () => {
  // Gives the service a submission by another user for the same pack and the same step. The step
  // id is read from the model, so the page must already be open with its steps loaded.
  function usedOnService(h: Harness, m: Model, value: string) {
    const step = m.data.steps[N.name - 1]
    submitBookOf(h.standIn.state).packs.set('other', {
      userId: 1, packId: PACK, at: 0, mapping: {}, calls: 1,
      body: { points: [{ details: [{ content: value, ProjectFlowBranchDetailId: step.ProjectFlowBranchDetailId }] }] },
    })
  }

  it('shows the duplicate notice for a used value and keeps the step, then lets a new value through', async () => {
    const h = await onHome()
    const { m } = await existing(h)
    usedOnService(h, m, '已有店名')
    await complete(h, m, ['营业', N.options, 5, 0])
    await complete(h, m, ['已有店名', N.name, 1, 0])
    // The refused value stays in the step, so the worker can correct it instead of typing it
    // again.
    expect([m.data.reaptTips, m.data.current, m.data.steps[N.name - 1].data]).toEqual([true, 2, '已有店名'])
    expect(h.phone.records).toContainEqual({ kind: 'loading', title: CHECKING })
    expect([h.app.kit.ui.state.loading, m.data.checkstep]).toEqual([null, []])
    m.closeReaptTips()
    await complete(h, m, ['新店名', N.name, 1, 0])
    expect([m.data.reaptTips, m.data.current]).toEqual([false, 3])
  })

  it('in doit mode also refuses a value the pack used already', async () => {
    const h = await onHome()
    const { m } = await existing(h)
    // Known only to the phone; the service would accept it. One request is still expected below,
    // so the service's approval alone does not let the value through.
    h.app.kit.storage.set(`reapt${PACK}`, JSON.stringify(['本包已用']))
    await complete(h, m, ['营业', N.options, 5, 0])
    await complete(h, m, ['本包已用', N.name, 1, 0])
    expect([m.data.reaptTips, m.data.current]).toEqual([true, 2])
    expect(sentTo(h, VALIDATE)).toHaveLength(1)
  })

  it('keeps the step with the service message when the check is refused, never the duplicate notice', async () => {
    const h = await onHome()
    const { m } = await existing(h)
    await complete(h, m, ['营业', N.options, 5, 0])
    h.standIn.state.faults.set(VALIDATE, { state: 0, msg: '校验服务繁忙', times: 1 })
    await complete(h, m, ['店', N.name, 1, 0])
    // A refused check says nothing about the value, so the service's message appears and the
    // duplicate notice must stay off.
    expect([m.data.reaptTips, m.data.current, lastToast(h)]).toEqual([false, 2, '校验服务繁忙'])
  })

  it('weak signal: a check without a reply falls back to the pack\'s own used values, so the step moves on', async () => {
    const h = await onHome()
    const { m } = await existing(h)
    h.app.kit.storage.set(`reapt${PACK}`, JSON.stringify(['本包已用']))
    await complete(h, m, ['营业', N.options, 5, 0])
    // Two drops, one for each press below: first a value in the pack's own list, then one that is
    // not. Both answers have to come from the local list after the time-out.
    h.phone.net.setFault(VALIDATE, { drop: true, times: 2 })
    const used = m.setCurrent(['本包已用', N.name, 1, 0])
    await h.phone.advance(60000)
    await used
    expect([m.data.reaptTips, m.data.current, h.app.kit.ui.state.loading]).toEqual([true, 2, null])
    m.closeReaptTips()
    const fresh = m.setCurrent(['店', N.name, 1, 0])
    await h.phone.advance(60000)
    await fresh
    expect([m.data.reaptTips, m.data.current, h.app.kit.ui.state.loading]).toEqual([false, 3, null])
    expect(sentTo(h, VALIDATE)).toHaveLength(2)
  })
})

describe('the final check', () => {
  it('stops at the first failing step with its message, stays, and passes once the step is redone', async () => {
    const h = await onHome()
    const { m, c, pt } = await existing(h)
    // The bad phone number does not hold up its own step; the format is checked when the last step
    // is pressed. The message then names step 5, which is N.phone.
    await workThrough(h, m, c, { phone: '12345' })
    expect(lastToast(h)).toBe('第5步输入的内容格式不正确')
    // The page remains on the last step, index 7, and does not jump to the faulty one.
    expect([m.data.current, routes(h).length]).toEqual([STEPS - 1, 2])
    expect(json(h, `pointObj${PACK_NO}`).points).toEqual([])
    // The photo step before it passed: its entries exist already.
    expect(JSON.parse(String(h.app.kit.storage.get(pointMediaKey(pt.PointName)))).filter((e: { type: number }) => e.type === 2)).toHaveLength(2)

    // N holds step numbers counted from 1, lastCurrent takes an index from 0, hence the
    // subtraction.
    m.lastCurrent([N.phone - 1])
    await complete(h, m, ['13800138000', N.phone, 1, 0])
    // Deletes the file while the step keeps its path. The check must look for the file itself, and
    // it stops at step 4 before it reaches the corrected phone step.
    await h.app.kit.files.removeSavedFile(c.photos[1])
    await complete(h, m, ['shop@example.com', N.email, 1, 0])
    expect(lastToast(h)).toBe('第4步图片文件保存失败，请重新拍摄;')
    expect(appLogs(h).some((t) => t.endsWith(`/${pt.PointInfoId}/excute/checkStep`))).toBe(true)

    const again = await h.app.kit.files.saveFile(await h.app.kit.files.writeTemp({ bytes: new Uint8Array([9]), name: 'c.jpg', type: 'image/jpeg' }))
    m.lastCurrent([N.photo - 1])
    // Keeps the first photo and replaces only the lost one, so the final list has to mix an old
    // path with a new one.
    await complete(h, m, [[c.photos[0], again.savedFilePath], N.photo, 2, 1, undefined, META])
    m.lastCurrent([N.email - 1])
    await complete(h, m, ['shop@example.com', N.email, 1, 0])
    expect(routes(h)).toEqual(['pages/index/index'])
    // The earlier checks' photo entries were blanked and dropped: only this check's photos go.
    const photos = json(h, packRecordKey(PACK_NO)).profile.filter((e: { type: number }) => e.type === 2)
    expect(photos.map((e: { profile: string }) => e.profile)).toEqual([c.photos[0], again.savedFilePath])
    // The first check made them, the second stopped before the photo step made any, the third blanked the first two.
    expect(appLogs(h).filter((t) => t === `执行了删除item.profile方法/${pt.PointInfoId}/验证图片步骤checkStep`)).toHaveLength(2)
  })

  it('finishes once however often the last step is pressed', async () => {
    const h = await onHome()
    const { m, c } = await existing(h)
    await workThrough(h, m, c, { stopBefore: N.email })
    // Both presses are made before either is awaited, with different values, so the stored e-mail
    // shows which one counted: the first.
    const first = m.setCurrent(['shop@example.com', N.email, 1, 0])
    const second = m.setCurrent(['other@example.com', N.email, 1, 0])
    await h.phone.advance(500)
    await Promise.all([first, second])
    const points = json(h, `pointObj${PACK_NO}`).points
    expect(points).toHaveLength(1)
    expect(points[0].details.at(-1).content).toBe('shop@example.com')
    expect(json(h, packRecordKey(PACK_NO)).profile).toHaveLength(4)
    // Three text values, not six: a second run of the finish would have added them again.
    expect(json(h, `reapt${PACK}`)).toHaveLength(3)

    const h2 = await onHome()
    seedShare(h2)
    const c2 = await captures(h2)
    const { m: add } = await openExcute(h2, shareQuery(h2))
    await workThrough(h2, add, c2, { stopBefore: N.email })
    const a = add.setCurrent(['', N.email, 1, 0])
    // In add mode the second press comes 5 ms later instead of in the same tick, so it meets a
    // finish already under way. One request and one queue entry prove that it was ignored.
    await h2.phone.advance(5)
    const b = add.setCurrent(['', N.email, 1, 0])
    await h2.phone.advance(500)
    await Promise.all([a, b])
    expect(sentTo(h2, SUBMIT)).toHaveLength(1)
    expect(json(h2, 'sharelist')).toHaveLength(1)
  })
})

describe('media of recordings and branches', () => {
  it('a deleted or re-recorded recording leaves no entry behind, and a required video deleted fails the check', async () => {
    const h = await onHome()
    const { m, c, pt } = await existing(h)
    // Reads storage anew on each call, since the list changes between the checks.
    const list = () => JSON.parse(String(h.app.kit.storage.get(pointMediaKey(pt.PointName)))) as { type: number; profile: string }[]
    await workThrough(h, m, c, { stopBefore: N.email })
    expect(list().filter((e) => e.type === 4).map((e) => e.profile)).toEqual([c.audio])

    m.lastCurrent([N.audio - 1])
    // An empty path with file flag 0 means the recording was deleted. The entry is not removed
    // from the list; its path is blanked.
    m.saveaudio(['', N.audio, 4, 0, 0])
    expect([m.data.steps[N.audio - 1].data, m.data.steps[N.audio - 1].hasfile]).toEqual(['', 0])
    expect(list().filter((e) => e.type === 4).map((e) => e.profile)).toEqual([''])
    await h.phone.advance(50)
    expect(appLogs(h)).toContain(`执行了删除item.profile方法/${JSON.stringify(list())}/核验项目/saveaudio`)

    const redo = await h.app.kit.files.saveFile(await h.app.kit.files.writeTemp({ bytes: new Uint8Array([7]), name: 'r2.mp3', type: 'audio/mpeg' }))
    // saveaudio updates the media list and the length, then the step is completed with the same
    // arguments, in the order workThrough uses. The last value, 9, ends up in `timelong`.
    m.saveaudio([redo.savedFilePath, N.audio, 4, 1, 9])
    await complete(h, m, [redo.savedFilePath, N.audio, 4, 1, 9])
    // The blanked entry of the first recording is still in the list, so empty paths are filtered
    // out before comparing.
    expect(list().filter((e) => e.type === 4 && e.profile).map((e) => e.profile)).toEqual([redo.savedFilePath])
    expect(m.data.steps[N.audio - 1].timelong).toBe(9)

    // Video deletions go through saveaudio too, told apart by type 3. The empty step can still be
    // completed; the final check then names it as incomplete.
    m.saveaudio(['', N.video, 3, 0, 0])
    await complete(h, m, ['', N.video, 3, 0])
    await complete(h, m, ['shop@example.com', N.email, 1, 0])
    expect(lastToast(h)).toBe(CHECK_TEXTS.incomplete(N.video))

    await complete(h, m, [c.video, N.video, 3, 1])
    // The audio step is not required, but a recording that was made must still exist as a file
    // when the check runs.
    await h.app.kit.files.removeSavedFile(redo.savedFilePath)
    await complete(h, m, ['shop@example.com', N.email, 1, 0])
    expect(lastToast(h)).toBe(CHECK_TEXTS.audioLost(N.audio))
  })

  // The two modes empty the list differently: doit keeps both entries with blank paths, add leaves
  // an empty list. There are two because the e-mail step is left out, so no final check has
  // created photo entries.
  it.each([
    ['doit', (e: { profile: string }[]) => e.every((x) => x.profile === '') && e.length === 2],
    ['add', (e: unknown[]) => e.length === 0],
  ] as const)('picking another branch in %s mode empties the values and the media list and tells the components', async (mode, emptied) => {
    const h = await onHome({ branches: 2 })
    const c = await captures(h)
    let query: Record<string, string>
    let key: string
    if (mode === 'doit') {
      const pt = pointOf(h)
      seedPack(h, { pointName: pt.PointName })
      query = existingQuery(h)
      key = pointMediaKey(pt.PointName)
    } else {
      seedShare(h)
      query = shareQuery(h)
      key = 'addPoint'
    }
    const { m } = await openExcute(h, query)
    const d = m.data
    // With two branches the chooser is not skipped: the page stays at index 0, shown as step 1,
    // with swiping allowed.
    expect([d.current, d.swiperIndex, d.disabledTouhch, d.branchCount]).toEqual([0, 1, false, 2])
    const heard: unknown[] = []
    // Registered before the branch changes, because an event sent earlier would not reach it.
    h.app.kit.events.on(CLEAR_DATA, (p) => heard.push(p))

    await complete(h, m, ['情况1', 1, 5, 1])
    await workThrough(h, m, c, { stopBefore: N.email })
    expect(json(h, key)).toHaveLength(2)
    m.lastCurrent([0])
    const firstBranch = d.ProjectFlowBranchId
    // The argument is the index of the branch, so 1 picks the second, whose price is 8 + 1 = 9.
    m.changeStep([1])
    expect(heard).toEqual([{ msg: '清除数据' }])
    expect(d.ProjectFlowBranchId).not.toBe(firstBranch)
    expect(d.brancePrice).toBe(9)
    // Text and single-file steps go back to an empty string, while multi-file steps may hold an
    // empty array, so both count as cleared.
    expect(d.steps.slice(1).every((s) => s.data === '' || (Array.isArray(s.data) && s.data.length === 0))).toBe(true)
    expect(d.steps[0].data).toBe('')
    expect(emptied(json(h, key))).toBe(true)
    // Only on the chooser.
    m.lastCurrent([2])
    // Away from the chooser the call must do nothing; a second event would make the components
    // drop their data in the middle of the run.
    m.changeStep([0])
    expect(heard).toHaveLength(1)
  })
})

describe('positions', () => {
  it('falls back to the location cache when a fix fails online, and leaves the position out without one', async () => {
    const h = await onHome()
    // Removes whatever the home page cached, so the first step has neither a fix nor a fallback.
    h.app.kit.storage.remove('location')
    h.phone.position.failWith = 'getLocation:fail timeout'
    const { m } = await existing(h)
    expect(m.data.steps[1].position).toBeUndefined()
    // Coordinates of 0 and 0 count as no position, so the step gets none. Completing a step sets
    // the position of the one that follows: the options press is judged at steps[2].
    h.app.kit.storage.set('location', JSON.stringify({ ...LOCATION, longitude: 0, latitude: 0 }))
    await complete(h, m, ['营业', N.options, 5, 0])
    expect(m.data.steps[2].position).toBeUndefined()
    h.app.kit.storage.set('location', JSON.stringify(LOCATION))
    await complete(h, m, ['店', N.name, 1, 0])
    expect(m.data.steps[3].position).toEqual({ longitude: LOCATION.longitude, latitude: LOCATION.latitude })
  })
})

describe('requests that fail and input that is bad', () => {
  it('ends the loading on a time-out with the time-out text', async () => {
    const h = await onHome()
    // The home page's own loads are over, so the indicator shown now is the page's.
    await h.phone.advance(3000)
    h.phone.net.setFault(FLOW_PATH, { drop: true })
    const { m } = await openExcute(h, reviewQuery(h))
    // Half a second after opening the request is still waiting, so the indicator must be visible;
    // the next advance goes past the time-out.
    expect(h.app.kit.ui.state.loading?.title).toBe(TEXTS.loading)
    await h.phone.advance(60000)
    expect([m.data.steps.length, h.app.kit.ui.state.loading, lastToast(h)]).toEqual([0, null, TIMEOUT_MSG])
  })

  // The third column is the expected toast, with undefined meaning none. The spoilers change
  // `flows[0]`, the flow for existing points, so these cases also show that review mode works with
  // that one.
  it.each([
    ['a reply without Rows', (h: Harness) => h.standIn.state.faults.set(FLOW_PATH, { state: 1, times: 1 }), TEXTS.noSteps],
    ['a flow without branches', (h: Harness) => (h.standIn.state.projects.get(projectOf(h, PACK))!.flows[0].Branches = []), TEXTS.noSteps],
    ['a branch without steps', (h: Harness) => (h.standIn.state.projects.get(projectOf(h, PACK))!.flows[0].Branches[0].Details = []), TEXTS.noSteps],
    ['a refusal', (h: Harness) => h.standIn.state.faults.set(FLOW_PATH, { state: 0, msg: '项目不存在', times: 1 }), undefined],
  ])('shows no steps for %s', async (_name, spoil, message) => {
    const h = await onHome()
    // Has to follow onHome, which gives the projects their fixture flows and would undo the
    // change.
    spoil(h)
    const toasts = h.phone.toasts().length
    const { m } = await openExcute(h, reviewQuery(h))
    expect(m.data.steps).toEqual([])
    expect(h.phone.toasts().slice(toasts)).toEqual(message ? [message] : [])
    expect(h.app.kit.ui.state.loading).toBeNull()
    // Nothing to press.
    await m.setCurrent(['x', 2, 5, 0])
    expect(m.data.current).toBe(0)
  })

  it.each([
    ['a detail that does not parse', (q: Record<string, string>) => ({ ...q, detail: '%7B%22PointName%22%3A' }), TEXTS.badDetail],
    ['a detail without a point name', (q: Record<string, string>) => ({ ...q, detail: JSON.stringify({ PointInfoId: 1 }) }), TEXTS.badDetail],
    ['no point id', (q: Record<string, string>) => ({ ...q, id: '' }), TEXTS.badDetail],
    ['an unknown mode', (q: Record<string, string>) => ({ ...q, type: 'other' }), TEXTS.badQuery],
  ])('says so clearly for %s and stores nothing', async (_name, spoil, message) => {
    const h = await onHome()
    const pt = pointOf(h)
    // Called without the point's name, so no media list exists beforehand and the check below can
    // show that the page made none.
    seedPack(h)
    const before = storageSnapshot(h)
    const { m } = await openExcute(h, spoil(existingQuery(h)))
    expect(lastToast(h)).toBe(message)
    expect([m.data.steps.length, m.data.uploading, m.data.touchFlag, h.app.kit.ui.state.loading]).toEqual([0, false, false, null])
    expect(storageSnapshot(h)).toEqual(before)
    expect(h.app.kit.storage.get(pointMediaKey(pt.PointName))).toBeUndefined()
    expect(sentTo(h, POINT_DETAILS_PATH).length + sentTo(h, FLOW_PATH).length).toBe(0)
    // A query that cannot be used ends the visit before the sensors start, so there is nothing to
    // stop later either.
    expect(h.phone.sensors.calls).toEqual([])
    // A component event and then the unload on a page that never got its data: neither may write
    // to storage.
    m.saveaudio(['/x', N.audio, 4, 1, 3])
    await h.app.router.back()
    expect(storageSnapshot(h)).toEqual(before)
  })

  it('lets a share add reply that comes after the page has gone update storage without navigating', async () => {
    const h = await onHome()
    seedShare(h)
    const c = await captures(h)
    // Gives the stack a page in the middle. If the late reply still navigated back, this page
    // would vanish and the final stack check would fail.
    await h.app.router.navigateTo({ url: '/pages/protocol/agreement' })
    const { m } = await openExcute(h, shareQuery(h))
    await workThrough(h, m, c, { stopBefore: N.email })
    // Keeps the reply back until `release`, so the page can be closed while the submission is
    // certain to be pending.
    h.phone.net.setFault(SUBMIT, { hold: true, times: 1 })
    const pressed = m.setCurrent(['', N.email, 1, 0])
    await h.phone.advance(500)
    expect(m.data.uploading).toBe(true)
    await h.app.router.back()
    expect(routes(h)).toEqual(['pages/index/index', 'pages/protocol/agreement'])
    // The submission still runs: its media list stays for it.
    expect(json(h, 'addPoint')).toHaveLength(4)
    h.phone.net.release(SUBMIT)
    await h.phone.advance(500)
    await pressed
    expect(json(h, 'sharelist')).toHaveLength(1)
    expect(h.app.kit.storage.get('addpointObj')).toBeUndefined()
    expect(routes(h)).toEqual(['pages/index/index', 'pages/protocol/agreement'])
    expect(h.app.kit.ui.state.loading).toBeNull()
  })
})

describe('sensors', () => {
  it('stores the gyroscope every second and each heading while shown, and stops both when the page goes', async () => {
    const h = await onHome()
    const { m } = await openExcute(h, reviewQuery(h))
    expect(h.phone.sensors.calls).toEqual([{ kind: 'startGyroscope', interval: 'normal' }, { kind: 'startCompass' }])
    await h.phone.advance(1000)
    expect(JSON.parse(String(h.app.kit.storage.get(GYRO_KEY)))).toEqual(h.phone.sensors.gyroscope)
    // Changes the reading between two ticks; the stored value follows at the next one, a second
    // later.
    h.phone.sensors.gyroscope = { x: 1, y: 2, z: 3 }
    await h.phone.advance(1000)
    expect(JSON.parse(String(h.app.kit.storage.get(GYRO_KEY)))).toEqual({ x: 1, y: 2, z: 3 })
    // Headings are stored as they arrive, so the clock is not advanced before the check.
    h.phone.sensors.turn(90)
    expect(JSON.parse(String(h.app.kit.storage.get(COMPASS_KEY)))).toEqual({ direction: 90 })
    m.onHide()
    // A turn while the page is hidden must leave the stored heading at 90; the turn after onShow
    // is stored again.
    h.phone.sensors.turn(180)
    expect(JSON.parse(String(h.app.kit.storage.get(COMPASS_KEY)))).toEqual({ direction: 90 })
    m.onShow()
    h.phone.sensors.turn(200)
    expect(JSON.parse(String(h.app.kit.storage.get(COMPASS_KEY)))).toEqual({ direction: 200 })

    await h.app.router.back()
    // The first two calls are the starts. Only the two stops follow, so hiding and showing the
    // page made no sensor calls. They are sorted because their order does not matter.
    expect(h.phone.sensors.calls.slice(2).map((c) => c.kind).sort()).toEqual(['stopCompass', 'stopGyroscope'])
    expect(h.phone.sensors.compassListeners).toBe(0)
    // A new reading after the page has gone: if the timer were still running, three more seconds
    // would write it.
    h.phone.sensors.gyroscope = { x: 4, y: 5, z: 6 }
    await h.phone.advance(3000)
    expect(JSON.parse(String(h.app.kit.storage.get(GYRO_KEY)))).toEqual({ x: 1, y: 2, z: 3 })
  })

  it('says when the device has no gyroscope, and goes on', async () => {
    const h = await onHome()
    // Set before the page opens, since the sensors are started on load. The notice has no cancel
    // button, and the steps load without waiting for an answer.
    h.phone.sensors.hasGyroscope = false
    const { m } = await openExcute(h, reviewQuery(h))
    expect(h.app.kit.ui.state.modals.map((x) => [x.title, x.content, x.showCancel])).toEqual([['提示', '当前设备不支持陀螺仪！', false]])
    expect(m.data.swiperlength).toBe(STEPS)
  })
})

describe('the page controls', () => {
  it('shows the touch mask and the black screen on the components word, and previews images', async () => {
    const h = await onHome()
    const { m } = await openExcute(h, reviewQuery(h))
    m.touchflag([true])
    m.changescreen([true])
    expect([m.data.touchFlag, m.data.blackscreen]).toEqual([true, true])
    m.blackscreenOff()
    m.touchflag([false])
    expect([m.data.touchFlag, m.data.blackscreen]).toEqual([false, false])
    await m.showImg([{ list: ['http://standin.local/a.png', 'http://standin.local/b.png'], index: 1 }])
    // An empty list must open nothing, so the record below holds only the preview from the call
    // before.
    await m.showImg([{ list: [], index: 0 }])
    expect(h.phone.media.previews).toEqual([{ urls: ['http://standin.local/a.png', 'http://standin.local/b.png'], current: 1 }])
  })
})

describe('keys made of server values', () => {
  it('keeps a point named like an app key away from that key', async () => {
    const h = await onHome()
    const pt = pointOf(h)
    // Changed in the service's state before the query is built, so both the point's detail in the
    // query and the service's reply carry this name. It equals a storage key that already holds a
    // queue.
    pt.PointName = 'task'
    seedPack(h)
    const queue = JSON.stringify([{ PointPackageId: 1, PackNo: 'PK1', profile: [] }])
    h.app.kit.storage.set('task', queue)
    const c = await captures(h)
    const { m } = await openExcute(h, existingQuery(h))
    // seedPack was given no name, so this list was created by the page, under the derived key and
    // not under "task" itself.
    expect(json(h, pointMediaKey('task'))).toEqual([])
    await workThrough(h, m, c, { stopBefore: N.email })
    expect(json(h, pointMediaKey('task'))).toHaveLength(2)
    await complete(h, m, ['shop@example.com', N.email, 1, 0])
    // Finishing removes the point's media list. With the bare name as key, that would have deleted
    // this queue.
    expect(h.app.kit.storage.get('task')).toBe(queue)
    expect(h.app.kit.storage.get(pointMediaKey('task'))).toBeUndefined()
    expect(json(h, packRecordKey(PACK_NO)).profile).toHaveLength(4)
  })
})
