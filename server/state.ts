/** The stand-in's memory: workers, sign-ins, logs, faults. Nothing is written to disk. */
import { randomBytes } from 'node:crypto'
import { hashPassword } from './passwords.ts'
import type { Seed, UserProfile } from './seed/index.ts'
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
  alias: string
  updatedAt: number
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
  pushDevices: Map<string, PushDevice>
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
  }
  await Promise.all(seed.users.map((u) => addUser(state, u.profile, u.password)))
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
