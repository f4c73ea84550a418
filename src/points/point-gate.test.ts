/*
 * Checks the pure rules of the point pages against fixed inputs: distances and their texts, the
 * time left on a take, the pack area, the start, add and submit gates, and the legacy escape.
 * Small builders make positions, squares, take times and pack results out of plain numbers, and
 * table rows then change a base input and name the outcome. In the gate tables true stands for a
 * pass, a string for the exact toast and null for a refusal without a toast. The clock is passed
 * in as a constant, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import type { PackResult } from '../records'
import { formatDateTime } from '../utils/dates'
import { countdownText, kmText } from './pack-header'
import {
  cardGate,
  distanceText,
  EARTH_RADIUS_KM,
  GATE_TEXTS,
  headerKm,
  inTapBox,
  insidePolygon,
  isExpired,
  legacyEscape,
  listNewPointGate,
  mapNewPointGate,
  mapPointGate,
  pointDistance,
  remainingTime,
  shareAddGate,
  submitDisabled,
  withinLimit,
} from './point-gate'
import type { AreaVertex, CardGateInput, LngLat } from './point-gate'

/**
 * Months count from 0 in Date.UTC, so 4 is May. The time is on a whole second, which lets the rows
 * expect exact seconds after a take time has gone through its text form.
 */
const NOW = Date.UTC(2024, 4, 20, 2, 30, 0)
const H = 3600 * 1000
/** Degrees of latitude for a distance along a meridian, on the app's earth radius. */
const latFor = (km: number) => (km / EARTH_RADIUS_KM) * (180 / Math.PI)
const CENTRE: LngLat = { latitude: 31.145212, longitude: 121.429067 }
/**
 * With the longitude unchanged, the haversine reduces to angle times radius, so this undoes latFor
 * and the point lies the given km away, up to rounding. That holds only while latFor uses the same
 * earth radius as haversineKm.
 */
const north = (km: number, from: LngLat = CENTRE): LngLat => ({ latitude: from.latitude + latFor(km), longitude: from.longitude })
/** A square of side 2 × half km around the centre. */
const square = (half: number): AreaVertex[] => {
  const dLat = latFor(half)
  // A degree of longitude shrinks with the cosine of the latitude. At 31.145° that is about 0.856,
  // so dLng must be about 1.17 times dLat for the sides to be equally long in km.
  const dLng = dLat / Math.cos((CENTRE.latitude * Math.PI) / 180)
  // The vertices run round the square, since insidePolygon joins each to the next and the last to
  // the first. Swapping two neighbours would make edges cross and change what counts as inside.
  return [
    { Latitude: CENTRE.latitude - dLat, Longitude: CENTRE.longitude - dLng },
    { Latitude: CENTRE.latitude - dLat, Longitude: CENTRE.longitude + dLng },
    { Latitude: CENTRE.latitude + dLat, Longitude: CENTRE.longitude + dLng },
    { Latitude: CENTRE.latitude + dLat, Longitude: CENTRE.longitude - dLng },
  ]
}
/**
 * A take with hours − validity above 0 has run out by that much: takenAgo(25) is one hour over,
 * while takenAgo(1, 48) has 47 hours left.
 */
const takenAgo = (hours: number, validity = 24) => ({ ReceiveTime: formatDateTime(NOW - hours * H), ReceiveValidity: validity })
/**
 * Old points come first and carry isNewPoint 0, new ones carry 1. countPoints reads just that flag
 * and the array length, so the other fields are filler for the type.
 */
const result = (old: number, fresh = 0): PackResult => ({
  position: CENTRE,
  pointPackId: 1,
  points: [
    ...Array.from({ length: old }, (_, i) => ({ projectFlowBranchId: 1, details: [], startTime: '', finishTime: '', pointId: String(i + 1), isNewPoint: 0 as const })),
    ...Array.from({ length: fresh }, (_, i) => ({ projectFlowBranchId: 1, details: [], startTime: '', finishTime: '', isNewPoint: 1 as const, identity: 100 + i })),
  ],
})

