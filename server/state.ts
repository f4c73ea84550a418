/** The stand-in's memory: workers, sign-ins, logs, faults. Nothing is written to disk. */
import { randomBytes } from 'node:crypto'
import { hashPassword } from './passwords.ts'
import type { Seed, UserProfile } from './seed/index.ts'
import type { SeedAd, SeedPack, SeedProject } from './seed/packs.ts'
import type { StandInSettings } from './settings.ts'

export interface StandInUser {
  profile: UserProfile
  /** `scrypt$salt$hash`, never the password itself. */
  passwordHash: string
}

export interface TokenGrant {
  userId: number
  issuedAt: number
}

/** A WeChat sign-in that still needs a phone number bound, keyed by its `TokenId`. */
export interface PendingBind {
  code: string
  issuedAt: number
}

export interface AppLogEntry {
  at: number
  /** The `ProjectNo` text as sent. */
  ProjectNo: string
  /** The signed-in worker when a valid token came with it. */
  userId: number | null
}

export interface LoggedRequest {
  at: number
  method: string
  /** Path without host and query. */
  path: string
  query: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
  /** Body as parsed (JSON, form fields, multipart fields with files summarised); null when none. */
  body: unknown
}

export interface Fault {
  delayMs?: number
  drop?: boolean
  state?: number
  msg?: string
  httpStatus?: number
  times?: number
}

export interface PushDevice {
  /** Empty when the device has none. */
  alias: string
  tags: string[]
  updatedAt: number
}

/** A file put into object storage, by its key. */
export interface StoredObject {
  data: Buffer
  contentType: string
  storedAt: number
}

/** The list a pack appears in: taken, submitted, audited, signed up (a project), expired. */
export type MissionStatus = 1 | 2 | 3 | 4 | 5

/** One row of a worker's mission list, with the fields the cards read. */
export interface TaskListRow {
  PointPackageId: number
  PackNo: string
  PackName: string
  ProjectId: number
  ProjectName: string
  ProjectTypeName: string
  /** Relative picture path. */
  ProjectIconUrl: string
  ProjectStateEnum: number
  /** Server date-time texts (yyyy-mm-dd hh:mm:ss, Shanghai time). */
  ProjectBeginDate: string
  ProjectEndDate: string
  Latitude: number
  Longitude: number
  Address: string
  MinPrice: number
  MaxPrice: number
  PerformQuantity: number
  PassedQuantity: number
  /** When the worker took the pack, a server date-time text. */
  TaskReceiveTime: string
  /** Hours the worker has after taking. */
  ReceiveValidity: number
  TaskReceiveInfoId: number
  RemainTaskCount: number
  PointTotalQuantity: number
  CompanyName: string
}

export interface TakenPack {
  status: MissionStatus
  row: TaskListRow
}

/** Who holds a pack and since when. */
export interface PackHold {
  userId: number
  receivedAt: number
}

export interface PackState {
  pack: SeedPack
  /** The last take; it lapses `ReceiveValidity` hours after `receivedAt` (see `currentHold`). */
  holder: PackHold | null
  /** When each worker last gave the pack back, by `UserId`. */
  givenBack: Map<number, number>
}

export interface StandInState {
  settings: StandInSettings
  /** The stand-in's clock: the injected clock plus `clockOffsetMs`. */
  now(): number
  clockOffsetMs: number
  users: Map<number, StandInUser>
  tokens: Map<string, TokenGrant>
  weChatCodes: Map<string, number>
  pendingBinds: Map<string, PendingBind>
  appLogs: AppLogEntry[]
  requests: LoggedRequest[]
  /** By exact path. */
  faults: Map<string, Fault>
  /** By registration id. */
  pushDevices: Map<string, PushDevice>
  /** Unread chat messages by `UserId`; a worker without an entry has none. */
  unreadCounts: Map<number, number>
  /** Each worker's mission list by `UserId`, newest first. */
  takenPacks: Map<number, TakenPack[]>
  /** Object storage, by key. */
  objects: Map<string, StoredObject>
  /** By `ProjectId`. */
  projects: Map<number, SeedProject>
  /** By `PointPackageId`. */
  packs: Map<number, PackState>
  ads: SeedAd[]
}

