/**
 * The records the pack endpoints answer with, built from the state, and the server-side clustering
 * of the pack map.
 */
import { currentHold, openPointCount, serverDateTime } from './state.ts'
import type { PackState, StandInState } from './state.ts'
import type { SeedPoint, SeedProject } from './seed/packs.ts'

const EARTH_KM = 6378.137

/** Great-circle distance in km (haversine on the earth radius the app's distances use). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * Math.asin(Math.min(1, Math.sqrt(a))) * EARTH_KM
}

/** The price text of the map: "min-max", or one number when both are the same. */
export function priceText(min: number, max: number): string {
  return min === max ? String(min) : `${min}-${max}`
}

export function projectOf(state: StandInState, ps: PackState): SeedProject {
  const project = state.projects.get(ps.pack.ProjectId)
  if (!project) throw new Error(`pack ${ps.pack.PointPackageId} names no known project`)
  return project
}

/** The project runs at `now` (its dates are inclusive). */
export function packInDates(state: StandInState, ps: PackState, now: number): boolean {
  const project = projectOf(state, ps)
  return project.beginAt <= now && now <= project.endAt
}

/** Points still open over the project's packs that run now: the "area" counts of the cards. */
function openInArea(state: StandInState, projectId: number, now: number): number {
  let n = 0
  for (const ps of state.packs.values()) if (ps.pack.ProjectId === projectId && packInDates(state, ps, now)) n += openPointCount(ps.pack)
  return n
}

const doneBy = (ps: PackState, userId: number) => ps.pack.points.filter((p) => p.finishedBy?.userId === userId).length

/** The pack detail record; `TaskReceiveTime` is the viewer's own take, "" when they hold no take of it. */
export function packDetailRecord(state: StandInState, ps: PackState, viewer: number, summaryUrl: string, now: number): Record<string, unknown> {
  const p = ps.pack
  const project = projectOf(state, ps)
  return {
    PointPackageId: p.PointPackageId,
    PackNo: p.PackNo,
    PackName: p.PackName,
    PackAddress: p.PackAddress,
    ProjectId: project.ProjectId,
    ProjectName: project.ProjectName,
    ProjectTypeName: project.ProjectTypeName,
    ProjectIconUrl: project.ProjectIconUrl,
    ProjectBeginDate: serverDateTime(project.beginAt),
    ProjectEndDate: serverDateTime(project.endAt),
    ProjectSummary: summaryUrl,
    ProjectCategoryEnum: p.ProjectCategoryEnum,
    ReceiveValidity: p.ReceiveValidity,
    TaskReceiveTime: ps.holder?.userId === viewer ? serverDateTime(ps.holder.receivedAt) : '',
    shengypoint: openPointCount(p),
    PackTotalQuantity: openInArea(state, project.ProjectId, now),
    MinQuantity: p.MinQuantity,
    MaxQuantity: p.MaxQuantity,
    PointQuantity: p.PointQuantity,
    BonusAmount: p.BonusAmount,
    MimIncome: p.MimIncome,
    MaxIncome: p.MaxIncome,
    CompanyName: project.CompanyName,
    CreatorId: project.CreatorId,
    Latitude: p.Latitude,
    Longitude: p.Longitude,
    ReceiveDistance: p.ReceiveDistance,
    PerformDistance: p.PerformDistance,
    PerformQuantity: doneBy(ps, viewer),
  }
}

function pointRecord(ps: PackState, pt: SeedPoint, viewer: number): Record<string, unknown> {
  const f = pt.finishedBy
  return {
    PointInfoId: pt.PointInfoId,
    PointPackageId: ps.pack.PointPackageId,
    PointNo: pt.PointNo,
    PointName: pt.PointName,
    PointAddress: pt.PointAddress,
    PointLatitude: pt.PointLatitude,
    PointLongitude: pt.PointLongitude,
    MinAmount: pt.MinAmount,
    MaxAmount: pt.MaxAmount,
    Watermark: pt.Watermark,
    IsNew: 0,
    IsMe: f?.userId === viewer,
    FinishIncomeAmount: f?.userId === viewer ? f.PerformBranchPrice : 0,
    PerformBranchPrice: f ? f.PerformBranchPrice : 0,
    NickName: f ? f.NickName : '',
  }
}

