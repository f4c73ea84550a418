/**
 * Conversations between workers and the managers of the companies that publish projects. A
 * worker's message gets a scripted manager reply `MANAGER_REPLY_MS` later on the stand-in's clock;
 * replies are stored when a later call looks (no timers), and each one raises the worker's unread
 * count until the conversation is read.
 */
import type { FastifyInstance } from 'fastify'
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { serverDateTime, setUnreadCount, unreadCountOf } from './state.ts'
import type { StandInState } from './state.ts'
import { ownUpload } from './messages.ts'

/**
 * In milliseconds: a message stored at 10,000 has its reply due at 13,000, and a look at exactly
 * 13,000 already delivers it.
 */
export const MANAGER_REPLY_MS = 3000
export const MANAGER_REPLY_TEXT = '您好，已收到您的消息，我们会尽快处理。'
export const MANAGER_PICTURE_REPLY = '图片已收到，谢谢。'
export const NO_MANAGER = '聊天对象不存在'
export const EMPTY_MESSAGE = '消息内容不能为空'
export const BAD_PICTURE = '图片无效，请重新上传'
export const BAD_REASON = '请选择举报原因'
export const REPORT_REASONS: readonly string[] = ['发送垃圾信息', '骚扰', '欺诈', '色情低俗', '其他']

/**
 * Worker messages fill `Remark` and scripted replies fill `Reply`, with the other left empty.
 * `TypeId` is 1 for text and 2 for a picture, whose `Remark` is then its address.
 */
export interface ChatLine {
  Remark: string
  Reply: string
  TypeId: number
  at: number
  /** Only the manager's lines are ever unread. */
  read: boolean
}

/**
 * `due` stays sorted without sorting because each reply is appended at the send time plus one
 * fixed delay.
 */
interface Conversation {
  managerId: number
  lines: ChatLine[]
  /** Manager replies not yet stored, by the time they are due. */
  due: ChatLine[]
}

export interface Manager {
  UserId: number
  CompanyName: string
  avatar: string
}

/**
 * `byUser` goes from the worker's id to the manager's id to their conversation. `seeded` remembers
 * who has had the greeting.
 */
interface ChatBook {
  byUser: Map<number, Map<number, Conversation>>
  reports: { userId: number; ReportUserId: number; Reason: string; ReportType: number; at: number }[]
  seeded: Set<number>
}

const books = new WeakMap<StandInState, ChatBook>()

export function chatBookOf(state: StandInState): ChatBook {
  let b = books.get(state)
  if (!b) books.set(state, (b = { byUser: new Map(), reports: [], seeded: new Set() }))
  return b
}

/** The publishing managers: one per `CreatorId` of the projects. */
export function managerOf(state: StandInState, id: unknown): Manager | undefined {
  // Accepts a number or a string of up to nine digits, spaces around it allowed: ' 42 ' gives 42.
  // Anything else becomes NaN, which equals no `CreatorId`, so the search ends in undefined.
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d{1,9}\s*$/.test(id) ? Number(id) : NaN
  for (const p of state.projects.values()) if (p.CreatorId === n) return { UserId: n, CompanyName: p.CompanyName, avatar: p.ProjectIconUrl }
  return undefined
}

/**
 * Returns the live map, creating and seeding it on first use; changes to it are changes to the
 * book.
 */
function conversations(state: StandInState, userId: number): Map<number, Conversation> {
  const b = chatBookOf(state)
  let m = b.byUser.get(userId)
  if (!m) b.byUser.set(userId, (m = new Map()))
  // Marked before looking for a project, so seeding is tried once per worker even when there is no
  // project to greet from.
  if (!b.seeded.has(userId)) {
    b.seeded.add(userId)
    // A first conversation, already read: the manager greeted the worker a day ago.
    const first = [...state.projects.values()][0]
    if (first) m.set(first.CreatorId, { managerId: first.CreatorId, due: [], lines: [{ Remark: '', Reply: '欢迎参与我们的项目，有问题可以随时留言。', TypeId: 1, at: state.now() - 24 * 3600000, read: true }] })
  }
  return m
}

