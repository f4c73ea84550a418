/**
 * The service's messages to a worker (`MessageList`), the feedback form and its records
 * (`FeedBack`, `GetById`), and the content pages of the ad spaces, served from the second origin.
 */
import type { FastifyInstance } from 'fastify'
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { memberBookOf, PICTURE_FOLDER } from './member.ts'
import { CHOICE_LISTS } from './seed/member.ts'
import { readEnvFile } from './settings.ts'
import { serverDateTime } from './state.ts'
import type { StandInState } from './state.ts'
import type { SeedAd } from './seed/packs.ts'

/**
 * Key into `CHOICE_LISTS`. `feedbackTypes` takes both the labels and the id range from that entry,
 * so the key must match the seed table exactly; a key with no entry makes the lookup throw.
 */
export const FEEDBACK_TYPES_CODE = '意见反馈类型'
export const NO_RECORD = '记录不存在'
export const BAD_FEEDBACK_TYPE = '请选择问题类型'
export const EMPTY_FEEDBACK = '请填写你遇到的问题'
export const LONG_FEEDBACK = '输入问题内容过长'
export const BAD_FILES = '反馈图片无效'
/**
 * Compared with `length`, so it counts UTF-16 units: 300 is accepted, 301 is refused, and an emoji
 * stored as a surrogate pair uses up two.
 */
export const FEEDBACK_MAX = 300
export const FEEDBACK_REPLY = '感谢您的反馈，我们已收到并会尽快处理。'
export const AD_PAGE_PREFIX = '/ad/'

/**
 * `userId` decides whose list a row belongs to: `MessageList` filters on it and strips it from the
 * answer. For a feedback reply, `ModuleCode` carries the feedback's id as text, the value
 * `GetById` takes as `id`.
 */
export interface MessageRow {
  MessageId: number
  PushTime: string
  MessageTitle: string
  MessageContent: string
  ModuleCode: string
  userId: number
}

/**
 * `typeName` is resolved once when the record is made, so `GetById` answers from the record
 * without going back to the choice list.
 */
export interface FeedbackRecord {
  id: number
  userId: number
  typeId: number
  typeName: string
  Remark: string
  Reply: string
  files: string[]
}

/**
 * The messages of all workers share one array and their feedback one map, so readers must compare
 * `userId` before they answer.
 */
interface Book {
  /** Newest first. */
  messages: MessageRow[]
  feedback: Map<number, FeedbackRecord>
  /**
   * Ids of the workers whose sample history has been written; it keeps `seedFor` from adding it
   * twice.
   */
  seeded: Set<number>
  /**
   * One counter serves messages and feedback, so an id handed out for one is not used again for
   * the other.
   */
  nextId: number
}

const books = new WeakMap<StandInState, Book>()

export function messageBookOf(state: StandInState): Book {
  let b = books.get(state)
  if (!b) books.set(state, (b = { messages: [], feedback: new Map(), seeded: new Set(), nextId: 1 }))
  return b
}

/** The feedback types as the choice list answers them (ids numbered by the list's place). */
export function feedbackTypes(): { StaticInfoId: number; ContentInfo: string }[] {
  // The list's place among the keys gives the hundred, the entry's place the rest: for a list at
  // index 2 the first two types get 201 and 202. Reordering the keys of `CHOICE_LISTS` therefore
  // changes the ids.
  const base = Object.keys(CHOICE_LISTS).indexOf(FEEDBACK_TYPES_CODE) * 100
  return CHOICE_LISTS[FEEDBACK_TYPES_CODE].map((ContentInfo, i) => ({ StaticInfoId: base + i + 1, ContentInfo }))
}

/**
 * Undefined for an unknown id, which the `FeedBack` handler uses as its validity check.
 */
function typeName(typeId: number): string | undefined {
  return feedbackTypes().find((t) => t.StaticInfoId === typeId)?.ContentInfo
}

