import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { memberBookOf, NO_BANK_DATA, NOT_RECOGNISED, PROOF_INVALID, RECORD_GONE, storePicture } from './member.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import { ID_BACK_PNG, ID_FRONT_PNG, OFFERED_VERSION, SEED_ID_BACK, SEED_ID_FRONT } from './seed/member.ts'
import { issueToken } from './state.ts'
import { signHeaders } from './test-sign.ts'

const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const ME = SEED_WORKER.profile.UserId

async function standIn() {
  const s = await buildStandIn({ clock: () => T })
  const token = issueToken(s.state, ME)
  // `as` picks the caller: left out it is the seeded worker, another token is another session, and
  // null sends no authorization header. `form` switches the body from JSON to URL encoding, which
  // the recognition request uses.
  const post = async (url: string, payload: object = {}, as: string | null = token, form = false) => {
    const headers: Record<string, string> = { ...signHeaders(T), 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' }
    if (as !== null) headers.authorization = `Bearer ${as}`
    const body = form ? new URLSearchParams(payload as Record<string, string>).toString() : JSON.stringify(payload)
    const r = await s.app.inject({ method: 'POST', url, headers, payload: body })
    return r.json()
  }
  return { ...s, token, post }
}

/**
 * Puts a picture straight into the book, bypassing the upload endpoint and its check of the first
 * bytes. A different `userId` makes it another worker's picture.
 */
const picture = (s: Awaited<ReturnType<typeof standIn>>, bytes: Buffer, userId = ME) => storePicture(s.state, userId, bytes, 'image/png', '.png')

/**
 * A form whose fields pass the handler's format checks: 18 characters of card number, 19 digits of
 * bank number, 11 digits of mobile. That leaves the proof and the pictures to decide the outcome,
 * unless a test overrides a field.
 */
const realName = (proof: string, front: string, back: string) => ({ idCardImageFront: front, idCardImageOppose: back, realName: '测试工人', idCardNo: '310104199001011234', bankNo: '6222021234567890123', mobile: '13800000000', Birthday: '1990年1月1日', Sex: '男', passwordIdentity: proof })

describe('profile', () => {
  // The QQ number has 11 digits, the longest the handler accepts. The avatar is sent as a stored
  // name and comes back both as that name and as its address.
  it('answers the whole user record and takes profile edits, an uploaded avatar included', async () => {
    const s = await standIn()
    const avatar = picture(s, ID_FRONT_PNG)
    expect(await s.post('/Api/UserCenter/EditUserInfo', { avatar, nickName: '新昵称', job: '学生', transport: '步行', favorite: '拍照核验', qq: '12345678901', email: 'a@b.cn' })).toMatchObject({ State: 1 })
    const r = await s.post('/Api/UserCenter/GetUserInfo')
    expect(r.Data).toMatchObject({ Token: s.token, UserId: ME, NickName: '新昵称', Avatar: avatar, AvatarFullPath: `/UploadFiles/${avatar}`, QQ: '12345678901', UserEmail: 'a@b.cn', Job: '学生' })
  })

  // Each row spoils one field of an otherwise acceptable form, so a refusal can be put down to
  // that field.
  it.each([
    ['an empty nickname', { nickName: '' }],
    ['a QQ of 12 digits', { qq: '123456789012' }],
    ['a malformed e-mail', { email: 'a@b' }],
    ["another worker's picture", { avatar: 'other' }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const s = await standIn()
    const other = picture(s, ID_FRONT_PNG, SECOND_WORKER.profile.UserId)
    const body = { avatar: '', nickName: 'x', job: '', transport: '', favorite: '', qq: '', email: '', ...change }
    // 'other' is only a marker: the stored name is random and exists only once the picture has
    // been stored, so it is filled in here.
    if (body.avatar === 'other') body.avatar = other
    expect((await s.post('/Api/UserCenter/EditUserInfo', body)).State).toBe(0)
    // The whole profile is compared because the handler must finish its checks before it writes
    // the first field.
    expect(s.state.users.get(ME)!.profile).toEqual(SEED_WORKER.profile)
  })

  it('gives the choice lists by their code and refuses an unknown code', async () => {
    const s = await standIn()
    // No token is sent here, since the choice lists are open to callers who have not signed in.
    const work = await s.post(`/Api/Project/StaticInfoList?code=${encodeURIComponent('工作种类')}`, {}, null)
    expect(work.State).toBe(1)
    expect(work.Rows[0]).toEqual({ StaticInfoId: expect.any(Number), ContentInfo: expect.any(String) })
    const feedback = await s.post(`/Api/Project/StaticInfoList?code=${encodeURIComponent('意见反馈类型')}`)
    expect(feedback.Rows.map((r: { ContentInfo: string }) => r.ContentInfo)).toContain('提现问题')
    expect((await s.post('/Api/Project/StaticInfoList?code=x')).State).toBe(0)
  })

  it('offers a newer version without a signature, and ranks with the worker\'s own totals', async () => {
    const s = await standIn()
    // Sent without the `post` helper because that one always adds the signature headers; only the
    // token goes along.
    const r = await s.app.inject({ method: 'POST', url: '/Api/UserCenter/GetSysConfigList', headers: { authorization: `Bearer ${s.token}` } })
    expect(r.json()).toMatchObject({ State: 1, Data: { AppVesion: OFFERED_VERSION.AppVesion, AppUrl: expect.stringMatching(/\/__app\/plumwork-[\d.]+\.apk$/) } })
    const rank = await s.post('/Api/UserCenter/TaskRank')
    expect(rank.Data.Ranks.length).toBeGreaterThan(3)
    // 23 is also the length of the seeded wallet history, whose records all count as earnings
    // until a payout is booked.
    expect(rank.Data).toMatchObject({ TotalCount: 23, TotalAmount: expect.any(Number) })
  })
})

describe('identity card and bank data', () => {
  it('recognises the seeded front and back of the card and nothing else', async () => {
    const s = await standIn()
    const ocr = (filepath: string) => s.post('/Api/UserCenter/IdOcr', { filepath }, s.token, true)
    expect((await ocr(picture(s, ID_FRONT_PNG))).Data).toEqual({ BasicInfo: SEED_ID_FRONT })
    expect((await ocr(picture(s, ID_BACK_PNG))).Data).toEqual({ ExtInfo: SEED_ID_BACK })
    // One added byte leaves the start of the image intact but changes its SHA-256, and recognition
    // looks pictures up by that hash.
    expect(await ocr(picture(s, Buffer.concat([ID_FRONT_PNG, Buffer.from([0])])))).toEqual({ State: 0, Msg: NOT_RECOGNISED })
    // These bytes would be recognised, but the picture belongs to the second worker, so the
    // ownership check refuses it first.
    expect((await ocr(picture(s, ID_FRONT_PNG, SECOND_WORKER.profile.UserId))).State).toBe(0)
  })

  // The order matters: a wrong password, a made-up proof, then a real proof used by the wrong
  // worker and with a bank number of 8 digits. The last request succeeds with that same proof,
  // which shows that a refused form does not use it up.
  it('records the bank data only with a fresh password proof of the same worker', async () => {
    const s = await standIn()
    const front = picture(s, ID_FRONT_PNG)
    const back = picture(s, ID_BACK_PNG)
    expect((await s.post('/Api/UserCenter/ValidatePassword', { password: 'wrong' })).State).toBe(0)
    expect(await s.post('/Api/UserCenter/EditRealNameAuth', realName('forged', front, back))).toEqual({ State: 0, Msg: PROOF_INVALID })
    const proof = (await s.post('/Api/UserCenter/ValidatePassword', { password: SEED_WORKER.password })).Data
    const other = issueToken(s.state, SECOND_WORKER.profile.UserId)
    expect((await s.post('/Api/UserCenter/EditRealNameAuth', realName(proof, front, back), other)).Msg).toBe(PROOF_INVALID)
    expect((await s.post('/Api/UserCenter/EditRealNameAuth', { ...realName(proof, front, back), bankNo: '62220212' })).State).toBe(0)
    expect((await s.post('/Api/UserCenter/EditRealNameAuth', realName(proof, front, back))).State).toBe(1)
    expect(s.state.users.get(ME)!.profile).toMatchObject({ BankNo: '6222021234567890123', RealName: '测试工人', IdCardImageFront: front, IdCardImageOpposeFullPath: `/UploadFiles/${back}` })
  })
})

describe('wallet and withdrawal', () => {
  // With 23 records and pages of 20, the second page holds the remaining 3. The huge page size
  // then fetches all pending records at once, and their sum of 12850 cents must equal the 128.5
  // shown as available.
  it('pages the history by 20 and answers -2 while no bank data are recorded', async () => {
    const s = await standIn()
    const first = await s.post('/Api/UserCenter/Wallet', { pageIndex: 1, pageSize: 20 })
    expect(first.Data).toMatchObject({ AvailableAmount: 128.5, Total: 23 })
    expect(first.Data.Records).toHaveLength(20)
    expect((await s.post('/Api/UserCenter/Wallet', { pageIndex: 2, pageSize: 20 })).Data.Records).toHaveLength(3)
    const pending = await s.post('/Api/UserCenter/WaitWithdrawalList', { pageIndex: 1, pageSize: 200000000 })
    expect(pending.Rows.reduce((sum: number, r: { Amount: number }) => sum + r.Amount * 100, 0)).toBe(12850)
    // The seeded worker has no bank data yet, so even a valid record is answered with -2.
    expect(await s.post('/Api/UserCenter/WithdrawalApply', { balanceRecordIds: [pending.Rows[0].BalanceRecordId] })).toEqual({ State: -2, Msg: NO_BANK_DATA })
  })

  it('takes the chosen records off the list, books one payout of their sum and lowers the balance', async () => {
    const s = await standIn()
    // Writes the two profile fields the withdrawal looks at, which spares this test the password
    // proof and the card pictures.
    Object.assign(s.state.users.get(ME)!.profile, { BankNo: '6222021234567890123', RealName: '测试工人' })
    const rows = (await s.post('/Api/UserCenter/WaitWithdrawalList', { pageIndex: 1, pageSize: 10 })).Rows
    const ids = [rows[0].BalanceRecordId, rows[2].BalanceRecordId]
    expect((await s.post('/Api/UserCenter/WithdrawalApply', { balanceRecordIds: [] })).State).toBe(0)
    expect((await s.post('/Api/UserCenter/WithdrawalApply', { balanceRecordIds: ids })).State).toBe(1)
    // The same ids again: the first request took them off the pending list, so they can't be paid
    // out twice.
    expect(await s.post('/Api/UserCenter/WithdrawalApply', { balanceRecordIds: ids })).toEqual({ State: 0, Msg: RECORD_GONE })
    const wallet = (await s.post('/Api/UserCenter/Wallet', { pageIndex: 1, pageSize: 20 })).Data
    // Worked through: 128.5 available less the 90.5 paid out leaves 38, and the payout adds one
    // record to the 23.
    expect(wallet).toMatchObject({ AvailableAmount: 38, Total: 24 })
    expect(wallet.Records[0]).toMatchObject({ InOutType: 2, Amount: 90.5, Remark: expect.stringContaining('0123') })
    // The profile keeps a balance of its own beside the pending list; both must arrive at the same
    // figure.
    expect(s.state.users.get(ME)!.profile.Balance).toBe(38)
  })
})

describe('logout and deletion', () => {
  it('a logout ends the token; a deletion ends every token and the account', async () => {
    const s = await standIn()
    // A second session of the same worker shows that logout ends one token while deletion reaches
    // the others.
    const second = issueToken(s.state, ME)
    expect((await s.post('/Api/UserCenter/Logout')).State).toBe(1)
    expect((await s.post('/Api/UserCenter/GetUserInfo')).State).toBe(-2)
    expect((await s.post('/Api/UserCenter/GetUserInfo', {}, second)).State).toBe(1)
    expect((await s.post('/Api/UserCenter/DeleteAccount', {}, second)).State).toBe(1)
    expect((await s.post('/Api/UserCenter/GetUserInfo', {}, second)).State).toBe(-2)
    const login = await s.post('/Api/UserCenter/Login', { userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password }, null)
    expect(login.State).toBe(0)
    expect(memberBookOf(s.state).deleted.map((u) => u.profile.UserId)).toEqual([ME])
  })
})