/**
 * Creates the conversation when there is none, so it is for writing; readers look in the map
 * themselves and leave no empty entry behind.
 */
function conversation(state: StandInState, userId: number, managerId: number): Conversation {
  const m = conversations(state, userId)
  let c = m.get(managerId)
  if (!c) m.set(managerId, (c = { managerId, lines: [], due: [] }))
  return c
}

/** Stores the manager replies that are due by `now`; each raises the worker's unread count. */
export function deliverDueReplies(state: StandInState, userId: number, now = state.now()): void {
  const b = chatBookOf(state)
  const m = b.byUser.get(userId)
  if (!m) return
  let added = 0
  for (const c of m.values()) {
    // Checking the head is enough because `due` is in time order. A delivered line keeps its due
    // time as `at`, however late the look comes.
    while (c.due.length && c.due[0].at <= now) {
      c.lines.push(c.due.shift()!)
      added += 1
    }
  }
  if (added) setUnreadCount(state, userId, unreadCountOf(state, userId) + added)
}

/** A manager's line at once (tests and controls); it counts as unread. */
export function addManagerLine(state: StandInState, userId: number, managerId: number, line: Partial<ChatLine>): void {
  // The given fields are spread last and so replace these defaults, `at` included.
  conversation(state, userId, managerId).lines.push({ Remark: '', Reply: '', TypeId: 1, at: state.now(), read: false, ...line })
  setUnreadCount(state, userId, unreadCountOf(state, userId) + 1)
}

/**
 * Does not deliver due replies; call `deliverDueReplies` first to see them. The result is the
 * stored array itself when the conversation exists.
 */
export function chatLines(state: StandInState, userId: number, managerId: number): ChatLine[] {
  return conversations(state, userId).get(managerId)?.lines ?? []
}

/**
 * Takes a safe integer or a string of one to nine digits, else the default `d`: '12' gives 12,
 * while '1.5' and '-1' give `d`.
 */
const whole = (v: unknown, d: number) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : d)

