/*
 * Checks the rules that the generated seed market has to keep, so that a change to the layout
 * numbers which breaks one shows up here. One market is built up front for a fixed moment and
 * shared; the tests only read it, so their order does not matter. Distances go through
 * `distanceKm`, while the distance to an area's edges is worked out here on a flat km grid around
 * the centre. The last test builds the market again to show that the layout depends on the index
 * alone and the dates on the moment.
 */
import { describe, expect, it } from 'vitest'
import { distanceKm } from '../market.ts'
import { insidePolygon } from '../../src/points/point-gate.ts'
import { buildMarket, DONE_PACK, FAR_PACKS, HELD_PACKS, MAP_CENTRE, MAP_CENTRE_WGS84, OPEN_PACK } from './packs.ts'
import type { PackVertex, SeedPack } from './packs.ts'

/**
 * Half past the hour on purpose of no rule here, but project dates are floored to the hour:
 * `beginAt` becomes 02:00 ten days earlier.
 */
const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const market = buildMarket(T, 10002)
const fromCentre = (p: { Latitude: number; Longitude: number }) => distanceKm(MAP_CENTRE.Latitude, MAP_CENTRE.Longitude, p.Latitude, p.Longitude)

/** Local km coordinates around the centre: enough for distances of a few km. */
function km(p: PackVertex): [number, number] {
  const n = (p.Latitude - MAP_CENTRE.Latitude) * ((Math.PI * 6378.137) / 180)
  const e = (p.Longitude - MAP_CENTRE.Longitude) * ((Math.PI * 6378.137) / 180) * Math.cos((MAP_CENTRE.Latitude * Math.PI) / 180)
  // East comes first, so the pair reads as x and y in the edge arithmetic.
  return [e, n]
}

/** The seed areas are judged by the app's own area test. */
const inside = (latitude: number, longitude: number, vs: PackVertex[]) => insidePolygon({ latitude, longitude }, vs)

function edgeDistanceKm(p: PackVertex, vs: PackVertex[]): number {
  const [px, py] = km(p)
  let best = Infinity
  for (let i = 0; i < vs.length; i++) {
    const [ax, ay] = km(vs[i])
    // The modulo joins the last vertex to the first; without it the closing edge would go
    // unmeasured.
    const [bx, by] = km(vs[(i + 1) % vs.length])
    // Position of the nearest spot along the edge, clamped to 0..1 so that it stays between the
    // two corners. Consecutive vertices must differ, or the division gives NaN, which then sticks
    // in `best`.
    const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)))
    best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))))
  }
  // The distance has no sign: a place outside the area gets a positive value too, so callers also
  // need `inside`.
  return best
}

const takeableFromCentre = (p: SeedPack) =>
  p.ProjectCategoryEnum !== 2 && !HELD_PACKS.includes(p.PointPackageId) && p.points.some((pt) => !pt.finishedBy) && fromCentre(p) < p.ReceiveDistance

