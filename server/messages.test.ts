/*
 * Drives the message, feedback, chat and ad-page routes through Fastify's in-process `inject` and
 * checks the JSON or HTML that comes back. Each test builds its own app and state with `standIn`,
 * whose helpers share one movable clock and the login tokens of two workers. `post` and `get` sign
 * every request with the clock's current value, so `advance` moves the app's time and the
 * signatures together. Some tests also change `state` directly, to store a picture, set an unread
 * count or push an ad.
 */
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { MANAGER_REPLY_MS, MANAGER_REPLY_TEXT } from './chat.ts'
import { BAD_FEEDBACK_TYPE, BAD_FILES, EMPTY_FEEDBACK, feedbackTypes, LONG_FEEDBACK, registerAdPages } from './messages.ts'
import { storePicture } from './member.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import type { SeedUser } from './seed/index.ts'
import { setUnreadCount } from './state.ts'
import { signHeaders } from './test-sign.ts'
import Fastify from 'fastify'

/**
 * A fixed start keeps the results independent of the day the tests run. `Date.UTC` counts months
 * from zero, so 11 is December.
 */
const T = Date.UTC(2026, 11, 26, 2, 0, 0)
/**
 * Request bodies carry this id as a string, while `SendUserId` in the summary comes back as a
 * number.
 */
const MANAGER = 7001
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

async function standIn() {
  let now = T
  // The clock is passed as a function that reads `now` at each call; passing the value would
  // freeze the app's time and leave `advance` without effect.
  const built = await buildStandIn({ clock: () => now })
  const tokens = new Map<number, string>()
  // Both workers log in up front, so a test can switch identity just by naming another worker in
  // `post` or `get`.
  for (const who of [SEED_WORKER, SECOND_WORKER]) {
    const r = await built.app.inject({ method: 'POST', url: '/Api/UserCenter/Login', headers: signHeaders(now), payload: { userMobile: who.profile.UserMobile, password: who.password } })
    tokens.set(who.profile.UserId, r.json().Data.Token)
  }
  // A function rather than a constant, because the signature has to follow `now` after an
  // `advance`; the token stays the one from the first login.
  const headers = (as: SeedUser) => ({ ...signHeaders(now), authorization: `Bearer ${tokens.get(as.profile.UserId)}` })
  return {
    ...built,
    // `JSON.stringify(undefined)` is `undefined`, so a call with an `undefined` payload sends no
    // body at all.
    post: async (url: string, payload: unknown, as: SeedUser = SEED_WORKER) => (await built.app.inject({ method: 'POST', url, headers: { ...headers(as), 'content-type': 'application/json' }, payload: JSON.stringify(payload) })).json(),
    get: async (url: string, as: SeedUser = SEED_WORKER) => (await built.app.inject({ method: 'GET', url, headers: headers(as) })).json(),
    advance: (ms: number) => (now += ms),
  }
}

/**
 * Puts the picture straight into the state under the given worker, without an upload request. It
 * yields the bare file name, to which feedback tests add `/UploadFiles/`.
 */
const picture = (s: Awaited<ReturnType<typeof standIn>>, who = SEED_WORKER) => storePicture(s.state, who.profile.UserId, PNG, 'image/png', '.png')

describe('messages and feedback', () => {
  it('pages the messages newest first; the feedback record is only its worker\'s', async () => {
    const s = await standIn()
    const first = await s.post('/Api/UserCenter/MessageList', { pageIndex: 1, pageSize: 10 })
    const second = await s.post('/Api/UserCenter/MessageList', { pageIndex: 2, pageSize: 10 })
    // Twelve messages in pages of ten give 10 and 2 rows, while `Total` counts the whole list and
    // not the page.
    expect([first.Rows.length, second.Rows.length, first.Total]).toEqual([10, 2, 12])
    expect(first.Rows[0].PushTime > second.Rows[0].PushTime).toBe(true)
    // The row is looked up by title, so the test does not depend on its place in the list; its
    // `ModuleCode` is the id that `GetById` takes.
    const fb = [...first.Rows, ...second.Rows].find((r: { MessageTitle: string }) => r.MessageTitle.includes('反馈'))
    const mine = await s.get(`/api/UserCenter/GetById?id=${fb.ModuleCode}`)
    expect(mine).toMatchObject({ State: 1, Msg: feedbackTypes()[1].ContentInfo, Data: { Reply: expect.any(String) }, Data2: [] })
    expect((await s.get(`/api/UserCenter/GetById?id=${fb.ModuleCode}`, SECOND_WORKER)).State).toBe(0)
  })

  // Each row breaks one rule and leaves the other fields acceptable, so the exact message shows
  // which check refused it.
  it.each([
    ['no type', { content: '有问题', typeId: 0, files: [] }, BAD_FEEDBACK_TYPE],
    ['an empty text', { content: '', typeId: feedbackTypes()[0].StaticInfoId, files: [] }, EMPTY_FEEDBACK],
    ['301 characters', { content: '字'.repeat(301), typeId: feedbackTypes()[0].StaticInfoId, files: [] }, LONG_FEEDBACK],
    ['a picture nobody uploaded', { content: '有问题', typeId: feedbackTypes()[0].StaticInfoId, files: ['/UploadFiles/nothing.png'] }, BAD_FILES],
  ])('feedback with %s is refused', async (_name, body, msg) => {
    const s = await standIn()
    expect(await s.post('/Api/UserCenter/FeedBack', body)).toEqual({ State: 0, Msg: msg })
  })

  it("300 characters with the worker's pictures are kept, and a message leads to the record; another worker's picture is refused", async () => {
    const s = await standIn()
    const files = [`/UploadFiles/${picture(s)}`, `/UploadFiles/${picture(s)}`]
    const typeId = feedbackTypes()[2].StaticInfoId
    // Exactly 300 characters pass here and 301 are refused above, which pins the limit from both
    // sides.
    expect((await s.post('/Api/UserCenter/FeedBack', { content: '字'.repeat(300), typeId, files })).State).toBe(1)
    // Relies on the newest-first order: the message made by this feedback must be the first row of
    // page one.
    const [newest] = (await s.post('/Api/UserCenter/MessageList', { pageIndex: 1, pageSize: 10 })).Rows
    const rec = await s.get(`/api/UserCenter/GetById?id=${newest.ModuleCode}`)
    expect(rec).toMatchObject({ State: 1, Msg: feedbackTypes()[2].ContentInfo, Data: { Remark: '字'.repeat(300) }, Data2: files.map((FilePath) => ({ FilePath })) })
    // This picture does exist, but under the other worker; the answer is the same `BAD_FILES` as
    // for a file that was never stored.
    const theirs = `/UploadFiles/${picture(s, SECOND_WORKER)}`
    expect((await s.post('/Api/UserCenter/FeedBack', { content: 'x', typeId, files: [theirs] })).Msg).toBe(BAD_FILES)
  })
})

