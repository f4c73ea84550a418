/**
 * The member centre at the stand-in: the profile and its choice lists, pictures uploaded to the API
 * server and served back, identity-card recognition, real-name and bank data, the wallet with
 * withdrawal, the ranking, the offered app version, logout and account deletion. Kept beside the
 * shared state, one book per stand-in.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import { offeredVersion } from './appUpdate.ts'
import type { Endpoint } from './endpoint.ts'
import { verifyPassword } from './passwords.ts'
import { storedFileHeaders } from './storage.ts'
import { serverDateTime, userRecord } from './state.ts'
import type { StandInState, StandInUser } from './state.ts'
import { SEED_WORKER } from './seed/index.ts'
import {
  CHOICE_LISTS, ID_BACK_PNG, ID_FRONT_PNG, SEED_ID_BACK, SEED_ID_FRONT, SEED_PENDING, SEED_RANKS, seedWalletOf,
} from './seed/member.ts'
import type { IdBack, IdFront, SeedRankRow } from './seed/member.ts'

/**
 * Both the addresses handed out and the route that serves them are built from this value, so they
 * change together. The closing slash separates it from the stored name.
 */
export const PICTURE_FOLDER = '/UploadFiles/'
export const BAD_PARAMS = '参数错误'
export const NO_PICTURE = '请上传图片'
export const NOT_A_PICTURE = '只能上传图片'
export const NOT_RECOGNISED = '无法识别身份证信息，请上传清晰的身份证照片'
export const UNKNOWN_PICTURE = '图片不存在'
export const WRONG_PASSWORD = '密码错误'
export const PROOF_INVALID = '密码验证已失效，请重新验证'
export const NO_BANK_DATA = '请先完善实名信息和银行卡信息'
export const NOTHING_CHOSEN = '请选择要提现的记录'
export const RECORD_GONE = '提现记录不存在或已申请'
export const UNKNOWN_CODE = '未知的类型编码'

/** A password proof lasts this long. */
export const PROOF_LIFETIME_MS = 30 * 60 * 1000

/**
 * `userId` is the owner that `ownPicture` compares with; `contentType` is what the picture is
 * later served as.
 */
export interface StoredPicture {
  userId: number
  data: Buffer
  contentType: string
}

/**
 * One line of the wallet history. `InOutType` 1 counts as an earning in the ranking totals, 2 is a
 * payout booked by a withdrawal. Amounts are whole cents and `at` is in milliseconds.
 */
export interface WalletRecord {
  id: number
  InOutType: 1 | 2
  PackName: string
  PackNo: string
  Remark: string
  cents: number
  at: number
}

/**
 * An earning not yet withdrawn. The sum of a worker's pending records is the available amount of
 * the wallet.
 */
export interface PendingRecord {
  BalanceRecordId: number
  ProjectName: string
  cents: number
}

/**
 * The text part of the real-name form, kept once it has passed the checks; the two card pictures
 * go to the profile only.
 */
export interface RealNameData {
  realName: string
  idCardNo: string
  bankNo: string
  mobile: string
  Birthday: string
  Sex: string
}

export interface MemberBook {
  /** By stored file name (`OssFileName`). */
  pictures: Map<string, StoredPicture>
  /** Recognition results by the picture's SHA-256. */
  recognised: Map<string, { BasicInfo: IdFront } | { ExtInfo: IdBack }>
  /** Newest first, by `UserId`. */
  wallets: Map<number, WalletRecord[]>
  /**
   * By `UserId`. A withdrawal replaces the list with one that lacks the chosen records.
   */
  pending: Map<number, PendingRecord[]>
  /** The proofs `ValidatePassword` handed out: proof → worker and time. */
  proofs: Map<string, { userId: number; at: number }>
  /**
   * By `UserId`, the last form accepted from each worker.
   */
  realName: Map<number, RealNameData>
  ranks: SeedRankRow[]
  /** Deleted accounts can no longer sign in; kept for tests. */
  deleted: StandInUser[]
  /**
   * The next free id for a wallet record; it starts just past the ids given to the seeded records.
   */
  nextId: number
}

const books = new WeakMap<StandInState, MemberBook>()
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')
/**
 * Sums are done in whole cents and turned into yuan only for the outside: 12850 becomes 128.5.
 */
const yuan = (cents: number) => cents / 100

/**
 * Gives the state's book and creates it on the first call. Only the seeded worker starts with a
 * wallet and pending records; readers therefore fall back to an empty list for others. The times
 * of the seeded history count back from the moment of that first call.
 */