describe('seed market', () => {
  it('lays at least 30 packs within 3 km of the default centre, most of them takeable from there', () => {
    expect(market.packs.length).toBeGreaterThanOrEqual(30)
    for (const p of market.packs) expect(fromCentre(p)).toBeLessThan(3)
    const takeable = market.packs.filter(takeableFromCentre)
    // Of 36 packs, four are far, four held, one open and one done, with no overlap, which leaves
    // 26 against the 18 needed.
    expect(takeable.length).toBeGreaterThan(market.packs.length / 2)
    for (const id of FAR_PACKS) {
      const p = market.packs.find((x) => x.PointPackageId === id)!
      expect(fromCentre(p)).toBeGreaterThan(p.ReceiveDistance + 0.5)
    }
    // `sort` works in place, so the shared `HELD_PACKS` is copied first.
    expect(market.takes.map((t) => t.packId).sort()).toEqual([...HELD_PACKS].sort())
    expect(market.takes.every((t) => t.userId === 10002 && t.at < T)).toBe(true)
  })

  it('has unique pack and point ids, and every point near its pack', () => {
    const packIds = market.packs.map((p) => p.PointPackageId)
    const pointIds = market.packs.flatMap((p) => p.points.map((pt) => pt.PointInfoId))
    expect(new Set(packIds).size).toBe(packIds.length)
    expect(new Set(pointIds).size).toBe(pointIds.length)
    for (const p of market.packs) {
      expect(p.points.length).toBeGreaterThanOrEqual(3)
      // A pack has at most six points, the outermost 0.06 + 0.04 * 5 = 0.26 km away.
      for (const pt of p.points) expect(distanceKm(p.Latitude, p.Longitude, pt.PointLatitude, pt.PointLongitude)).toBeLessThan(0.5)
    }
    expect(market.packs.find((p) => p.PointPackageId === DONE_PACK)!.points.every((pt) => pt.finishedBy)).toBe(true)
  })

  it('mixes the categories: mostly ordinary, some 3 and 4, one open pack', () => {
    const count = (c: number) => market.packs.filter((p) => p.ProjectCategoryEnum === c).length
    expect(count(1)).toBeGreaterThan(market.packs.length / 2)
    expect(count(3)).toBeGreaterThan(0)
    expect(count(4)).toBeGreaterThan(0)
    expect(market.packs.filter((p) => p.ProjectCategoryEnum === 2).map((p) => p.PointPackageId)).toEqual([OPEN_PACK])
  })

  it.each([
    ['GCJ-02', MAP_CENTRE],
    ['WGS-84', MAP_CENTRE_WGS84],
  ])('draws every area around the default centre in %s with a few hundred metres to spare', (_datum, centre) => {
    // If the two centres coincided, the WGS-84 run would prove nothing beyond the GCJ-02 one.
    expect(distanceKm(MAP_CENTRE.Latitude, MAP_CENTRE.Longitude, MAP_CENTRE_WGS84.Latitude, MAP_CENTRE_WGS84.Longitude)).toBeGreaterThan(0.4)
    const polygons = market.packs.filter((p) => p.area.length > 1)
    // A single vertex still means a circle, as with the pack at index 2.
    const circles = market.packs.filter((p) => p.area.length <= 1)
    expect(polygons.length).toBeGreaterThan(5)
    expect(circles.length).toBeGreaterThan(5)
    for (const p of polygons) {
      expect(inside(centre.Latitude, centre.Longitude, p.area)).toBe(true)
      expect(edgeDistanceKm(centre, p.area)).toBeGreaterThanOrEqual(0.3)
      for (const pt of p.points) expect(inside(pt.PointLatitude, pt.PointLongitude, p.area)).toBe(true)
    }
    // For the first pack, about 0.66 km out, the radius is ceil(1.66) = 2, leaving about 1.34 km
    // from the GCJ-02 centre.
    for (const p of circles) expect(p.PerformDistance - distanceKm(centre.Latitude, centre.Longitude, p.Latitude, p.Longitude)).toBeGreaterThanOrEqual(0.3)
    // Every category has a pack of each area kind the point pages test (the open pack is a circle).
    for (const c of [1, 3, 4]) for (const kind of [polygons, circles]) expect(kind.some((p) => p.ProjectCategoryEnum === c)).toBe(true)
    expect(circles.some((p) => p.ProjectCategoryEnum === 2)).toBe(true)
  })

  it('gives each project of its own type two flows whose branches hold every step kind, with pictures', () => {
    expect(new Set(market.projects.map((p) => p.ProjectTypeName)).size).toBe(3)
    for (const project of market.projects) {
      expect(project.beginAt).toBeLessThan(T)
      expect(project.endAt).toBeGreaterThan(T)
      expect(project.flows.map((f) => f.ProjectFlowTypeEnum).sort()).toEqual([1, 2])
      for (const flow of project.flows) {
        expect(flow.Image1).toMatch(/^\/AppApi\/upload\/.+\.png$/)
        expect(flow.Branches.length).toBeGreaterThanOrEqual(2)
        for (const b of flow.Branches) {
          expect(new Set(b.Details.map((d) => d.FlowType))).toEqual(new Set([1, 2, 3, 4, 5]))
          expect(b.Details.every((d) => d.ProjectFlowBranchId === b.ProjectFlowBranchId)).toBe(true)
          // New-point branches have six steps, and the optional last one has no picture, so five
          // is their exact count.
          expect(b.Details.filter((d) => d.Image1).length).toBeGreaterThanOrEqual(5)
          // An empty `Options` would split into one empty text and fail here.
          for (const d of b.Details.filter((x) => x.FlowType === 5)) expect(d.Options.split('{#}').length).toBeGreaterThanOrEqual(2)
        }
      }
    }
  })

  it('is the same market every time for the same moment', () => {
    expect(buildMarket(T, 10002)).toEqual(market)
    const later = buildMarket(T + 86400_000, 10002)
    expect(later.packs).toEqual(market.packs)
    // A whole day moves the floored hour by exactly a day; a shift of 30 minutes from `T` would
    // move it by a full hour.
    expect(later.projects[0].beginAt - market.projects[0].beginAt).toBe(86400_000)
  })
})