/** A picture the worker uploaded, by its stored file name or its address. */
export function ownUpload(state: StandInState, userId: number, nameOrAddress: unknown): string | null {
  if (typeof nameOrAddress !== 'string' || nameOrAddress === '') return null
  // Both forms are reduced to the bare name, since that is the key of `pictures`; the result puts
  // the folder back in front, so either form yields the same address.
  const name = nameOrAddress.startsWith(PICTURE_FOLDER) ? nameOrAddress.slice(PICTURE_FOLDER.length) : nameOrAddress
  const p = memberBookOf(state).pictures.get(name)
  // Another worker's picture gives null just as a missing one does, so the caller can't tell the
  // two apart.
  return p && p.userId === userId ? PICTURE_FOLDER + name : null
}

/**
 * Writes the five markup characters as numeric references, so `<` becomes `&#60;`. The double
 * quote and the apostrophe are included, so the result also fits inside a quoted attribute.
 */
const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Blocks whatever it doesn't name; inline styles are allowed because `simplePage` carries its own
 * `<style>` block.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'"

/** A small page under a strict policy: no script runs in it, whatever its text holds. */
function simplePage(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font:15px/1.6 sans-serif;margin:12px;color:#333}h1{font-size:17px}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
</body></html>
`
}

/**
 * `m` is spread last, so fields it brings replace the defaults, the id included. `at` sets the
 * shown time alone: the row goes to the front whatever its time, so callers adding history must go
 * from oldest to newest.
 */
export function addMessage(state: StandInState, userId: number, m: Pick<MessageRow, 'MessageTitle' | 'MessageContent'> & Partial<MessageRow>, at = state.now()): MessageRow {
  const b = messageBookOf(state)
  const row: MessageRow = { MessageId: b.nextId++, PushTime: serverDateTime(at), ModuleCode: '', userId, ...m }
  b.messages.unshift(row)
  return row
}

/**
 * Doesn't validate: an unknown `typeId` is stored with an empty `typeName`. The `FeedBack` handler
 * checks type, text and files before it calls this.
 */
export function addFeedback(state: StandInState, userId: number, f: Omit<FeedbackRecord, 'id' | 'userId' | 'typeName'>): FeedbackRecord {
  const b = messageBookOf(state)
  const rec: FeedbackRecord = { id: b.nextId++, userId, typeName: typeName(f.typeId) ?? '', ...f }
  b.feedback.set(rec.id, rec)
  return rec
}

/** A worker's first look finds some history: assignments, a project, an answered feedback, notices. */
function seedFor(state: StandInState, userId: number): void {
  // The handlers call this before they read or add, so the samples lie behind whatever comes
  // later. A worker who is already marked is left untouched.
  const b = messageBookOf(state)
  if (b.seeded.has(userId)) return
  b.seeded.add(userId)
  const now = state.now()
  const HOUR = 3600000
  // Made before the plan because the third message needs its id as `ModuleCode`; index 1 requires
  // the choice list to hold at least two types.
  const fb = addFeedback(state, userId, { typeId: feedbackTypes()[1].StaticInfoId, Remark: '照片上传后一直显示未完成。', Reply: '已为您修复，请重新打开任务查看。', files: [] })
  const plan: [string, string, string][] = [
    ['任务指派通知', '您有一个新的任务包已指派，请在有效期内完成。', ''],
    ['新项目上线', '社区广告监测项目已上线，欢迎报名参与。', ''],
    ['意见反馈回复', '您提交的意见反馈已有回复，点击查看。', String(fb.id)],
    ['系统通知', '平台将于本周日凌晨进行系统维护。', ''],
    ['提现到账提醒', '您申请的提现已到账，请注意查收。', ''],
    ['任务指派通知', '门店拍照核验项目有新的点位指派给您。', ''],
    ['审核结果通知', '您提交的任务已审核通过。', ''],
    ['新项目上线', '东方消费研究院发布了新的调研项目。', ''],
    ['系统通知', '请及时更新到最新版本。', ''],
    ['活动通知', '本周完成10个点位可获得额外奖励。', ''],
    ['审核结果通知', '您提交的任务有2个点位未通过审核。', ''],
    ['系统通知', '欢迎加入，完成实名认证后即可提现。', ''],
  ]
  // Oldest first, so the first of the plan ends up newest.
  for (let i = plan.length - 1; i >= 0; i--) {
    const [MessageTitle, MessageContent, ModuleCode] = plan[i]
    // Entries lie five hours apart: index 0 is dated 5 hours back and index 11, the last of the
    // twelve, 60 hours back.
    addMessage(state, userId, { MessageTitle, MessageContent, ModuleCode }, now - (i + 1) * 5 * HOUR)
  }
}

/**
 * Accepts safe integers and strings of one to nine digits, with spaces around them allowed;
 * anything else gives null. A negative number passes, a negative string doesn't, so callers check
 * the range themselves.
 */
function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** Stand-ins whose second origin serves the ad pages, with its base. */
const servedAt = new WeakMap<StandInState, string>()

/** The second origin's base: its own port when one is given, else the management site of the build's settings. */
function secondOriginBase(): string {
  // An unset or non-numeric port becomes NaN, fails the comparison and falls through to the
  // configured site.
  if (Number(process.env.SECOND_PORT) > 0) return `http://${process.env.HOST || '127.0.0.1'}:${Number(process.env.SECOND_PORT)}`
  // The process environment wins over the env file. `??` skips only missing values, so a variable
  // set to an empty string still counts as given.
  const site = process.env.VITE_RECRUIT_SITE ?? readEnvFile().VITE_RECRUIT_SITE ?? ''
  try {
    // Keeps scheme, host and port and drops a path, because `adLink` appends its own. Text that
    // doesn't parse ends in the catch, and `registerAdPages` then records no base.
    return new URL(site).origin
  } catch {
    return ''
  }
}