export const chatEndpoints: Endpoint[] = [
  {
    path: '/Api/ChatMessage/GetChatMessageSumary',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      const page = whole(body.page, 1)
      const size = whole(body.size, 20)
      if (page < 1 || size < 1 || size > 100) return fail('参数错误')
      // Seeds the worker before delivery. The array holds the same conversation objects, so
      // replies delivered next still show in the rows.
      const list = [...conversations(state, me).values()]
      deliverDueReplies(state, me, now)
      const rows = list
        .filter((c) => c.lines.length)
        .sort((a, b) => b.lines[b.lines.length - 1].at - a.lines[a.lines.length - 1].at)
        .map((c) => {
          const mgr = managerOf(state, c.managerId)
          const last = c.lines[c.lines.length - 1]
          return {
            SendUserId: c.managerId,
            CompanyName: mgr?.CompanyName ?? '',
            NowBgImage: mgr?.avatar ?? '',
            LatestReply: last.Remark || last.Reply,
            UnReadCount: c.lines.filter((l) => !l.read).length,
          }
        })
      // Page 2 of size 20 is rows 20 to 39; `Total` counts the rows of every page.
      return ok({ Rows: rows.slice((page - 1) * size, page * size), Total: rows.length })
    },
  },
  {
    // Newest first, all of it; reading it reads the manager's lines.
    path: '/Api/ChatMessage/ChatMessageDetail',
    method: 'GET',
    auth: true,
    handler({ state, query, user, now }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      const mgr = managerOf(state, query.companyManagerId)
      if (!mgr) return fail(NO_MANAGER)
      // Delivered before the lines are counted, so a reply that has just come due is shown and
      // marked read in this same call.
      deliverDueReplies(state, me, now)
      const lines = conversations(state, me).get(mgr.UserId)?.lines ?? []
      const unread = lines.filter((l) => !l.read).length
      for (const l of lines) l.read = true
      // The worker's count covers all conversations, so only this one's share comes off: 5 in
      // total with 2 unread here leaves 3. It never drops below zero.
      if (unread) setUnreadCount(state, me, Math.max(0, unreadCountOf(state, me) - unread))
      // `map` makes a new array, so reversing it leaves the stored lines oldest first.
      const rows = lines.map((l) => ({ Remark: l.Remark, Reply: l.Reply, TypeId: l.TypeId, AddTime: serverDateTime(l.at), PcUserImg: mgr.avatar })).reverse()
      return ok({ Rows: rows, Total: rows.length })
    },
  },
  {
    path: '/Api/ChatMessage/LeaveMessage',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      const mgr = managerOf(state, body.ReceiveUserId)
      if (!mgr) return fail(NO_MANAGER)
      // A missing or malformed type becomes 0, which is neither text nor picture and is refused
      // below.
      const typeId = whole(body.typeId, 0)
      if (typeof body.remark !== 'string' || body.remark === '') return fail(EMPTY_MESSAGE)
      let remark = body.remark
      if (typeId === 2) {
        // What gets stored is the address `ownUpload` returns, not the text the caller sent; the
        // length limit below then applies to that address.
        const address = ownUpload(state, me, body.remark)
        if (!address) return fail(BAD_PICTURE)
        remark = address
      } else if (typeId !== 1) return fail('消息类型错误')
      if (remark.length > 1000) return fail('消息内容过长')
      // Reached only after every check, so a refused message creates no conversation and schedules
      // no reply.
      const c = conversation(state, me, mgr.UserId)
      c.lines.push({ Remark: remark, Reply: '', TypeId: typeId, at: now, read: true })
      c.due.push({ Remark: '', Reply: typeId === 2 ? MANAGER_PICTURE_REPLY : MANAGER_REPLY_TEXT, TypeId: 1, at: now + MANAGER_REPLY_MS, read: false })
      return ok()
    },
  },
  {
    path: '/Api/ChatMessage/ReportMessage',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const mgr = managerOf(state, body.ReportUserId)
      if (!mgr) return fail(NO_MANAGER)
      // The reason must match one of the listed texts exactly.
      if (typeof body.Reason !== 'string' || !REPORT_REASONS.includes(body.Reason)) return fail(BAD_REASON)
      chatBookOf(state).reports.push({ userId: user.profile.UserId, ReportUserId: mgr.UserId, Reason: body.Reason, ReportType: whole(body.ReportType, 0), at: now })
      return ok()
    },
  },
]

/** Test control: a manager's line at once, with any fields (markup, unknown types). */
export function registerChatControl(app: FastifyInstance, state: StandInState): void {
  app.post('/__stand-in/chat', async (request, reply) => {
    const b = (request.body ?? {}) as { userId?: unknown; managerId?: unknown; Remark?: unknown; Reply?: unknown; TypeId?: unknown; CompanyName?: unknown }
    // The default of -1 sends a missing or malformed id to the user lookup, which answers 400
    // unless a worker has that id.
    const userId = whole(b.userId, -1)
    if (!state.users.has(userId)) return reply.code(400).send({ error: 'userId must name a worker' })
    const mgr = managerOf(state, b.managerId)
    if (!mgr) return reply.code(400).send({ error: 'managerId must name a manager' })
    // The name lives on the projects, and `managerOf` reads it from the first match, so all of
    // this manager's projects are renamed together. The change is to the shared state and outlasts
    // this call.
    if (typeof b.CompanyName === 'string') for (const p of state.projects.values()) if (p.CreatorId === mgr.UserId) p.CompanyName = b.CompanyName
    addManagerLine(state, userId, mgr.UserId, { Remark: typeof b.Remark === 'string' ? b.Remark : '', Reply: typeof b.Reply === 'string' ? b.Reply : '', TypeId: whole(b.TypeId, 1) })
    return { ok: true, unread: unreadCountOf(state, userId) }
  })
}