/** The point list's `Data` (the pack with its finished and unfinished points) and `Data2` (the area's vertices). */
export function pointListReply(state: StandInState, ps: PackState, viewer: number, now: number): { Data: Record<string, unknown>; Data2: unknown[] } {
  const p = ps.pack
  const project = projectOf(state, ps)
  const Data: Record<string, unknown> = {
    PointPackageId: p.PointPackageId,
    PackNo: p.PackNo,
    PackName: p.PackName,
    PackAddress: p.PackAddress,
    ProjectId: project.ProjectId,
    ProjectName: project.ProjectName,
    ProjectTypeName: project.ProjectTypeName,
    ProjectIconUrl: project.ProjectIconUrl,
    CompanyName: project.CompanyName,
    CreatorId: project.CreatorId,
    ProjectBeginDate: serverDateTime(project.beginAt),
    ProjectEndDate: serverDateTime(project.endAt),
    ReceiveValidity: p.ReceiveValidity,
    ProjectCategoryEnum: p.ProjectCategoryEnum,
    MinQuantity: p.MinQuantity,
    MaxQuantity: p.MaxQuantity,
    RemainNewPointQuantity: p.RemainNewPointQuantity,
    Remain: openInArea(state, project.ProjectId, now),
    shengypoint: openPointCount(p),
    PointQuantity: p.PointQuantity,
    BonusAmount: p.BonusAmount,
    MinIncome: p.MimIncome,
    MaxIncome: p.MaxIncome,
    PerformDistance: p.PerformDistance,
    Latitude: p.Latitude,
    Longitude: p.Longitude,
    FinishList: p.points.filter((pt) => pt.finishedBy).map((pt) => pointRecord(ps, pt, viewer)),
    UnFinishList: p.points.filter((pt) => !pt.finishedBy).map((pt) => pointRecord(ps, pt, viewer)),
  }
  // Absent, not empty, for a worker without a take: the page then never counts the pack as expired.
  if (ps.holder?.userId === viewer) Data.ReceiveTime = serverDateTime(ps.holder.receivedAt)
  return { Data, Data2: p.area.map((v) => ({ Latitude: v.Latitude, Longitude: v.Longitude })) }
}

/** A point's record with its project's flows, as the execution page asks for an existing point. */
export function pointDetailsRecord(state: StandInState, ps: PackState, pt: SeedPoint, viewer: number): Record<string, unknown> {
  const project = projectOf(state, ps)
  return { ...pointRecord(ps, pt, viewer), ProjectId: project.ProjectId, PackName: ps.pack.PackName, Flows: structuredClone(project.flows) }
}

// ---------------------------------------------------------------------------------------------
// The pack map

export interface MapPackRow {
  PointPackageId: number
  PackNo: string
  PackName: string
  PackAddress: string
  ProjectId: number
  ProjectName: string
  ProjectTypeName: string
  ProjectIconUrl: string
  ProjectBeginDate: string
  ProjectEndDate: string
  ProjectCategoryEnum: number
  RealMinPrice: number
  RealMaxPrice: number
  shengypoint: number
  Latitude: number
  Longitude: number
  /** 1 open to take, 2 held by `UserId`. */
  type: 1 | 2
  /** The holder; 0 for an open pack. */
  UserId: number
}

export interface MapCluster extends MapPackRow {
  ClusterNum: number
  money: string
}

/** The visible region and the grid of the map: degrees of the region, pixels of the map and of one marker. */
export interface MapGrid {
  centreLat: number
  centreLng: number
  spanLat: number
  spanLng: number
  widthPx: number
  heightPx: number
  markWidthPx: number
  markHeightPx: number
}

/**
 * The packs the map shows: running now, in the region, matching the search word; a pack with no
 * point left is left out unless it is open (category 2), whose points are added, not taken.
 */