describe('distances', () => {
  it.each([
    [0, '0m'],
    [9999, '9999m'],
    [10000, '10.00km'],
    [12340, '12.34km'],
    [undefined, ''],
    [NaN, ''],
  ])('a card at %j metres shows %j', (d, text) => {
    expect(distanceText(d)).toBe(text)
  })

  it('counts whole metres, and an unknown position is never near', () => {
    // 1.2345 km is 12345 tenths of a metre; these are rounded first and then cut to 1234. Rounding
    // to tenths first keeps floating-point noise from pushing a whole metre down to the one below.
    expect(pointDistance(CENTRE, north(1.2345).latitude, CENTRE.longitude)).toBe(1234)
    expect(pointDistance(CENTRE, CENTRE.latitude, CENTRE.longitude)).toBe(0)
    expect(pointDistance(null, CENTRE.latitude, CENTRE.longitude)).toBeNaN()
    expect(pointDistance(CENTRE, '', CENTRE.longitude)).toBeNaN()
    expect(withinLimit(NaN, 5)).toBe(false)
    // The limit is inclusive and may arrive as text: '1.1' km becomes 1100 m, and 1100 <= 1100
    // passes.
    expect(withinLimit(1100, '1.1')).toBe(true)
    expect(withinLimit(1001, 1)).toBe(false)
  })

  it('cuts the point map header after one decimal, shown with two', () => {
    const at = north(12.3456)
    expect(headerKm(CENTRE, at.latitude, at.longitude)).toBe(12.3)
    const twelve = north(12)
    // The computed distance may land a hair below 12. Fixing it to four decimals gives "12.0000"
    // before the cut, where cutting the raw value could give 11.9.
    expect(headerKm(CENTRE, twelve.latitude, twelve.longitude)).toBe(12)
    expect(kmText(headerKm(CENTRE, twelve.latitude, twelve.longitude))).toBe('12.00km')
    // An unknown position gives 0 here, not the NaN of pointDistance, because this value is for
    // display and takes no part in a limit check.
    expect(headerKm(null, twelve.latitude, twelve.longitude)).toBe(0)
  })
})

describe('remaining time', () => {
  // Parts are cut toward zero, so they never differ in sign: ten seconds over is 0, 0, 0, −10
  // rather than a borrowed day. isExpired relies on this when it asks for all parts to be at or
  // below 0. Without a readable take time there is nothing to count down, and the pack does not
  // expire.
  it.each([
    ['no take time', {}, null, false],
    ['an unreadable take time', { ReceiveTime: 'soon', ReceiveValidity: 24 }, null, false],
    ['a day and more left', takenAgo(1, 48), { day: 1, hour: 23, minute: 0, second: 0 }, false],
    ['one second left', { ReceiveTime: formatDateTime(NOW - 24 * H + 1000), ReceiveValidity: 24 }, { day: 0, hour: 0, minute: 0, second: 1 }, false],
    ['none left', takenAgo(24), { day: 0, hour: 0, minute: 0, second: 0 }, true],
    ['ten seconds over', { ReceiveTime: formatDateTime(NOW - 24 * H - 10000), ReceiveValidity: 24 }, { day: 0, hour: 0, minute: 0, second: -10 }, true],
    ['a day over', takenAgo(48), { day: -1, hour: 0, minute: 0, second: 0 }, true],
  ])('%s', (_name, pack, parts, expired) => {
    // toEqual tells −0 from 0, so the "+ 0" terms in remainingTime matter here: −10 / 86400 cuts
    // to −0 before one is added.
    expect(remainingTime(pack, NOW)).toEqual(parts)
    expect(isExpired(pack, NOW)).toBe(expired)
  })

  it('shows days only while above 0', () => {
    expect(countdownText({ day: 1, hour: 2, minute: 3, second: 4 })).toBe('1天02时03分04秒')
    expect(countdownText({ day: 0, hour: 2, minute: 3, second: 4 })).toBe('02时03分04秒')
    expect(countdownText({ day: 0, hour: 0, minute: 0, second: -5 })).toBe('00时00分00秒')
  })
})

