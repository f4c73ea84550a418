import { describe, expect, it } from 'vitest'
import { ID_BACK_PNG, ID_FRONT_PNG, SEED_ID_BACK, SEED_ID_FRONT } from '../../../../../server/seed/member'
import { recognitionOf } from '../../../../../server/member'
import { SEED_WORKER } from '../../../../../server/seed'
import type { PageModelOf } from '../../../../app/views/types'
import { bodyOf, openPage, routes, sentTo, signedIn, WORKER_ID } from '../../../../member/member.fixture'
import type { Harness } from '../../../../test/harness'
import type bankPage from './bank'
import { OCR_PATH, SAVE_PATH, SHORT_BANK_NO, WRONG_PICTURE } from './bank'

type Model = PageModelOf<typeof bankPage>
const ROUTE = 'pages/member/setting/bank/bank'
const png = (b: Buffer) => ({ files: [{ bytes: new Uint8Array(b), name: 'card.png', type: 'image/png' }] })
/**
 * Three extra bytes make this a different picture from the seeded front, so it has no recognition
 * until a test registers one with `recognises`.
 */
const OTHER_PNG = Buffer.concat([ID_FRONT_PNG, Buffer.from([1, 2, 3])])

async function open(h: Harness) {
  const r = await openPage<Model>(h, ROUTE)
  return r.m
}

async function pass(h: Harness, m: Model) {
  m.data.password = SEED_WORKER.password
  // The call is started, the phone's clock is moved on, and only then is the call awaited.
  // Awaiting it at once would leave nothing to advance the clock its request waits for.
  const run = m.submitPassword()
  await h.phone.advance(200)
  await run
}

async function upload(h: Harness, m: Model, side: 'front' | 'back', picture: Buffer) {
  // The picture must be queued before `choose` runs, since choosing takes it from the phone's
  // images. The longer advance covers both the upload and the recognition that follows it.
  h.phone.media.images.push(png(picture))
  const run = m.choose(side)
  await h.phone.advance(1000)
  await run
}

/** The stand-in reads the given picture as `reply` from now on. */
function recognises(h: Harness, picture: Buffer, reply: object) {
  recognitionOf(h.standIn.state, picture, reply)
}

describe('password gate', () => {
  it('stays open on a wrong password and closes with the proof on the right one', async () => {
    const h = await signedIn()
    const m = await open(h)
    expect(m.data.showPop).toBe(true)
    m.data.password = 'wrong'
    const run = m.submitPassword()
    await h.phone.advance(200)
    await run
    expect(m.data.showPop).toBe(true)
    expect(h.phone.toasts()).toContain('密码错误')
    // The same open page takes the right password after a wrong one, so a failed try does not lock
    // the gate. The proof is checked by its shape, 32 lowercase hex digits, and its value is
    // compared later in the save request.
    await pass(h, m)
    expect(m.data.showPop).toBe(false)
    expect(m.data.passwordIdentity).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a back press with the gate open leaves the page', async () => {
    const h = await signedIn()
    await open(h)
    // The open gate does not swallow the back press: the router reports an ordinary back and only
    // the index page is left on the stack.
    expect(await h.app.router.back()).toBe('back')
    expect(routes(h)).toEqual(['pages/index/index'])
  })
})

