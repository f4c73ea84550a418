/**
 * Seed data of the stand-in. The passwords here are development values of the stand-in only; the
 * state keeps nothing but their salted hashes.
 */
import { buildMarket } from './packs.ts'
import type { SeedMarket } from './packs.ts'

/** A worker's profile as the user record carries it (everything but `Token`). */
export interface UserProfile {
  UserId: number
  NickName: string
  AvatarFullPath: string
  Balance: number
  EarnedIncome: number
  RemainReceiveTask: number
  Abandon: number
  Rank: number
  TaskQuantity: number
  Avatar: string
  Level: number
  Job: string
  Transport: string
  Favorite: string
  QQ: string
  UserEmail: string
  UserMobile: string
  BankNo: string
  RealName: string
  IdCardNo: string
  IdCardImageFront: string
  IdCardImageOppose: string
  IdCardImageFrontFullPath: string
  IdCardImageOpposeFullPath: string
}

export interface SeedUser {
  profile: UserProfile
  password: string
}

export interface Seed {
  users: SeedUser[]
  /** Scripted WeChat authorization codes, each signing in the worker with that `UserId`. */
  weChatCodes: Record<string, number>
  /** Unread chat messages by `UserId`. */
  unreadCounts: Record<number, number>
  /** Projects, packs and ads, dated relative to the stand-in's clock when the state is made. */
  market(now: number): SeedMarket
}

/** A profile with plausible defaults for the fields not given. */
export function newProfile(p: Pick<UserProfile, 'UserId' | 'NickName' | 'UserMobile'> & Partial<UserProfile>): UserProfile {
  return {
    AvatarFullPath: '',
    Balance: 0,
    EarnedIncome: 0,
    RemainReceiveTask: 5,
    Abandon: 0,
    Rank: 0,
    TaskQuantity: 0,
    Avatar: '',
    Level: 1,
    Job: '',
    Transport: '',
    Favorite: '',
    QQ: '',
    UserEmail: '',
    BankNo: '',
    RealName: '',
    IdCardNo: '',
    IdCardImageFront: '',
    IdCardImageOppose: '',
    IdCardImageFrontFullPath: '',
    IdCardImageOpposeFullPath: '',
    ...p,
  }
}

export const SEED_WORKER: SeedUser = {
  password: 'plum1234',
  profile: newProfile({
    UserId: 10001,
    NickName: '测试工人',
    UserMobile: '13800000000',
    Balance: 128.5,
    EarnedIncome: 1024.75,
    RemainReceiveTask: 8,
    Abandon: 0.05,
    Rank: 12,
    TaskQuantity: 2,
    Level: 3,
    Job: '自由职业',
    Transport: '电动车',
  }),
}

export const SECOND_WORKER: SeedUser = {
  password: 'plum5678',
  profile: newProfile({
    UserId: 10002,
    NickName: '第二工人',
    UserMobile: '13900000000',
    Balance: 0,
    EarnedIncome: 36,
    RemainReceiveTask: 3,
    Rank: 57,
  }),
}

export const SEED_WECHAT_CODE = 'wx-code-seed'

export const seed: Seed = {
  users: [SEED_WORKER, SECOND_WORKER],
  weChatCodes: { [SEED_WECHAT_CODE]: SEED_WORKER.profile.UserId },
  unreadCounts: { [SEED_WORKER.profile.UserId]: 3 },
  market: (now) => buildMarket(now, SECOND_WORKER.profile.UserId),
}
