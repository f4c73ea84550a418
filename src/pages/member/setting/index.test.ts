import { describe, expect, it } from 'vitest'
import { memberBookOf } from '../../../../server/member'
import { SEED_WORKER } from '../../../../server/seed'
import { pushAliasOf } from '../../../../server/state'
import type { PageModelOf } from '../../../app/views/types'
import { SIM_JPEG } from '../../../kit/media/sim'
import { bodyOf, openPage, routes, sentTo, signedIn, WORKER_ID } from '../../../member/member.fixture'
import { UNDELIVERED_WARNING } from '../../../member/sign-out'
import { PICTURE_UPLOAD_PATH } from '../../../request/picture-upload'
import type { Harness } from '../../../test/harness'
import type settingPage from './index'
import { BAD_FORMAT, BANK_PAGE, DELETE_PATH, EDIT_PATH, EMPTY_INPUT, LOGOUT_PATH, MOBILE_PAGE, NOT_LOADED } from './index'
import { DEFAULT_AVATAR } from '../index/index'

type Model = PageModelOf<typeof settingPage>
const ROUTE = 'pages/member/setting/index'
/**
 * The default wait lets the page's first requests be answered, so most tests start with the
 * profile already in the rows and edits allowed.
 */
const open = (h: Harness, wait = 300) => openPage<Model>(h, ROUTE, {}, wait)
const profile = (h: Harness) => h.standIn.state.users.get(WORKER_ID)!.profile

/**
 * Edits a text row the way the popup does. The row must be opened first, because opening it
 * empties the popup's text and records which row is being edited.
 */
async function typeInto(h: Harness, m: Model, row: number, text: string) {
  await m.operateBtn(row)
  m.data.textPopup.text = text
  // Not awaited yet: an accepted text sends a request, whose answer needs the clock advanced on
  // the next line. A refused text returns at once and passes through the same steps.
  const run = m.confirmBtn()
  await h.phone.advance(300)
  await run
}