describe('identity card', () => {
  it('takes both recognised sides, saves with the proof and patches the stored record', async () => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    await upload(h, m, 'front', ID_FRONT_PNG)
    expect(m.data).toMatchObject({ name: SEED_ID_FRONT.姓名, idcard: SEED_ID_FRONT.身份证号, Sex: '男', Birthday: SEED_ID_FRONT.出生日期 })
    expect(m.data.fileList1).toHaveLength(1)
    await upload(h, m, 'back', ID_BACK_PNG)
    expect(m.data.fileList2).toHaveLength(1)
    m.typeBank('6222021234567890123')
    m.leave('bankcard')
    // The mask keeps the first and last four digits and groups the stars by four. Of these 19
    // digits, 11 are hidden, giving groups of 4, 4 and 3.
    expect(m.data.fadeNum).toBe('6222 **** **** *** 0123')
    m.data.mobile = '13800000000'
    const run = m.bankBtn()
    await h.phone.advance(300)
    await run
    // The request must carry the whole bank number, not the mask the field shows, together with
    // the gate's proof and the birthday and sex read from the front.
    expect(bodyOf(h, SAVE_PATH)).toMatchObject({ bankNo: '6222021234567890123', realName: '测试工人', passwordIdentity: m.data.passwordIdentity, Birthday: '1990年1月1日', Sex: '男' })
    expect(sentTo(h, SAVE_PATH)[0].headers.contenttype).toBe('multipart/form-data')
    expect(h.phone.toasts()).toContain('编辑成功')
    // The phone's record calls the bank number `cardNumber`, while the service's profile checked
    // below calls it `BankNo`; both have to hold the new number.
    expect(JSON.parse(String(h.app.kit.storage.get('userinfo')))).toMatchObject({ cardNumber: '6222021234567890123', IdCardImageFront: m.data.front, IdCardImageOppose: m.data.back })
    expect(h.standIn.state.users.get(WORKER_ID)!.profile.BankNo).toBe('6222021234567890123')
    expect(routes(h)).toEqual(['pages/index/index'])
  })

  it('a picture the recognition refuses changes nothing without a word; one read without fields is a wrong picture', async () => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    // Counted after the gate, so that its toasts are not taken for a message about the picture.
    const seen = h.phone.toasts().length
    await upload(h, m, 'front', OTHER_PNG)
    expect(sentTo(h, OCR_PATH)).toHaveLength(1)
    expect(h.phone.toasts().slice(seen)).toEqual([])
    expect(m.data).toMatchObject({ front: '', name: '', fileList1: [] })
    expect(h.app.kit.ui.state.loading).toBeNull()
    for (const side of ['front', 'back'] as const) {
      // An empty reply is a successful reading without fields, unlike the refusal above, and this
      // one does get a message. Neither case may leave anything in the slots.
      recognises(h, OTHER_PNG, {})
      await upload(h, m, side, OTHER_PNG)
      expect(h.phone.toasts().at(-1)).toBe(WRONG_PICTURE)
    }
    expect(m.data).toMatchObject({ front: '', back: '', name: '', fileList1: [], fileList2: [] })
  })

  it('asks for the recognition of the uploaded picture by its stored name, form-encoded', async () => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    await upload(h, m, 'front', ID_FRONT_PNG)
    const [sent] = sentTo(h, OCR_PATH)
    expect(sent.headers['Content-Type'] ?? sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // `front` holds the stored name of the upload, and the recognition is asked for that very
    // name, percent-encoded.
    expect(String(sent.body)).toBe(`filepath=${encodeURIComponent(m.data.front)}`)
  })

  // Each row replaces one field of the seeded front, so a rejection can only come from that field.
  // Birth years 1919 and 2019 fall outside the accepted range and 2018 inside; names of one and
  // seven characters are refused, as is a dot; the number needs 18 characters, where a lowercase x
  // may be the last.
  it.each([
    ['born 2019', { 出生日期: '2019年1月1日' }, false],
    ['born 1919', { 出生日期: '1919年12月31日' }, false],
    ['born 2018', { 出生日期: '2018年12月31日' }, true],
    ['a name of one character', { 姓名: '李' }, false],
    ['a name of seven characters', { 姓名: '欧阳测试工人名' }, false],
    ['a name with a middle dot', { 姓名: '买买提·艾' }, false],
    ['a number ending in x', { 身份证号: '31010419900101123x' }, true],
    ['a number of 17 characters', { 身份证号: '31010419900101123' }, false],
    ['a sex that is neither', { 性别: '未知' }, false],
  ])('front with %s: accepted %s; a rejected side is never kept as the identity picture', async (_name, change, accepted) => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    recognises(h, OTHER_PNG, { BasicInfo: { ...SEED_ID_FRONT, ...change } })
    await upload(h, m, 'front', OTHER_PNG)
    // The shown picture and the name kept for saving must agree: both are set on acceptance and
    // both stay empty on rejection.
    expect(m.data.fileList1.length === 1).toBe(accepted)
    expect(m.data.front !== '').toBe(accepted)
    if (!accepted) expect(h.phone.toasts()).toContain(WRONG_PICTURE)
  })

  it.each([
    ['ending yesterday', -1, false],
    ['ending today', 0, true],
    ['ending tomorrow', 1, true],
  ])('back with a validity %s: accepted %s', async (_name, days, accepted) => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    // `toISOString` prints UTC, so adding 8 hours first gives the calendar day at UTC+8. At 17:00
    // UTC on 1 May the shifted day is 2 May, and with `days` at -1 it is 1 May. The dashes become
    // dots to match the card's format. The last day of validity still counts as valid.
    const end = new Date(h.phone.clock.now() + 8 * 3600000 + days * 86400000).toISOString().slice(0, 10).replace(/-/g, '.')
    recognises(h, OTHER_PNG, { ExtInfo: { ...SEED_ID_BACK, 有效期限: `2010.01.01-${end}` } })
    await upload(h, m, 'back', OTHER_PNG)
    expect(m.data.back !== '').toBe(accepted)
    expect(m.data.fileList2.length === 1).toBe(accepted)
  })

  // An end that is a word instead of a date passes, so the date comparison must not reject what it
  // cannot parse. An empty validity and a three-character authority are refused.
  it.each([
    ['ends in a word', { 有效期限: '2010.01.01-长期' }, true],
    ['is empty', { 有效期限: '' }, false],
    ['has an authority of three characters', { 签发机关: '公安局' }, false],
  ])('back whose validity %s: accepted %s', async (_name, change, accepted) => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    recognises(h, OTHER_PNG, { ExtInfo: { ...SEED_ID_BACK, ...change } })
    await upload(h, m, 'back', OTHER_PNG)
    expect(m.data.back !== '').toBe(accepted)
  })

  it('deleting a picture empties its slot and the name and number; saving then stops', async () => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    await upload(h, m, 'front', ID_FRONT_PNG)
    // The back was never uploaded, yet removing it still clears the name and number read from the
    // front, while the front picture itself stays.
    m.remove('back')
    expect(m.data).toMatchObject({ name: '', idcard: '' })
    expect(m.data.front).not.toBe('')
    m.data.mobile = '13800000000'
    // No clock advance is needed here: the check stops the save before any request is sent.
    await m.bankBtn()
    expect(h.phone.toasts().at(-1)).toBe('身份证信息不能为空')
    expect(sentTo(h, SAVE_PATH)).toHaveLength(0)
  })
})