export function mapRows(state: StandInState, grid: MapGrid, projectName: string, now: number): MapPackRow[] {
  const north = grid.centreLat + grid.spanLat / 2
  const south = grid.centreLat - grid.spanLat / 2
  const west = grid.centreLng - grid.spanLng / 2
  const east = grid.centreLng + grid.spanLng / 2
  const word = projectName.trim().toLowerCase()
  const rows: MapPackRow[] = []
  const packs = [...state.packs.values()].sort((a, b) => a.pack.PointPackageId - b.pack.PointPackageId)
  for (const ps of packs) {
    const p = ps.pack
    if (p.Latitude < south || p.Latitude > north || p.Longitude < west || p.Longitude > east) continue
    if (!packInDates(state, ps, now)) continue
    const left = openPointCount(p)
    if (left <= 0 && p.ProjectCategoryEnum !== 2) continue
    const project = projectOf(state, ps)
    if (word && !`${p.PackName}\n${project.ProjectName}`.toLowerCase().includes(word)) continue
    const hold = currentHold(ps, now)
    rows.push({
      PointPackageId: p.PointPackageId,
      PackNo: p.PackNo,
      PackName: p.PackName,
      PackAddress: p.PackAddress,
      ProjectId: project.ProjectId,
      ProjectName: project.ProjectName,
      ProjectTypeName: project.ProjectTypeName,
      ProjectIconUrl: project.ProjectIconUrl,
      ProjectBeginDate: serverDateTime(project.beginAt),
      ProjectEndDate: serverDateTime(project.endAt),
      ProjectCategoryEnum: p.ProjectCategoryEnum,
      RealMinPrice: p.MimIncome,
      RealMaxPrice: p.MaxIncome,
      shengypoint: left,
      Latitude: p.Latitude,
      Longitude: p.Longitude,
      type: hold ? 2 : 1,
      UserId: hold ? hold.userId : 0,
    })
  }
  return rows
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6

/**
 * One marker per grid cell of one marker's size: the map is cut into cells of `markWidthPx` by
 * `markHeightPx` pixels, and packs whose screen positions fall into the same cell become one
 * marker at their mean position (a lone pack keeps its own). A cluster shows the price range of
 * all its packs and the other fields of one of them, an open one when it has any, so a tap on it
 * still leads to a real pack.
 */
export function clusterRows(rows: MapPackRow[], grid: MapGrid): MapCluster[] {
  const north = grid.centreLat + grid.spanLat / 2
  const west = grid.centreLng - grid.spanLng / 2
  const cols = Math.max(1, Math.ceil(grid.widthPx / grid.markWidthPx))
  const lines = Math.max(1, Math.ceil(grid.heightPx / grid.markHeightPx))
  const cells = new Map<number, MapPackRow[]>()
  for (const r of rows) {
    const x = ((r.Longitude - west) / grid.spanLng) * grid.widthPx
    const y = ((north - r.Latitude) / grid.spanLat) * grid.heightPx
    // A pack on the east or south edge belongs to the last cell, not to one past it.
    const col = Math.min(cols - 1, Math.max(0, Math.floor(x / grid.markWidthPx)))
    const line = Math.min(lines - 1, Math.max(0, Math.floor(y / grid.markHeightPx)))
    const key = line * cols + col
    const list = cells.get(key)
    if (list) list.push(r)
    else cells.set(key, [r])
  }
  return [...cells.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, members]) => {
      const lead = members.find((m) => m.type === 1) ?? members[0]
      const min = Math.min(...members.map((m) => m.RealMinPrice))
      const max = Math.max(...members.map((m) => m.RealMaxPrice))
      const lone = members.length === 1
      return {
        ...lead,
        ClusterNum: members.length,
        RealMinPrice: min,
        RealMaxPrice: max,
        money: priceText(min, max),
        Latitude: lone ? lead.Latitude : round6(members.reduce((s, m) => s + m.Latitude, 0) / members.length),
        Longitude: lone ? lead.Longitude : round6(members.reduce((s, m) => s + m.Longitude, 0) / members.length),
      }
    })
}