describe('the pack area', () => {
  const area = square(1)
  // For the centre, the two level edges are skipped and just the west side lies at a smaller
  // longitude, so the count is 1, odd, and the point is inside. At 0, 0 the latitude is below the
  // whole square and no edge is counted.
  it.each([
    ['the centre', true, CENTRE],
    ['0.9 km north', true, north(0.9)],
    ['1.1 km north', false, north(1.1)],
    ['0, 0', false, { latitude: 0, longitude: 0 }],
    ['no position', false, null],
  ])('%s of a 2 km square is inside it: %s', (_name, inside, p) => {
    expect(insidePolygon(p, area)).toBe(inside)
  })

  it('needs three vertices', () => {
    // Two vertices are already too many for isCircleArea, so the gates treat such an area as a
    // polygon, and one that holds nobody.
    expect(insidePolygon(CENTRE, area.slice(0, 2))).toBe(false)
  })
})

describe('the execution gate of a card', () => {
  // Passes as it stands: 23 hours left, 800 m against a limit of 1000 m, and 0 old points of 3. A
  // row's outcome therefore comes from what it changes.
  const base: CardGateInput = {
    uploadflag: false,
    detail: { ...takenAgo(1), PerformDistance: 1 },
    now: NOW,
    polygons: [],
    Distance: 800,
    cardPosition: null,
    pagePosition: CENTRE,
    cardDistance: 300,
    packResult: result(0),
    max: 3,
  }
  const far = north(5)
  // A circle is judged by Distance alone. A polygon ignores Distance and needs both a position
  // inside it and cardDistance within the limit. The quota counts old points only, so 2 old and 5
  // new still pass a maximum of 3.
  it.each<[string, Partial<CardGateInput>, string | null | true]>([
    ['a pack submitted offline', { uploadflag: true }, GATE_TEXTS.submitted],
    ['an expired pack', { detail: { ...takenAgo(25), PerformDistance: 1 } }, GATE_TEXTS.expired],
    ['a circle area within reach', {}, true],
    ['a circle area out of reach', { Distance: 1001 }, '当前位置不在任务可执行距离范围内(imcomplete), 当前距离:1001  要求距离:1000'],
    ['a circle area of one vertex, judged by the pack distance whatever the card', { polygons: square(1).slice(0, 1), cardDistance: 99999 }, true],
    ['a polygon holding the card fix', { polygons: square(1), cardPosition: north(0.5) }, true],
    ['a polygon without the card fix', { polygons: square(1), cardPosition: far }, GATE_TEXTS.outside],
    ['a polygon holding the card fix, the card too far from the page', { polygons: square(1), cardPosition: CENTRE, cardDistance: 1001 }, GATE_TEXTS.outside],
    ['a polygon before the card fix: the page position, inside', { polygons: square(1), cardPosition: null, pagePosition: north(0.5) }, true],
    ['a polygon before the card fix: the page position, outside', { polygons: square(1), cardPosition: null, pagePosition: far }, GATE_TEXTS.outside],
    ['two old points of three', { packResult: result(2, 5) }, true],
    ['three old points of three', { packResult: result(3) }, GATE_TEXTS.quota],
    ['no pack result (an open pack)', { packResult: undefined }, null],
  ])('%s', (_name, change, outcome) => {
    const v = cardGate({ ...base, ...change })
    if (outcome === true) expect(v).toEqual({ ok: true })
    else expect(v).toEqual({ ok: false, toast: outcome })
  })
})