export function memberBookOf(state: StandInState): MemberBook {
  let book = books.get(state)
  if (!book) {
    const start = state.now()
    const userId = SEED_WORKER.profile.UserId
    // One counter runs through the wallet and then the pending records, so their ids never
    // overlap; the first is 880001. `nextId` has to stay below both in the literal, because
    // properties are evaluated in order and it must see the final count.
    let id = 880000
    book = {
      pictures: new Map(),
      recognised: new Map([
        [sha256(ID_FRONT_PNG), { BasicInfo: { ...SEED_ID_FRONT } }],
        [sha256(ID_BACK_PNG), { ExtInfo: { ...SEED_ID_BACK } }],
      ]),
      wallets: new Map([[userId, seedWalletOf().map((r) => ({ id: ++id, InOutType: r.InOutType, PackName: r.PackName, PackNo: r.PackNo, Remark: r.Remark, cents: r.cents, at: start - r.minutesAgo * 60000 }))]]),
      pending: new Map([[userId, SEED_PENDING.map((p) => ({ BalanceRecordId: ++id, ProjectName: p.ProjectName, cents: p.cents }))]]),
      proofs: new Map(),
      realName: new Map(),
      ranks: SEED_RANKS.map((r) => ({ ...r })),
      deleted: [],
      nextId: id + 1,
    }
    books.set(state, book)
  }
  return book
}

/** From now on the recognition reads `picture` as `reply` (for tests of what a recognition may answer). */
export function recognitionOf(state: StandInState, picture: Buffer, reply: object): void {
  // Replaces an earlier answer for the same bytes, a seeded one included. The reply is cloned so
  // that later changes to the caller's object don't reach the book.
  memberBookOf(state).recognised.set(sha256(picture), structuredClone(reply) as MemberBook['recognised'] extends Map<string, infer V> ? V : never)
}

/** Stores a picture as if it had been uploaded by the worker; gives its stored file name. */
export function storePicture(state: StandInState, userId: number, data: Buffer, contentType: string, ext: string): string {
  // The name is the day without its dashes, a slash, 24 random hex digits and the extension.
  // Storing the same bytes twice thus gives two names, each with its own owner.
  const name = `${serverDateTime(state.now()).slice(0, 10).replace(/-/g, '')}/${randomBytes(12).toString('hex')}${ext}`
  memberBookOf(state).pictures.set(name, { userId, data, contentType })
  return name
}

/**
 * An empty name stays empty, so a profile without a picture doesn't point at the bare folder.
 */
export const pictureAddress = (name: string) => (name ? PICTURE_FOLDER + name : '')

/**
 * Turns a body field into text. A number is accepted as its digits; a missing field, null, an
 * array or an object becomes "", which the handlers treat as not filled in.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/**
 * Needs an entry for each type in `MAGIC`, since the upload takes the extension from here by the
 * type it detected.
 */
const PICTURE_TYPES: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp' }
const MAGIC: [string, number[]][] = [['image/png', [0x89, 0x50, 0x4e, 0x47]], ['image/jpeg', [0xff, 0xd8, 0xff]], ['image/gif', [0x47, 0x49, 0x46]], ['image/webp', [0x52, 0x49, 0x46, 0x46]]]

/** The picture type its first bytes show; null for anything that is no picture. */
function pictureType(data: Buffer): string | null {
  // The first row whose bytes all match wins. Data shorter than a row reads undefined at the
  // missing places and so doesn't match it.
  for (const [type, magic] of MAGIC) if (magic.every((b, i) => data[i] === b)) return type
  return null
}

/** A picture of this worker, by its stored file name. */
function ownPicture(book: MemberBook, userId: number, name: string): StoredPicture | null {
  // An unknown name and another worker's picture both give null, so callers answer the same for
  // either.
  const p = book.pictures.get(name)
  return p && p.userId === userId ? p : null
}

/** Whether `proof` is a live password proof of the worker (the bank data and the phone change take one). */
export function validProof(book: MemberBook, userId: number, proof: string, now: number): boolean {
  // The limit is inclusive: a proof exactly 30 minutes old still counts, one a millisecond older
  // doesn't. Checking leaves the proof in place, so a form refused for a mistyped field can be
  // sent again with it.
  const p = book.proofs.get(proof)
  return !!p && p.userId === userId && now - p.at <= PROOF_LIFETIME_MS
}

/**
 * Ends all sessions of one worker. Deleting the current entry while iterating over a Map is well
 * defined and skips none of the others.
 */
function signOutEverywhere(state: StandInState, userId: number): void {
  for (const [token, grant] of state.tokens) if (grant.userId === userId) state.tokens.delete(token)
}