describe('profile rows', () => {
  it('shows the profile, with the bank number masked and the lists of the three sheets', async () => {
    const h = await signedIn()
    Object.assign(profile(h), { BankNo: '6222021234567890123', QQ: '12345' })
    const { m } = await open(h)
    // Values stand in row order, 0 to 9. The avatar is empty although a default picture is shown,
    // and the last row has no value. The 19 digits of the bank number become 4 digits, 11 stars
    // and 4 digits.
    expect(m.data.rows.map((r) => r.value)).toEqual(['', '测试工人', '自由职业', '电动车', '', '12345', '', '13800000000', '6222***********0123', ''])
    expect(m.data.workTypes.length).toBeGreaterThan(0)
    expect(m.data.transports.map((c) => c.name)).toContain('步行')
    expect(m.data.projectTypes.map((c) => c.name)).toContain('拍照核验')
    // The code travels percent-encoded in the address, so it is decoded before comparing. The
    // order checked below is the order in which the page asks: transport first, then work.
    const codes = sentTo(h, '/Api/Project/StaticInfoList').map((s) => decodeURIComponent(s.url.split('code=')[1]))
    expect(codes).toEqual(['交通工具', '工作种类'])
  })

  // Columns are the title, the row, the typed text, the expected refusal and the saved fields; one
  // of the last two is null. The two QQ cases sit on either side of the limit: 11 characters pass,
  // 12 do not.
  it.each([
    ['a QQ of 11 characters is sent', 5, '12345678901', null, { QQ: '12345678901' }],
    ['a QQ of 12 characters is refused', 5, '123456789012', BAD_FORMAT, null],
    ['a malformed e-mail is refused', 6, 'someone@', BAD_FORMAT, null],
    ['an empty text is refused', 1, '', EMPTY_INPUT, null],
    ['a nickname is sent as typed', 1, '小李', null, { NickName: '小李' }],
  ])('%s', async (_name, row, typed, refusal, saved) => {
    const h = await signedIn()
    const { m } = await open(h)
    await typeInto(h, m, row, typed)
    if (refusal) {
      expect(h.phone.toasts()).toContain(refusal)
      // The popup stays open after a refusal, so the typed text can be corrected.
      expect(m.data.textPopup.show).toBe(true)
      expect(sentTo(h, EDIT_PATH)).toHaveLength(0)
    } else {
      // Still on screen: the reload after the edit shows no loading indicator over it.
      expect(h.app.kit.ui.state.toast?.title).toBe('修改成功')
      // Compares only the field named in the table; the rest of the profile is not looked at here.
      expect(profile(h)).toMatchObject(saved!)
    }
  })

  it('a choice from a sheet sends all seven fields, the other six as they stand; the default avatar is never sent', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    // This promise stays pending until the sheet is answered, so awaiting it here would block the
    // test.
    const choosing = m.operateBtn(3)
    await h.phone.settle()
    const sheet = h.app.kit.ui.state.sheet!
    // A sheet is answered with the position of the choice, which the page turns back into a name.
    sheet.resolve(sheet.itemList.indexOf('步行'))
    await h.phone.advance(300)
    await choosing
    // The avatar goes out as an empty string: the row's value is still empty, and the default
    // picture lives only in `avatarShown`.
    expect(bodyOf(h, EDIT_PATH)).toEqual({ avatar: '', nickName: '测试工人', job: '自由职业', transport: '步行', favorite: '', qq: '', email: '' })
    expect(profile(h).Transport).toBe('步行')
  })

  it('no edit goes out before the profile has loaded', async () => {
    const h = await signedIn()
    // With the profile request dropped the page never marks itself loaded, so the transport row
    // answers with a toast and opens no sheet.
    h.phone.net.setFault('/Api/UserCenter/GetUserInfo', { drop: true })
    const { m } = await open(h)
    await m.operateBtn(3)
    expect(h.phone.toasts()).toContain(NOT_LOADED)
    expect(h.app.kit.ui.state.sheet).toBeNull()
  })

  it('a new avatar is uploaded, saved and shown after the reload', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    h.phone.media.images.push({ files: [SIM_JPEG] })
    const run = m.operateBtn(0)
    // The longer wait has to cover the whole chain: picking, uploading, saving the edit and
    // reloading the profile.
    await h.phone.advance(1000)
    await run
    const name = profile(h).Avatar
    expect(name).toMatch(/\.jpg$/)
    // The row holds the bare file name that is sent with edits, while `avatarShown` holds the full
    // address of the same picture.
    expect(m.data.rows[0].value).toBe(name)
    expect(m.data.avatarShown).toContain(`/UploadFiles/${name}`)
  })

  it('a tap on the avatar picture shows the current one full size; the default until one is stored', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    // No avatar is stored at this point, so this first preview must show the default picture.
    m.previewAvatar()
    await h.phone.advance(100)
    h.phone.media.images.push({ files: [SIM_JPEG] })
    const run = m.operateBtn(0)
    await h.phone.advance(1000)
    await run
    m.previewAvatar()
    await h.phone.advance(100)
    expect(h.phone.media.previews).toEqual([
      { urls: [DEFAULT_AVATAR], current: 0 },
      { urls: [m.data.avatarShown], current: 0 },
    ])
    expect(m.data.avatarShown).toContain(`/UploadFiles/${profile(h).Avatar}`)
  })

  it.each([
    [7, MOBILE_PAGE],
    [8, BANK_PAGE],
  ])('row %i opens %s with the profile\'s mobile number', async (row, route) => {
    const h = await signedIn()
    // Set before the page opens, because the number passed on is the one the mobile row took from
    // the loaded profile.
    Object.assign(profile(h), { UserMobile: '13912345678' })
    const { m } = await open(h)
    await m.operateBtn(row)
    await h.phone.advance(300)
    const top = h.app.router.current()!
    expect([top.route, top.query]).toEqual([route, { mobile: '13912345678' }])
  })

  it('an upload reply without file names says why and changes nothing', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    // The upload is answered with a success state but without names, so the failure must be
    // noticed from the content of the reply.
    h.standIn.state.faults.set(PICTURE_UPLOAD_PATH, { state: 1 })
    const run = m.operateBtn(0)
    await h.phone.advance(1000)
    await run
    expect(h.phone.toasts()).toContain('图片上传失败，请重试')
    expect(m.data.rows[0].value).toBe('')
    expect(sentTo(h, EDIT_PATH)).toHaveLength(0)
  })

  it('offline: the placeholder instead of the rows, nothing sent; its retry loads once online', async () => {
    const h = await signedIn()
    h.phone.network.setType('none')
    // Forgets the requests sent while signing in, so the count below covers only what this page
    // sends.
    h.phone.net.sent.length = 0
    const { m } = await open(h)
    expect(m.data.networkType).toBe(true)
    expect(h.phone.net.sent).toHaveLength(0)
    h.phone.network.setType('wifi')
    // Calls the same method as the placeholder's retry.
    await m.start()
    await h.phone.advance(300)
    expect(m.data.networkType).toBe(false)
    expect(m.data.rows[1].value).toBe('测试工人')
  })

  it('a back press closes the open sheet or popup before it leaves the page', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    // Left pending on purpose: the back press below has to find the sheet still open.
    void m.operateBtn(2)
    await h.phone.settle()
    expect(await h.app.router.back()).toBe('stayed')
    expect(h.app.kit.ui.state.sheet).toBeNull()
    await m.operateBtn(9)
    expect(await h.app.router.back()).toBe('stayed')
    expect(m.data.deletePopup).toBe(false)
    // With the sheet and the popup both gone, the third press is the one that leaves the page.
    expect(await h.app.router.back()).toBe('back')
  })
})