describe('adding points on the point list', () => {
  const detail = (category: number, extra: object = {}) => ({ ...takenAgo(1), PerformDistance: 1, ProjectCategoryEnum: category, MaxQuantity: 3, RemainNewPointQuantity: 2, ...extra })
  const input = { now: NOW, polygons: [] as AreaVertex[], Distance: 500, position: CENTRE }
  // The quota depends on the category: 3 compares all results with MaxQuantity (1 + 2 >= 3
  // refuses), while 4 compares only new ones with RemainNewPointQuantity, so 5 old and 1 new pass.
  // The row that is both expired and submitted fixes the order, which is the reverse of
  // cardGate's.
  it.each<[string, object, string | true]>([
    ['category 3 below its quota', { detail: detail(3), packResult: result(1, 1) }, true],
    ['category 3 at MaxQuantity, new points counted', { detail: detail(3), packResult: result(1, 2) }, GATE_TEXTS.newQuota],
    ['category 4 with old points beyond MaxQuantity', { detail: detail(4), packResult: result(5, 1) }, true],
    ['category 4 at RemainNewPointQuantity', { detail: detail(4), packResult: result(0, 2) }, GATE_TEXTS.newQuota],
    ['an expired pack, before anything else', { detail: detail(3, { ...takenAgo(30) }), uploadflag: true, packResult: result(0) }, GATE_TEXTS.expired],
    ['a pack submitted offline', { detail: detail(3), uploadflag: true, packResult: result(0) }, GATE_TEXTS.submitted],
    ['a circle out of reach', { detail: detail(4), Distance: 1500, packResult: result(0) }, '当前位置不在任务可执行距离范围内(1), 当前距离:1500  要求距离:1000'],
    ['a polygon without the page position', { detail: detail(4), polygons: square(1), position: north(3), packResult: result(0) }, `${GATE_TEXTS.outside}(2)`],
  ])('%s', (_name, change, outcome) => {
    const v = listNewPointGate({ ...input, uploadflag: false, detail: null, packResult: undefined, ...change })
    expect(v).toEqual(outcome === true ? { ok: true } : { ok: false, toast: outcome })
  })

  // A share add has no quota or submitted check. The tags 3 and 4 in its toasts set them apart
  // from the 1 and 2 of listNewPointGate.
  it.each<[string, object, string | true]>([
    ['within the circle', {}, true],
    ['out of the circle', { Distance: 2000 }, '当前位置不在任务可执行距离范围内(3), 当前距离:2000  要求距离:1000'],
    ['outside the polygon', { polygons: square(1), position: north(2) }, `${GATE_TEXTS.outside}(4)`],
    ['expired', { detail: detail(2, takenAgo(30)) }, GATE_TEXTS.expired],
  ])('a share add %s', (_name, change, outcome) => {
    const v = shareAddGate({ ...input, detail: detail(2), ...change })
    expect(v).toEqual(outcome === true ? { ok: true } : { ok: false, toast: outcome })
  })
})

describe('the submit rule', () => {
  // The bounds are 1 to 3, both allowed. Categories 1 and 3 apply them to old and new together, so
  // 2 + 2 is too many. Category 4 applies them to old points only, and only if there are some, so
  // 0 old with 3 new may go but an empty result may not.
  it.each([
    // category, old, new, disabled
    [1, 0, 0, true],
    [1, 1, 0, false],
    [1, 3, 0, false],
    [1, 4, 0, true],
    [3, 1, 1, false],
    [3, 2, 2, true],
    [4, 0, 0, true],
    [4, 0, 3, false],
    [4, 1, 5, false],
    [4, 4, 0, true],
  ])('category %i with %i old and %i new points: disabled %s', (category, old, fresh, disabled) => {
    expect(submitDisabled(category, result(old, fresh), 1, 3)).toBe(disabled)
  })

  it('a missing pack result is never submittable', () => {
    expect(submitDisabled(4, undefined, 1, 3)).toBe(true)
  })
})