/** The slice a `pageIndex` and `pageSize` ask for (1-based); null when either is no whole number >= 1. */
function pageOf(body: Record<string, unknown>, size: number): { start: number; end: number } | null {
  // Missing values fall back to page 1 and the endpoint's own page size, and digits sent as text
  // are converted. Page 2 of 20 gives 20 to 40; `slice` cuts that at the end of the list, so a
  // page past the end is empty rather than an error.
  const index = Number(body.pageIndex ?? 1)
  const pageSize = Number(body.pageSize ?? size)
  if (!Number.isSafeInteger(index) || index < 1 || !Number.isSafeInteger(pageSize) || pageSize < 1) return null
  return { start: (index - 1) * pageSize, end: index * pageSize }
}

const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * The handlers reach their data through `memberBookOf(state)` and the signed-in user's own record.
 * They refuse before they change anything, so a failed request leaves no half-done edit; keep new
 * checks above the first write.
 */
export const memberEndpoints: Endpoint[] = [
  {
    path: '/Api/UserCenter/GetUserInfo',
    auth: true,
    // The token is needed as well as the user because the record sent back contains it.
    handler({ user, token }) {
      if (!user || !token) return SIGNED_OUT
      return ok({ Data: userRecord(user, token) })
    },
  },
  {
    // Public facts: the app version on offer and its package.
    path: '/Api/UserCenter/GetSysConfigList',
    auth: false,
    handler: ({ state, request }) => ok({ Data: offeredVersion(state, request) }),
  },
  {
    path: '/Api/UserCenter/TaskRank',
    auth: true,
    handler({ state, user }) {
      if (!user) return SIGNED_OUT
      const own = memberBookOf(state).wallets.get(user.profile.UserId) ?? []
      // Payouts are left out, so withdrawing money lowers neither the earned total nor the count.
      const income = own.filter((r) => r.InOutType === 1)
      return ok({
        Data: {
          Ranks: memberBookOf(state).ranks.map((r) => ({ ...r })),
          TotalAmount: yuan(income.reduce((s, r) => s + r.cents, 0)),
          TotalCount: income.length,
        },
      })
    },
  },
  {
    // Choice lists are no one's own data; the feedback form asks for them too.
    path: '/Api/Project/StaticInfoList',
    auth: false,
    handler({ query }) {
      const list = CHOICE_LISTS[query.code ?? '']
      if (!list) return fail(UNKNOWN_CODE)
      // Each list gets its own block of a hundred ids by its position: the first starts at 1, the
      // second at 101. Ids stay distinct as long as no list has more than 100 entries, and they
      // shift when lists are reordered.
      const base = Object.keys(CHOICE_LISTS).indexOf(query.code) * 100
      return ok({ Rows: list.map((ContentInfo, i) => ({ StaticInfoId: base + i + 1, ContentInfo })), Total: list.length })
    },
  },
  {
    path: '/Api/UserCenter/EditUserInfo',
    auth: true,
    // The form replaces the fields as a whole: a job, transport, favourite, QQ or e-mail left
    // empty is cleared. The avatar is the exception, where empty means keep the present one.
    handler({ state, user, body }) {
      if (!user) return SIGNED_OUT
      const f = {
        avatar: text(body.avatar),
        nickName: text(body.nickName).trim(),
        job: text(body.job),
        transport: text(body.transport),
        favorite: text(body.favorite),
        qq: text(body.qq),
        email: text(body.email),
      }
      if (!f.nickName || f.nickName.length > 20) return fail('昵称不能为空且不超过20个字')
      if (f.qq && !/^\d{5,11}$/.test(f.qq)) return fail('QQ号格式不正确')
      if (f.email && !MAIL.test(f.email)) return fail('邮箱格式不正确')
      const book = memberBookOf(state)
      const p = user.profile
      // Sending back the avatar already on the profile is accepted without a lookup, so it need
      // not be in the book. A new one must be a picture this worker owns.
      if (f.avatar && f.avatar !== p.Avatar && !ownPicture(book, p.UserId, f.avatar)) return fail(UNKNOWN_PICTURE)
      Object.assign(p, { NickName: f.nickName, Job: f.job, Transport: f.transport, Favorite: f.favorite, QQ: f.qq, UserEmail: f.email })
      if (f.avatar) {
        p.Avatar = f.avatar
        p.AvatarFullPath = pictureAddress(f.avatar)
      }
      return ok()
    },
  },
  {
    path: '/Api/UserCenter/UploadFile',
    auth: true,
    handler({ state, user, files }) {
      if (!user) return SIGNED_OUT
      const file = files.file
      if (!file || file.data.length === 0) return fail(NO_PICTURE)
      // The type comes from the bytes themselves, and it also decides the extension and the
      // content type used for serving. What the client declared plays no part.
      const type = pictureType(file.data)
      if (!type) return fail(NOT_A_PICTURE)
      const name = storePicture(state, user.profile.UserId, file.data, type, PICTURE_TYPES[type])
      return ok({ Data: { OssFileName: name, FullFileName: pictureAddress(name) } })
    },
  },
  {
    path: '/Api/UserCenter/IdOcr',
    auth: true,
    handler({ state, user, body }) {
      if (!user) return SIGNED_OUT
      const book = memberBookOf(state)
      const picture = ownPicture(book, user.profile.UserId, text(body.filepath))
      if (!picture) return fail(UNKNOWN_PICTURE)
      // Nothing is read from the image: the hash of its bytes is looked up among the known
      // pictures, so a re-encoded or resized copy isn't recognised.
      const known = book.recognised.get(sha256(picture.data))
      if (!known) return fail(NOT_RECOGNISED)
      return ok({ Data: structuredClone(known) })
    },
  },
  {
    // Also the phone change's gate: the proof travels with the change it guards.
    path: '/Api/UserCenter/ValidatePassword',
    auth: true,
    async handler({ state, user, body, now }) {
      if (!user) return SIGNED_OUT
      if (!(await verifyPassword(text(body.password), user.passwordHash))) return fail(WRONG_PASSWORD)
      // The proof is a random key bound to this worker and this moment. The client sends it back
      // as `passwordIdentity` with the bank data, where `validProof` compares both.
      const proof = randomBytes(16).toString('hex')
      memberBookOf(state).proofs.set(proof, { userId: user.profile.UserId, at: now })
      return ok({ Data: proof })
    },
  },
  {
    path: '/Api/UserCenter/EditRealNameAuth',
    auth: true,
    handler({ state, user, body, now }) {
      if (!user) return SIGNED_OUT
      const book = memberBookOf(state)
      const p = user.profile
      // The proof comes before the fields, so without a valid one the answer is the same whatever
      // the form holds.
      if (!validProof(book, p.UserId, text(body.passwordIdentity), now)) return fail(PROOF_INVALID)
      const front = text(body.idCardImageFront)
      const back = text(body.idCardImageOppose)
      const d: RealNameData = { realName: text(body.realName).trim(), idCardNo: text(body.idCardNo).trim(), bankNo: text(body.bankNo).trim(), mobile: text(body.mobile).trim(), Birthday: text(body.Birthday), Sex: text(body.Sex) }
      if (!d.realName) return fail('请填写姓名')
      if (!/^\d{17}[\dXx]$/.test(d.idCardNo)) return fail('身份证号码不正确')
      if (!/^\d{16,19}$/.test(d.bankNo)) return fail('银行卡号不正确')
      if (!/^1\d{10}$/.test(d.mobile)) return fail('手机号码不正确')
      // A card picture already on the profile may be sent again unchanged; a new one must be the
      // worker's own upload. The check for empty names below is still needed, because an empty
      // name would equal an empty recorded one.
      const known = (name: string, old: string) => name === old || ownPicture(book, p.UserId, name) !== null
      if (!front || !back || !known(front, p.IdCardImageFront) || !known(back, p.IdCardImageOppose)) return fail('请上传身份证正反面照片')
      book.realName.set(p.UserId, d)
      // The profile takes the parts shown or needed elsewhere: a withdrawal looks for `BankNo` and
      // `RealName` here. Mobile, birthday and sex stay in the book alone.
      Object.assign(p, {
        RealName: d.realName,
        IdCardNo: d.idCardNo,
        BankNo: d.bankNo,
        IdCardImageFront: front,
        IdCardImageOppose: back,
        IdCardImageFrontFullPath: pictureAddress(front),
        IdCardImageOpposeFullPath: pictureAddress(back),
      })
      return ok()
    },
  },
  {
    path: '/Api/UserCenter/Wallet',
    auth: true,
    handler({ state, user, body }) {
      if (!user) return SIGNED_OUT
      const page = pageOf(body, 20)
      if (!page) return fail(BAD_PARAMS)
      const book = memberBookOf(state)
      // The history is kept newest first, so page 1 shows the latest records. The available amount
      // is summed over all pending records, not over the history or the page asked for.
      const all = book.wallets.get(user.profile.UserId) ?? []
      const pending = book.pending.get(user.profile.UserId) ?? []
      return ok({
        Data: {
          AvailableAmount: yuan(pending.reduce((s, r) => s + r.cents, 0)),
          Total: all.length,
          Records: all.slice(page.start, page.end).map((r) => ({ InOutType: r.InOutType, PackName: r.PackName, PackNo: r.PackNo, Remark: r.Remark, Amount: yuan(r.cents), AddTime: serverDateTime(r.at) })),
        },
      })
    },
  },
  {
    path: '/Api/UserCenter/WaitWithdrawalList',
    auth: true,
    handler({ state, user, body }) {
      if (!user) return SIGNED_OUT
      const page = pageOf(body, 10)
      if (!page) return fail(BAD_PARAMS)
      const all = memberBookOf(state).pending.get(user.profile.UserId) ?? []
      // `Total` counts the whole list, so the client can tell whether more pages follow.
      return ok({ Rows: all.slice(page.start, page.end).map((r) => ({ BalanceRecordId: r.BalanceRecordId, ProjectName: r.ProjectName, Amount: yuan(r.cents) })), Total: all.length })
    },
  },
  {
    path: '/Api/UserCenter/WithdrawalApply',
    auth: true,
    handler({ state, user, body, now }) {
      if (!user) return SIGNED_OUT
      const p = user.profile
      // The service's own meaning of -2 here: the payout has nowhere to go yet.
      if (!p.BankNo || !p.RealName) return fail(NO_BANK_DATA, -2)
      const ids = body.balanceRecordIds
      if (!Array.isArray(ids) || ids.length === 0) return fail(NOTHING_CHOSEN)
      const book = memberBookOf(state)
      const pending = book.pending.get(p.UserId) ?? []
      // Ids sent as text and as numbers become the same number. A repeated id shrinks the set and
      // is refused, so [5, 5] can't pass as two records.
      const wanted = new Set(ids.map(Number))
      if (wanted.size !== ids.length) return fail(BAD_PARAMS)
      const chosen = pending.filter((r) => wanted.has(r.BalanceRecordId))
      // All or nothing: one id that is unknown, another worker's or already withdrawn stops the
      // whole request before any record is moved. An id that is no number matches nothing and ends
      // here too.
      if (chosen.length !== wanted.size) return fail(RECORD_GONE)
      const cents = chosen.reduce((s, r) => s + r.cents, 0)
      book.pending.set(p.UserId, pending.filter((r) => !wanted.has(r.BalanceRecordId)))
      const history = book.wallets.get(p.UserId) ?? []
      // The chosen records become one payout of their sum, put in front to keep the history newest
      // first. The remark shows only the last four digits of the card.
      book.wallets.set(p.UserId, [{ id: book.nextId++, InOutType: 2, PackName: '', PackNo: '', Remark: `提现至银行卡(尾号${p.BankNo.slice(-4)})`, cents, at: now }, ...history])
      // The balance is held in yuan, so it is rounded to whole cents before subtracting; 1.15 *
      // 100, for instance, falls just short of 115. With 128.5 and 9050 cents: 12850 - 9050 =
      // 3800, stored as 38.
      p.Balance = yuan(Math.round(p.Balance * 100) - cents)
      return ok()
    },
  },
  {
    path: '/Api/UserCenter/Logout',
    auth: true,
    handler({ state, token }) {
      // Ends just the session that asked; the worker's other tokens stay valid.
      if (token) state.tokens.delete(token)
      return ok()
    },
  },
  {
    path: '/Api/UserCenter/DeleteAccount',
    auth: true,
    handler({ state, user }) {
      if (!user) return SIGNED_OUT
      // The tokens are removed as well as the account, which signs the worker out on other devices
      // too. The user object itself moves to `deleted`.
      signOutEverywhere(state, user.profile.UserId)
      state.users.delete(user.profile.UserId)
      memberBookOf(state).deleted.push(user)
      return ok()
    },
  },
]

/** Serves the uploaded pictures back at their addresses. */
export function registerMemberPictures(app: FastifyInstance, state: StandInState): void {
  // The wildcard is needed because a stored name contains a slash between the day and the random
  // part.
  app.get(`${PICTURE_FOLDER}*`, async (request, reply) => {
    // The query is cut off and the rest decoded to get back the key of the map. Pictures live in
    // memory, so the name is only looked up and never becomes a path on disk.
    const name = decodeURIComponent(request.url.split('?')[0].slice(PICTURE_FOLDER.length))
    const p = memberBookOf(state).pictures.get(name)
    if (!p) return reply.code(404).send({ error: 'not found' })
    return reply.headers(storedFileHeaders(p.contentType)).header('Cache-Control', 'private, max-age=86400').send(p.data)
  })
}