/**
 * The address an ad leads to: once the second origin serves the ad pages, its content page there
 * (so the pages really load, from another origin than the app's); otherwise the seeded address.
 */
export function adLink(state: StandInState, ad: Pick<SeedAd, 'AdId' | 'Link'>): string {
  // Set by `registerAdPages`, so links asked for before that call are the seeded ones. An ad
  // without a link stays without one in both cases.
  const base = servedAt.get(state)
  return ad.Link && base ? `${base}${AD_PAGE_PREFIX}${ad.AdId}.html` : ad.Link
}

export const messageEndpoints: Endpoint[] = [
  {
    path: '/Api/UserCenter/MessageList',
    auth: true,
    handler({ state, body, user }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      seedFor(state, me)
      // A missing or unreadable value falls back to the default, while a readable one out of range
      // is refused below.
      const index = whole(body.pageIndex) ?? 1
      const size = whole(body.pageSize) ?? 10
      if (index < 1 || size < 1 || size > 100) return fail('参数错误')
      // Filtered before slicing, so pages and `Total` count this worker's rows alone: with the 12
      // samples, page 2 of size 10 holds 2 rows and `Total` stays 12.
      const mine = messageBookOf(state).messages.filter((m) => m.userId === me)
      const rows = mine.slice((index - 1) * size, index * size).map(({ userId: _u, ...r }) => r)
      return ok({ Rows: rows, Total: mine.length })
    },
  },
  {
    path: '/api/UserCenter/GetById',
    method: 'GET',
    auth: true,
    handler({ state, query, user }) {
      if (!user) return SIGNED_OUT
      seedFor(state, user.profile.UserId)
      // Ids start at 1, so -1 stands for an unreadable id and finds nothing.
      const rec = messageBookOf(state).feedback.get(whole(query.id) ?? -1)
      // Someone else's record gets the same answer as a missing one, so the reply doesn't reveal
      // that the id exists.
      if (!rec || rec.userId !== user.profile.UserId) return fail(NO_RECORD)
      return ok({ Msg: rec.typeName, Data: { Id: rec.id, Remark: rec.Remark, Reply: rec.Reply }, Data2: rec.files.map((FilePath) => ({ FilePath })) })
    },
  },
  {
    path: '/Api/UserCenter/FeedBack',
    auth: true,
    handler({ state, body, user }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      const typeId = whole(body.typeId)
      if (typeId === null || !typeName(typeId)) return fail(BAD_FEEDBACK_TYPE)
      if (typeof body.content !== 'string' || body.content === '') return fail(EMPTY_FEEDBACK)
      if (body.content.length > FEEDBACK_MAX) return fail(LONG_FEEDBACK)
      const files = body.files ?? []
      // At most three files, each of which must be the worker's own upload; one bad entry refuses
      // the whole form before anything is stored.
      if (!Array.isArray(files) || files.length > 3 || !files.every((f) => ownUpload(state, me, f))) return fail(BAD_FILES)
      // Runs ahead of the new record: if the history were written afterwards, its rows would land
      // in front of the new reply.
      seedFor(state, me)
      const rec = addFeedback(state, me, { typeId, Remark: body.content, Reply: FEEDBACK_REPLY, files: files as string[] })
      // The reply exists from the start, so its message is added at once and points to the record
      // through `ModuleCode`.
      addMessage(state, me, { MessageTitle: '意见反馈回复', MessageContent: '您提交的意见反馈已有回复，点击查看。', ModuleCode: String(rec.id) })
      return ok()
    },
  },
]