describe('chat with a manager', () => {
  it('the manager answers a few seconds later: the unread count rises then, and falls when the conversation is read', async () => {
    const s = await standIn()
    // Starting from zero lets the checks below expect exactly 0 and then 1.
    setUnreadCount(s.state, SEED_WORKER.profile.UserId, 0)
    expect((await s.post('/Api/ChatMessage/LeaveMessage', { ReceiveUserId: String(MANAGER), remark: '你好', typeId: 1 })).State).toBe(1)
    // One millisecond short of the delay nothing has arrived; the next single millisecond reaches
    // it exactly, so the reply is due at the limit and not after it.
    s.advance(MANAGER_REPLY_MS - 1)
    expect((await s.post('/Api/ChatMessage/NotReadMessageCount', undefined)).Rows).toBe(0)
    s.advance(1)
    expect((await s.post('/Api/ChatMessage/NotReadMessageCount', undefined)).Rows).toBe(1)
    const [conv] = (await s.post('/Api/ChatMessage/GetChatMessageSumary', { page: 1, size: 20 })).Rows
    expect(conv).toMatchObject({ SendUserId: MANAGER, LatestReply: MANAGER_REPLY_TEXT, UnReadCount: 1 })
    // Reading the detail has to come after the summary check, which expects the reply to be still
    // unread.
    const detail = await s.get(`/Api/ChatMessage/ChatMessageDetail?companyManagerId=${MANAGER}`)
    // A row holds its text in `Remark` or in `Reply`, so `||` takes whichever is filled. The reply
    // is newer and comes first.
    expect(detail.Rows.map((r: { Remark: string; Reply: string }) => r.Remark || r.Reply).slice(0, 2)).toEqual([MANAGER_REPLY_TEXT, '你好'])
    expect((await s.post('/Api/ChatMessage/NotReadMessageCount', undefined)).Rows).toBe(0)
  })

  it.each([
    ['an unknown manager', { ReceiveUserId: '1', remark: 'x', typeId: 1 }],
    ['an empty text', { ReceiveUserId: String(MANAGER), remark: '', typeId: 1 }],
    ['a picture nobody uploaded', { ReceiveUserId: String(MANAGER), remark: 'nothing.png', typeId: 2 }],
    ['an unknown type', { ReceiveUserId: String(MANAGER), remark: 'x', typeId: 7 }],
  ])('a message to %s is refused', async (_name, body) => {
    const s = await standIn()
    expect((await s.post('/Api/ChatMessage/LeaveMessage', body)).State).toBe(0)
  })

  it('a picture message is stored as its address; a report needs one of the reasons', async () => {
    const s = await standIn()
    const name = picture(s)
    // With `typeId` 2 the remark is the bare name of a stored picture; the stored message carries
    // it with `/UploadFiles/` in front.
    expect((await s.post('/Api/ChatMessage/LeaveMessage', { ReceiveUserId: String(MANAGER), remark: name, typeId: 2 })).State).toBe(1)
    const [latest] = (await s.get(`/Api/ChatMessage/ChatMessageDetail?companyManagerId=${MANAGER}`)).Rows
    expect(latest).toMatchObject({ Remark: `/UploadFiles/${name}`, TypeId: 2 })
    expect((await s.post('/Api/ChatMessage/ReportMessage', { ReportUserId: String(MANAGER), Reason: '骚扰', ReportType: 1 })).State).toBe(1)
    expect((await s.post('/Api/ChatMessage/ReportMessage', { ReportUserId: String(MANAGER), Reason: '<b>x</b>', ReportType: 1 })).State).toBe(0)
  })
})

describe('content pages on the second origin', () => {
  it('shows markup of the ad and of its address as text, under a policy that runs no script', async () => {
    const s = await standIn()
    s.state.ads.push({ AdId: 999, AdSpaceId: 2, Title: '<script>alert(1)</script>', ImageUrl: '', Link: 'https://e.com' })
    // A separate Fastify instance plays the second origin and shares only the state with the main
    // app.
    const second = Fastify()
    registerAdPages(second, s.state)
    // The query decodes to an `img` tag, so the page is tested with markup from its address as
    // well as from the ad's title.
    const r = await second.inject({ method: 'GET', url: '/ad/999.html?%3Cimg%20src%3Dx%3E' })
    expect(r.headers['content-security-policy']).toContain("default-src 'none'")
    expect(r.body).not.toContain('<script>')
    expect(r.body).not.toContain('<img')
    // Shows that the title is escaped and not dropped: 60 and 62 are the character codes of the
    // angle brackets.
    expect(r.body).toContain('&#60;script&#62;')
  })
})