export function randomToken(): string {
  return randomBytes(24).toString('hex')
}

export async function createState(seed: Seed, clock: () => number, settings: StandInSettings): Promise<StandInState> {
  const state: StandInState = {
    settings,
    now: () => clock() + state.clockOffsetMs,
    clockOffsetMs: 0,
    users: new Map(),
    tokens: new Map(),
    weChatCodes: new Map(Object.entries(seed.weChatCodes)),
    pendingBinds: new Map(),
    appLogs: [],
    requests: [],
    faults: new Map(),
    pushDevices: new Map(),
    unreadCounts: new Map(),
    takenPacks: new Map(),
    objects: new Map(),
    projects: new Map(),
    packs: new Map(),
    ads: [],
  }
  await Promise.all(seed.users.map((u) => addUser(state, u.profile, u.password)))
  for (const [userId, count] of Object.entries(seed.unreadCounts)) setUnreadCount(state, Number(userId), count)
  const market = seed.market(state.now())
  for (const p of market.projects) state.projects.set(p.ProjectId, p)
  for (const p of market.packs) state.packs.set(p.PointPackageId, { pack: p, holder: null, givenBack: new Map() })
  state.ads = market.ads
  for (const t of market.takes) takePack(state, t.packId, t.userId, t.at)
  return state
}

export async function addUser(state: StandInState, profile: UserProfile, password: string): Promise<StandInUser> {
  if (state.users.has(profile.UserId)) throw new Error(`user ${profile.UserId} exists`)
  const user: StandInUser = { profile: { ...profile }, passwordHash: await hashPassword(password) }
  state.users.set(profile.UserId, user)
  return user
}

export function userByMobile(state: StandInState, mobile: string): StandInUser | undefined {
  for (const u of state.users.values()) if (u.profile.UserMobile === mobile) return u
  return undefined
}

export function issueToken(state: StandInState, userId: number): string {
  const token = randomToken()
  state.tokens.set(token, { userId, issuedAt: state.now() })
  return token
}

export function userByToken(state: StandInState, token: string | null | undefined): StandInUser | undefined {
  if (!token) return undefined
  const grant = state.tokens.get(token)
  return grant ? state.users.get(grant.userId) : undefined
}

/** The user record a sign-in answers: `Token` first, then the profile. */
export function userRecord(user: StandInUser, token: string): { Token: string } & UserProfile {
  return { Token: token, ...user.profile }
}

export function unreadCountOf(state: StandInState, userId: number): number {
  return state.unreadCounts.get(userId) ?? 0
}

export function setUnreadCount(state: StandInState, userId: number, count: number): void {
  if (!state.users.has(userId)) throw new Error(`no user ${userId}`)
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`unread count must be a whole number >= 0, not ${count}`)
  state.unreadCounts.set(userId, count)
}

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000