/** The content pages of the ads on the second origin; the page names the user id it was opened with. */
export function registerAdPages(app: FastifyInstance, state: StandInState): void {
  const base = secondOriginBase()
  // This entry is what switches `adLink` from the seeded addresses to the pages served here.
  if (base) servedAt.set(state, base)
  app.get(`${AD_PAGE_PREFIX}:file`, async (request, reply) => {
    // Takes one to nine digits and `.html`, nothing else; other names lead to the same 404 as an
    // unknown ad.
    const m = /^(\d{1,9})\.html$/.exec((request.params as { file: string }).file)
    const ad = m ? state.ads.find((a) => a.AdId === Number(m[1])) : undefined
    if (!ad) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    const q = request.url.split('?')[1] ?? ''
    // Plus signs become spaces before decoding, so that an encoded plus survives: `a+b%2Bc` shows
    // as `a b+c`.
    const html = simplePage(ad.Title, [`${ad.Title}：这里是平台发布的内容页面。`, `访问参数：${decodeURIComponent(q.replace(/\+/g, ' '))}`])
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_POLICY).header('Cache-Control', 'no-cache').send(html)
  })
}

/** Test controls: server text with markup in the fields the message pages show. */
export function registerMessageControl(app: FastifyInstance, state: StandInState): void {
  app.post('/__stand-in/messages', async (request, reply) => {
    const b = (request.body ?? {}) as { userId?: unknown; MessageTitle?: unknown; MessageContent?: unknown; ModuleCode?: unknown }
    const userId = whole(b.userId)
    if (userId === null || !state.users.has(userId)) return reply.code(400).send({ error: 'userId must name a worker' })
    if (typeof b.MessageTitle !== 'string' || typeof b.MessageContent !== 'string') return reply.code(400).send({ error: 'MessageTitle and MessageContent must be text' })
    // Seeds first, so that the added message stays newest when the worker opens the list for the
    // first time.
    seedFor(state, userId)
    return addMessage(state, userId, { MessageTitle: b.MessageTitle, MessageContent: b.MessageContent, ModuleCode: typeof b.ModuleCode === 'string' ? b.ModuleCode : '' })
  })
  app.post('/__stand-in/ads', async (request, reply) => {
    const b = (request.body ?? {}) as Partial<SeedAd>
    if (typeof b.AdId !== 'number' || typeof b.AdSpaceId !== 'number' || typeof b.Title !== 'string') return reply.code(400).send({ error: 'AdId, AdSpaceId and Title are needed' })
    const ad: SeedAd = { AdId: b.AdId, AdSpaceId: b.AdSpaceId, Title: b.Title, ImageUrl: typeof b.ImageUrl === 'string' ? b.ImageUrl : '', Link: typeof b.Link === 'string' ? b.Link : '' }
    // An ad with the same `AdId` is replaced and moves to the end. The array is rebuilt, not
    // changed in place, so code holding the earlier one keeps its contents.
    state.ads = [...state.ads.filter((a) => a.AdId !== ad.AdId), ad]
    return ad
  })
}