describe('bank number', () => {
  it('a typed number too short is not taken: the field shows the old number and says why', async () => {
    const h = await signedIn()
    const m = await open(h)
    m.typeBank('6222021234567890')
    m.leave('bankcard')
    // With 16 digits, eight are hidden, in two full groups of four. The 12 digits typed next are
    // refused, and both the number and its mask stay as they are here.
    expect(m.data).toMatchObject({ bankcard: '6222021234567890', fadeNum: '6222 **** **** 7890' })
    m.typeBank('622202123456')
    m.leave('bankcard')
    expect(h.phone.toasts()).toContain(SHORT_BANK_NO)
    expect(m.data).toMatchObject({ bankcard: '6222021234567890', fadeNum: '6222 **** **** 7890' })
    // Leaving again without typing keeps the number: the mask is never taken as one.
    m.leave('bankcard')
    expect(m.data.bankcard).toBe('6222021234567890')
  })

  it('shows a stored record: pictures, name, number and the masked bank number', async () => {
    const h = await signedIn()
    // The profile is filled before the page opens, because the page takes its values from it on
    // opening. `front` and `back` must get the short stored names, not the full paths, and no
    // recognition is asked for pictures already on record.
    Object.assign(h.standIn.state.users.get(WORKER_ID)!.profile, { IdCardImageFrontFullPath: '/UploadFiles/f.png', IdCardImageOpposeFullPath: '/UploadFiles/b.png', IdCardImageFront: 'f.png', IdCardImageOppose: 'b.png', RealName: '测试工人', IdCardNo: '310104199001011234', BankNo: '6222021234567890123' })
    const m = await open(h)
    expect(m.data).toMatchObject({ front: 'f.png', back: 'b.png', name: '测试工人', bankcard: '6222021234567890123', fadeNum: '6222 **** **** *** 0123', mobile: '13800000000' })
    expect(sentTo(h, OCR_PATH)).toHaveLength(0)
  })
})

describe('field rules, as the worker edits and as a field is left', () => {
  type Edit = (m: Model, v: string) => void
  const typed = (field: 'name' | 'idcard' | 'mobile' | 'password'): Edit => (m, v) => m.edit(field, v)
  const cases: { name: string; field: 'name' | 'idcard' | 'mobile' | 'password' | 'bankcard'; edit: Edit; empty: string }[] = [
    { name: 'name', field: 'name', edit: typed('name'), empty: '请输入姓名' },
    { name: 'identity number', field: 'idcard', edit: typed('idcard'), empty: '请输入身份证号码' },
    { name: 'mobile', field: 'mobile', edit: typed('mobile'), empty: '请输入实名手机号码' },
    { name: "the gate's password", field: 'password', edit: typed('password'), empty: '请输入账号登录密码' },
    { name: 'bank number', field: 'bankcard', edit: (m, v) => m.typeBank(v), empty: '请输入银行卡号' },
  ]
  it.each(cases)('$name: emptied while editing says so at once, and again when left empty', async ({ field, edit, empty }) => {
    const h = await signedIn()
    const m = await open(h)
    // `seen` reads `before` only when called, so declaring it one line earlier is fine.
    const seen = () => h.phone.toasts().slice(before)
    const before = h.phone.toasts().length
    // The first value must raise no message of its own: a partial mobile number would be refused
    // while typing, whereas a single bank digit is judged only when the field is left.
    edit(m, field === 'mobile' ? '13800000000' : field === 'bankcard' ? '6' : '李')
    expect(seen()).toEqual([])
    edit(m, '')
    expect(seen()).toEqual([empty])
    m.leave(field)
    expect(seen()).toEqual([empty, empty])
  })

  it('mobile: a number the check refuses says so while typing and on leaving', async () => {
    const h = await signedIn()
    const m = await open(h)
    m.edit('mobile', '1380000')
    expect(h.phone.toasts().at(-1)).toBe('手机号码不正确')
    m.edit('mobile', '13800000000')
    const n = h.phone.toasts().length
    m.leave('mobile')
    expect(h.phone.toasts()).toHaveLength(n)
    m.edit('mobile', '2380000000')
    m.leave('mobile')
    // One message comes from the edit and one from leaving the field; the valid number before them
    // added none.
    expect(h.phone.toasts().slice(n)).toEqual(['手机号码不正确', '手机号码不正确'])
  })

  it("the gate's field says nothing once the gate has closed", async () => {
    const h = await signedIn()
    const m = await open(h)
    await pass(h, m)
    const n = h.phone.toasts().length
    m.leave('password')
    expect(h.phone.toasts()).toHaveLength(n)
  })
})
