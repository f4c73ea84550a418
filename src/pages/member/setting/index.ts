/**
 * The profile settings: the worker's profile as rows with their edits (avatar, nickname, work,
 * transport, project type, QQ, e-mail), the ways to the phone change and the bank page, logout and
 * account deletion. Edits wait for the profile, so nothing is ever sent over values not yet known.
 */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { createComponent } from '../../../app/component'
import { pictureUrl } from '../../../app/config'
import { fNavbar } from '../../../components/fNavbar'
import { NetworkComponent } from '../../../components/NetworkComponent'
import { buildUrl } from '../../../kit/router/query'
import { settingsMask } from '../../../member/bank'
import { closeKitOverlay } from '../../../member/overlays'
import { replyReader } from '../../../member/replies'
import { mayWipe, wipeAndSignOut } from '../../../member/sign-out'
import { pickPicture, uploadPicture } from '../../../request/picture-upload'
import type { SignSet } from '../../../request/signer'
import { isEmail } from '../../../utils/check'
import { DEFAULT_AVATAR, USER_INFO_PATH } from '../index/index'

export const TYPE_LIST_PATH = '/Api/Project/TaskTypeList'
export const CHOICES_PATH = '/Api/Project/StaticInfoList'
export const EDIT_PATH = '/Api/UserCenter/EditUserInfo'
export const LOGOUT_PATH = '/Api/UserCenter/Logout'
export const DELETE_PATH = '/Api/UserCenter/DeleteAccount'
/**
 * This text and the transport one are sent to the service as the `code` of a list, so changing the
 * wording changes the request.
 */
export const WORK_CODE = '工作种类'
export const TRANSPORT_CODE = '交通工具'
export const MOBILE_PAGE = 'pages/member/setting/mobile/mobile'
export const BANK_PAGE = 'pages/member/setting/bank/bank'
export const EMPTY_INPUT = '输入内容不能为空'
export const BAD_FORMAT = '输入格式不正确'
export const NOT_LOADED = '资料加载中，请稍后再试'
export const EDITED = '修改成功'
/**
 * Stands in the nickname row only until a profile arrives; the load then overwrites it, even with
 * an empty name.
 */
export const DEFAULT_NICKNAME = '小Plum'
/**
 * Counted in characters: 11 pass and 12 are refused. Whether they are digits is not tested on
 * confirming.
 */
export const QQ_MAX = 11

/**
 * A row is known by its position, not by its name; edits, popups and sheets all address it by
 * index.
 */
export interface ProfileRow {
  name: string
  value: string
  /** A grey gap stands before the row. */
  gap: boolean
  arrow: boolean
}

/**
 * The name is both what the sheet shows and what is saved in the profile; there is no separate id.
 */
export interface Choice {
  name: string
}

/**
 * The order is fixed by the indexes used in the tables below, in `loadProfile`, `edit` and
 * `operateBtn`. Inserting or moving a name means changing all of them.
 */
const ROW_NAMES = ['头像', '昵称', '工作', '常用交通工具', '喜欢的项目类型', 'QQ', '邮箱', '注册手机号', '银行卡账号', '注销账号']
const GAPS = new Set([0, 5, 7, 9])
const TEXT_POPUPS: Record<number, { title: string; placeholder: string; numeric: boolean }> = {
  1: { title: '设置昵称', placeholder: '请输入昵称', numeric: false },
  5: { title: '设置QQ', placeholder: '请输入QQ', numeric: true },
  6: { title: '设置邮箱', placeholder: '请输入邮箱', numeric: false },
}
/**
 * Rows 2 to 4 pick from a list kept under this key in the page's data; no row may stand both here
 * and in `TEXT_POPUPS`, since the popup is tried first.
 */
const SHEETS: Record<number, 'workTypes' | 'transports' | 'projectTypes'> = { 2: 'workTypes', 3: 'transports', 4: 'projectTypes' }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Numbers become their digits, so 0 gives "0"; null, objects and other kinds give an empty string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Builds new row objects on each call, so two openings of the page never share values.
 */