/** A moment as a server date-time text: yyyy-mm-dd hh:mm:ss in Shanghai time (no daylight saving). */
export function serverDateTime(at: number): string {
  return new Date(at + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export function takenPacksOf(state: StandInState, userId: number): TakenPack[] {
  return state.takenPacks.get(userId) ?? []
}

/**
 * Puts a pack at the top of the worker's mission list (status 1, taken, unless given). Fields left
 * out get plausible values: fresh ids, taken now on the stand-in's clock, 24 hours to finish.
 */
export function addTakenPack(state: StandInState, userId: number, fields: Partial<TaskListRow> = {}, status: MissionStatus = 1): TakenPack {
  if (!state.users.has(userId)) throw new Error(`no user ${userId}`)
  let maxPack = 50000
  let maxReceive = 90000
  for (const list of state.takenPacks.values()) {
    for (const p of list) {
      maxPack = Math.max(maxPack, p.row.PointPackageId)
      maxReceive = Math.max(maxReceive, p.row.TaskReceiveInfoId)
    }
  }
  const id = fields.PointPackageId ?? maxPack + 1
  const now = state.now()
  const day = 24 * 3600 * 1000
  const row: TaskListRow = {
    PointPackageId: id,
    PackNo: `PK${id}`,
    PackName: `测试点位包${id}`,
    ProjectId: 3001,
    ProjectName: '门店拍照核验',
    ProjectTypeName: '拍照核验',
    ProjectIconUrl: '',
    ProjectStateEnum: 4,
    ProjectBeginDate: serverDateTime(now - 7 * day),
    ProjectEndDate: serverDateTime(now + 30 * day),
    Latitude: 31.15,
    Longitude: 121.43,
    Address: '上海市徐汇区',
    MinPrice: 5,
    MaxPrice: 8,
    PerformQuantity: 0,
    PassedQuantity: 0,
    TaskReceiveTime: serverDateTime(now),
    ReceiveValidity: 24,
    TaskReceiveInfoId: maxReceive + 1,
    RemainTaskCount: 0,
    PointTotalQuantity: 0,
    CompanyName: '测试',
    ...fields,
  }
  const pack: TakenPack = { status, row }
  state.takenPacks.set(userId, [pack, ...takenPacksOf(state, userId)])
  return pack
}

export function pushAliasOf(state: StandInState, registrationId: string): string {
  return state.pushDevices.get(registrationId)?.alias ?? ''
}

/** An empty alias clears it; the device's tags stay. */
export function setPushAlias(state: StandInState, registrationId: string, alias: string): void {
  const device = state.pushDevices.get(registrationId)
  state.pushDevices.set(registrationId, { alias, tags: device?.tags ?? [], updatedAt: state.now() })
}

/** Points of the pack that no one has done yet. */
export function openPointCount(pack: SeedPack): number {
  return pack.points.filter((p) => !p.finishedBy).length
}

/** The take that still runs at `now`, or null when there is none or its hours have run out. */
export function currentHold(ps: PackState, now: number): PackHold | null {
  const h = ps.holder
  return h && now < h.receivedAt + ps.pack.ReceiveValidity * 3600 * 1000 ? h : null
}

function dropTakenRow(state: StandInState, userId: number, packId: number): void {
  const list = takenPacksOf(state, userId)
  const kept = list.filter((p) => !(p.status === 1 && p.row.PointPackageId === packId))
  if (kept.length !== list.length) state.takenPacks.set(userId, kept)
}

/** Records a take of the pack at `at`: the pack's holder, and the pack at the top of the worker's taken list. */
export function takePack(state: StandInState, packId: number, userId: number, at: number): TakenPack {
  const ps = state.packs.get(packId)
  const project = ps && state.projects.get(ps.pack.ProjectId)
  if (!ps || !project) throw new Error(`no pack ${packId}`)
  const p = ps.pack
  ps.holder = { userId, receivedAt: at }
  dropTakenRow(state, userId, packId)
  return addTakenPack(state, userId, {
    PointPackageId: p.PointPackageId,
    PackNo: p.PackNo,
    PackName: p.PackName,
    ProjectId: project.ProjectId,
    ProjectName: project.ProjectName,
    ProjectTypeName: project.ProjectTypeName,
    ProjectIconUrl: project.ProjectIconUrl,
    ProjectStateEnum: 4,
    ProjectBeginDate: serverDateTime(project.beginAt),
    ProjectEndDate: serverDateTime(project.endAt),
    Latitude: p.Latitude,
    Longitude: p.Longitude,
    Address: p.PackAddress,
    MinPrice: p.MimIncome,
    MaxPrice: p.MaxIncome,
    PerformQuantity: 0,
    PassedQuantity: 0,
    TaskReceiveTime: serverDateTime(at),
    ReceiveValidity: p.ReceiveValidity,
    RemainTaskCount: openPointCount(p),
    PointTotalQuantity: p.points.length,
    CompanyName: project.CompanyName,
  })
}

/** The holder gives the pack back at `at`: it is free again and leaves the worker's taken list. */
export function givePackBack(state: StandInState, packId: number, userId: number, at: number): void {
  const ps = state.packs.get(packId)
  if (!ps) throw new Error(`no pack ${packId}`)
  if (ps.holder?.userId === userId) ps.holder = null
  ps.givenBack.set(userId, at)
  dropTakenRow(state, userId, packId)
}