describe('logout and account deletion', () => {
  // Leave out `answer` when no unsent work is stored, since no question is expected then. With an
  // answer, the warning must be on screen, and its text is checked before it is answered.
  async function signOffWith(h: Harness, m: Model, kind: 'logout' | 'delete', answer?: boolean) {
    const run = kind === 'logout' ? m.confirmLogout() : m.confirmDelete()
    // Settling lets the question appear; the service's answer comes with the later advance of the
    // clock.
    await h.phone.settle()
    if (answer !== undefined) {
      const modal = h.app.kit.ui.state.modals.at(-1)!
      expect(modal.content).toBe(UNDELIVERED_WARNING)
      modal.resolve({ confirm: answer, cancel: !answer })
    }
    await h.phone.advance(300)
    await run
  }

  it('logout keeps only agree, resets the header, clears the push alias, keeps the database, and restarts at sign-in', async () => {
    const h = await signedIn()
    // Gives the push alias time to reach the service, so that its removal later proves something.
    await h.phone.advance(500)
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1')).toBe(String(WORKER_ID))
    await h.app.kit.db.execute('CREATE TABLE IF NOT EXISTS PackPointNew (PointPackageId BIGINT, Contents text, Type INTEGER, time text)')
    await h.app.kit.db.execute('INSERT INTO PackPointNew (PointPackageId, Contents, Type) VALUES (?, ?, ?)', [7, '{}', 1])
    const { m } = await open(h)
    await signOffWith(h, m, 'logout')
    // The agreement mark outlives a logout, whereas a deletion leaves no key at all.
    expect(h.app.kit.storage.keys()).toEqual(['agree'])
    expect(h.app.kit.storage.get('agree')).toBe(true)
    expect(h.app.header.value.Authorization).toBe('Bearer ')
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1') ?? '').toBe('')
    // The sign-in page is the only route left, so a back press cannot return to the settings.
    expect(routes(h)).toEqual(['pages/login/login/login'])
    expect(h.standIn.state.tokens.size).toBe(0)
    expect(await h.app.kit.db.select('SELECT PointPackageId FROM PackPointNew')).toEqual([{ PointPackageId: 7 }])
    // The next request carries the bare bearer word.
    const after = h.app.api.post('/Api/UserCenter/GetUserInfo')
    await h.phone.advance(100)
    expect((await after).reply).toBe(true)
    expect(sentTo(h, '/Api/UserCenter/GetUserInfo').at(-1)!.headers.authorization).toBe('Bearer ')
  })

  it('deletion leaves an empty storage, no push alias and an account that can no longer sign in', async () => {
    const h = await signedIn()
    await h.phone.advance(500)
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1')).toBe(String(WORKER_ID))
    const { m } = await open(h)
    await m.operateBtn(9)
    await signOffWith(h, m, 'delete')
    // Unlike after a logout, `agree` is gone as well.
    expect(h.app.kit.storage.keys()).toEqual([])
    expect(h.app.header.value.Authorization).toBe('Bearer ')
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1') ?? '').toBe('')
    expect(memberBookOf(h.standIn.state).deleted.map((u) => u.profile.UserMobile)).toEqual([SEED_WORKER.profile.UserMobile])
    expect(routes(h)).toEqual(['pages/login/login/login'])
  })

  // Columns are the storage key holding unsent work, the way of signing off, and whether the
  // worker goes on after the warning.
  it.each([
    ['task', 'logout', false],
    ['sharelist', 'delete', false],
    ['task', 'logout', true],
  ] as const)('with work in %s, %s asks first; going on: %s (staying keeps everything)', async (key, kind, goOn) => {
    const h = await signedIn()
    const { m } = await open(h)
    // Stored after the page has opened: the check for unsent work runs when the worker confirms,
    // not at load.
    h.app.kit.storage.set(key, JSON.stringify([{ PointPackageId: 7, PackNo: 'PK7', list: [] }]))
    if (kind === 'delete') await m.operateBtn(9)
    await signOffWith(h, m, kind, goOn)
    const path = kind === 'logout' ? LOGOUT_PATH : DELETE_PATH
    if (goOn) {
      expect(sentTo(h, path)).toHaveLength(1)
      // This expectation fits because the only case that goes on is a logout; a deletion would
      // leave the storage empty.
      expect(h.app.kit.storage.keys()).toEqual(['agree'])
    } else {
      expect(sentTo(h, path)).toHaveLength(0)
      expect(h.app.kit.storage.get(key)).toBeDefined()
      expect(h.app.kit.storage.get('token')).toBeDefined()
      expect(routes(h).at(-1)).toBe(ROUTE)
      if (kind === 'delete') expect(m.data.deletePopup).toBe(true)
    }
  })

  it.each([
    ['logout', LOGOUT_PATH, '退出失败，请稍后重试'],
    ['delete', DELETE_PATH, '余额未提现，无法注销'],
  ] as const)('a refused %s clears nothing and shows the reason', async (kind, path, msg) => {
    const h = await signedIn()
    await h.phone.advance(500)
    const { m } = await open(h)
    const keys = h.app.kit.storage.keys().sort()
    // A copy, so that a change made to the header object itself would still show in the
    // comparison.
    const header = { ...h.app.header.value }
    const user = h.app.store.state.userInfo
    h.standIn.state.faults.set(path, { state: 0, msg })
    if (kind === 'delete') await m.operateBtn(9)
    await signOffWith(h, m, kind)
    // One request proves that the refusal came from the service and that the page did send the
    // command.
    expect(sentTo(h, path)).toHaveLength(1)
    expect(h.phone.toasts()).toContain(msg)
    if (kind === 'delete') expect(m.data.deletePopup).toBe(true)
    expect(h.app.kit.storage.keys().sort()).toEqual(keys)
    expect(h.app.kit.storage.get('userinfo')).toBeDefined()
    expect(h.app.header.value).toEqual(header)
    expect(h.app.store.state.userInfo).toEqual(user)
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1')).toBe(String(WORKER_ID))
    expect(routes(h).at(-1)).toBe(ROUTE)
  })
})