describe('the point map checks', () => {
  const detail = takenAgo(1)
  const circle = { polygon: null, performDistance: 1 }
  // Unlike the new-point check below, a polygon here does not replace the distance limit: the
  // worker must be inside it and the point within 1000 m as well.
  it.each<[string, object, string | null | true]>([
    ['a point 1000 m away', { pointDistance: 1000 }, true],
    ['a point a little more than 1000 m away', { pointDistance: 1001 }, GATE_TEXTS.outside],
    ['inside a polygon, the point near', { area: { polygon: square(1), performDistance: 1 }, worker: CENTRE }, true],
    ['outside a polygon', { area: { polygon: square(1), performDistance: 1 }, worker: north(2) }, GATE_TEXTS.outside],
    ['inside a polygon, the point too far', { area: { polygon: square(1), performDistance: 1 }, worker: CENTRE, pointDistance: 1200 }, GATE_TEXTS.outside],
    ['the quota of the latest reply reached', { maxQuantity: 2, packResult: result(2) }, GATE_TEXTS.quota],
    ['no pack result (share add)', { packResult: undefined }, null],
    ['expired', { detail: takenAgo(30) }, GATE_TEXTS.expired],
  ])('执行任务: %s', (_name, change, outcome) => {
    const v = mapPointGate({ detail, now: NOW, area: circle, worker: CENTRE, pointDistance: 300, packResult: result(1), maxQuantity: 3, ...change })
    expect(v).toEqual(outcome === true ? { ok: true } : { ok: false, toast: outcome })
  })

  it('a new point needs the worker near the pack centre, whatever the points', () => {
    const input = { detail, now: NOW, area: circle, worker: CENTRE }
    expect(mapNewPointGate({ ...input, centreDistance: 999 })).toEqual({ ok: true })
    expect(mapNewPointGate({ ...input, centreDistance: 1001 })).toEqual({ ok: false, toast: GATE_TEXTS.outside })
    // With a polygon the centre distance is not looked at: 5000 m passes from inside, and 0 m in
    // the next case does not help a worker outside.
    expect(mapNewPointGate({ ...input, area: { polygon: square(1), performDistance: 1 }, centreDistance: 5000 })).toEqual({ ok: true })
    expect(mapNewPointGate({ ...input, area: { polygon: square(1), performDistance: 1 }, worker: north(3), centreDistance: 0 })).toEqual({ ok: false, toast: GATE_TEXTS.outside })
  })

  // tapBox uses a slightly smaller earth radius than latFor, so the edge falls at about 0.5005 m
  // on this scale. The samples stay well clear of it on both sides.
  it('boxes a tap to about half a metre each way', () => {
    expect(inTapBox(CENTRE, north(0.0004))).toBe(true)
    expect(inTapBox(CENTRE, north(0.0006))).toBe(false)
    const east = (m: number) => ({ latitude: CENTRE.latitude, longitude: CENTRE.longitude + latFor(m / 1000) / Math.cos((CENTRE.latitude * Math.PI) / 180) })
    expect(inTapBox(CENTRE, east(0.45))).toBe(true)
    expect(inTapBox(CENTRE, east(0.55))).toBe(false)
  })
})

describe('the execution query detail', () => {
  // The emoji is two UTF-16 code units and is escaped as two %u groups, %uD83D%uDE00, which
  // unescape joins again.
  it.each(['{"PointName":"全家便利店(桂林路店)","PointNo":"20001-01"}', 'a b&c=d%e+f/g.h-i_j*k@l', 'é ü ß', '😀', ''])('escapes %j as the legacy escape does', (text) => {
    // The built-in legacy functions are the reference (tests only).
    expect(legacyEscape(text)).toBe(escape(text))
    expect(unescape(legacyEscape(text))).toBe(text)
  })

  it('writes upper-case hexadecimal', () => {
    // é is below 256 and becomes the single %E9, not the UTF-8 pair %C3%A9 that encodeURIComponent
    // would write. 中 is above 255 and takes the four-digit form.
    expect(legacyEscape('中 é')).toBe('%u4E2D%20%E9')
  })
})