export const initialRows = (): ProfileRow[] =>
  ROW_NAMES.map((name, i) => ({ name, value: i === 1 ? DEFAULT_NICKNAME : '', gap: GAPS.has(i), arrow: i !== 9 }))

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({
    rows: initialRows(),
    avatarShown: DEFAULT_AVATAR,
    workTypes: [] as Choice[],
    transports: [] as Choice[],
    projectTypes: [] as Choice[],
    textPopup: { show: false, title: '', placeholder: '', numeric: false, index: -1, text: '' },
    deletePopup: false,
    logoutPopup: false,
    networkType: false,
    /** The profile has arrived at least once: edits may go out. */
    loaded: false,
    busy: false,
  })
  // Shared by the page's requests and replaced on each show, which is why it is not a constant.
  let sign: Promise<SignSet> = app.api.signing()
  const replies = replyReader(app, page)
  const navbar = createComponent(app, fNavbar, { title: '资料修改', navbarType: '0', isShowLeft: true }, {}, page)
  // `model` is declared further down; the arrow function reads it only when the retry is tapped,
  // by which time it exists.
  const network = createComponent(app, NetworkComponent, {}, { getTask: () => void model.start() }, page)

  // Anything but an array gives an empty list, and entries that are not objects are dropped. A
  // record without the key stays, with an empty name.
  const choices = (rows: unknown, key: string): Choice[] => (Array.isArray(rows) ? rows.filter(isRecord).map((r) => ({ name: text(r[key]) })) : [])

  async function loadTypes() {
    const out = await app.api.post(TYPE_LIST_PATH, undefined, { sign: await sign, auth: 'Authorization' })
    if (replies.accepted(TYPE_LIST_PATH, out)) data.projectTypes = choices(out.env.Rows, 'Name')
  }

  async function loadChoices(code: string, into: 'workTypes' | 'transports') {
    const path = `${CHOICES_PATH}?code=${encodeURIComponent(code)}`
    const out = await app.api.post(path, undefined, { sign: await sign })
    // The reply is judged under the bare path, without the query, so both lists count as the same
    // request.
    if (replies.accepted(CHOICES_PATH, out)) data[into] = choices(out.env.Rows, 'ContentInfo')
  }

  /** `indicator` false after an edit: a loading indicator would take the success toast away. */
  async function loadProfile(indicator = true) {
    if (indicator) kit.ui.showLoading({ title: '加载中' })
    const out = await app.api.post(USER_INFO_PATH, undefined, { sign: await sign })
    if (indicator) kit.ui.hideLoading()
    if (!replies.accepted(USER_INFO_PATH, out)) return
    const u = out.env.Data
    if (!isRecord(u)) return kit.ui.showToast({ title: '服务器返回异常，请稍后重试', icon: 'none' })
    const r = data.rows
    const avatar = text(u.Avatar)
    // Without a stored avatar the row stays as it is and the default picture remains; the default
    // is therefore never taken for a file name.
    if (avatar) {
      r[0].value = avatar
      data.avatarShown = pictureUrl(app.config.baseUrl, text(u.AvatarFullPath)) || DEFAULT_AVATAR
    }
    const fields = [u.NickName, u.Job, u.Transport, u.Favorite, u.QQ, u.UserEmail, u.UserMobile]
    // Shifted by one because row 0 is the avatar: `NickName` at 0 goes to row 1, `UserMobile` at 6
    // to row 7. A missing value empties its row.
    fields.forEach((v, i) => (r[i + 1].value = text(v)))
    // Only the masked number is kept in the row, which is display only: `edit` sends rows 0 to 6.
    r[8].value = settingsMask(u.BankNo)
    data.loaded = true
  }

  /** All seven values at once, as the rows hold them. */
  async function edit() {
    // Reads the rows as they stand, so callers must write the new value into its row before
    // calling.
    const r = data.rows
    const body = { avatar: r[0].value, nickName: r[1].value, job: r[2].value, transport: r[3].value, favorite: r[4].value, qq: r[5].value, email: r[6].value }
    const out = await app.api.post(EDIT_PATH, body, { sign: await sign })
    if (!replies.accepted(EDIT_PATH, out)) return
    kit.ui.showToast({ title: EDITED, icon: 'none' })
    // Not awaited: the edit counts as finished once the service accepts it, and the reload follows
    // on its own.
    void loadProfile(false)
  }

  function canEdit(): boolean {
    // Stays true after the first successful load; a later reload does not block edits while it
    // runs.
    if (data.loaded) return true
    kit.ui.showToast({ title: NOT_LOADED, icon: 'none' })
    return false
  }

  async function changeAvatar() {
    const path = await pickPicture(app, 'avatar')
    if (!path) return
    const up = await uploadPicture(app, path, await sign)
    if (!up.ok) return kit.ui.showToast({ title: up.text, icon: 'none' })
    // The short name is what gets saved; the full name below serves only to show the picture at
    // once, before the reload.
    data.rows[0].value = up.OssFileName
    data.avatarShown = pictureUrl(app.config.baseUrl, up.FullFileName)
    await edit()
  }

  async function chooseFrom(index: number) {
    // Held from before the sheet opens. If a reload replaces the list meanwhile, the picked
    // position still refers to the names that were shown.
    const list = data[SHEETS[index]]
    const picked = await kit.ui.showActionSheet({ itemList: list.map((c) => c.name) })
    // Null means the sheet was dismissed. The test is against null itself because 0, the first
    // choice, is a valid answer.
    if (picked === null || !list[picked]) return
    data.rows[index].value = list[picked].name
    await edit()
  }

  function open(url: string) {
    void kit.router.navigateTo({ url }).catch((e) => kit.log.dev(`settings: could not open ${url}`, e))
  }

  /** Sends logout or deletion once the worker agreed to lose any queued work; true once signed out. */
  async function signOff(path: string, kind: 'logout' | 'delete'): Promise<boolean> {
    // Set before the question is asked, so a second tap while the warning or the request is open
    // does nothing.
    if (data.busy) return false
    data.busy = true
    try {
      // Asked before anything is sent: once the service has accepted, the local data is wiped with
      // no further chance to stay.
      if (!(await mayWipe(app))) return false
      const out = await app.api.post(path, undefined, { sign: await sign })
      if (!replies.accepted(path, out)) return false
      // Reached only after acceptance, so a refused request leaves storage and sign-in untouched.
      await wipeAndSignOut(app, kind)
      return true
    } finally {
      data.busy = false
    }
  }

  const model = {
    data,
    navbar,
    network,

    onShow() {
      // Must come before `start`, whose requests wait for this value.
      sign = app.api.signing()
      return model.start()
    },

    onUnload() {
      navbar.destroy()
    },

    /** Fetches lists and profile, or shows the offline placeholder. */
    async start() {
      const type = await kit.network.getType()
      data.networkType = type === 'none'
      // Offline, the method ends here with nothing sent; rows loaded earlier keep their values.
      if (data.networkType) return
      // The four loads run side by side and are not awaited, so `start` returns before the profile
      // is there and one failing list does not hold up the others.
      void loadTypes()
      void loadChoices(TRANSPORT_CODE, 'transports')
      void loadChoices(WORK_CODE, 'workTypes')
      void loadProfile()
    },

    onBackPress() {
      // A sheet or other overlay of the kit is closed first and uses up the press; the page's own
      // popups wait for the next one.
      if (closeKitOverlay(app)) return true
      const p = data.textPopup
      if (p.show || data.logoutPopup || data.deletePopup) {
        p.show = false
        data.logoutPopup = false
        data.deletePopup = false
        return true
      }
      return false
    },

    operateBtn(index: number) {
      if (index === 7) return open(buildUrl(MOBILE_PAGE, { mobile: data.rows[7].value }))
      // The bank page is given the mobile number from row 7 as well, not the masked bank number.
      if (index === 8) return open(buildUrl(BANK_PAGE, { mobile: data.rows[7].value }))
      if (index === 9) {
        data.deletePopup = true
        return
      }
      // Placed after rows 7 to 9, which therefore work even when the profile has not loaded.
      if (!canEdit()) return
      if (index === 0) return changeAvatar()
      const popup = TEXT_POPUPS[index]
      if (popup) {
        // Empties the text left from an earlier row, and stores the index that `confirmBtn` uses
        // to choose its test and the row to write.
        Object.assign(data.textPopup, { show: true, index, text: '', ...popup })
        return
      }
      if (SHEETS[index]) return chooseFrom(index)
    },

    /** A tap on the avatar picture itself shows it full size; the rest of the row changes it. */
    previewAvatar() {
      void kit.media.previewImage({ urls: [data.avatarShown], current: 0 }).catch((e) => kit.log.dev('settings: avatar preview', e))
    },

    closeTextPopup() {
      data.textPopup.show = false
    },

    confirmBtn() {
      const p = data.textPopup
      const typed = p.text
      if (!typed) return kit.ui.showToast({ title: EMPTY_INPUT, icon: 'none' })
      if (p.index === 5 && typed.length > QQ_MAX) return kit.ui.showToast({ title: BAD_FORMAT, icon: 'none' })
      if (p.index === 6 && !isEmail(typed)) return kit.ui.showToast({ title: BAD_FORMAT, icon: 'none' })
      // A refused text has returned before this line, leaving row and popup as they were. The
      // nickname is tested only for being empty.
      data.rows[p.index].value = typed
      p.show = false
      return edit()
    },

    logoutBtn() {
      data.logoutPopup = true
    },
    closeLogout() {
      data.logoutPopup = false
    },
    confirmLogout() {
      // Closed before the request, unlike the deletion popup, so a refused logout has to be
      // started again from the button.
      data.logoutPopup = false
      return signOff(LOGOUT_PATH, 'logout')
    },
    closeDelete() {
      data.deletePopup = false
    },
    async confirmDelete() {
      // The popup stays open until the service has answered.
      if (await signOff(DELETE_PATH, 'delete')) data.deletePopup = false
    },
  }
  return model
})
