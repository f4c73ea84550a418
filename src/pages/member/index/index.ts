/**
 * The member home, the fourth tab: the worker's summary, the chat badge, the unread poller, the
 * mark on "关于我们" for a newer app version, and the ways into the member pages. Every online
 * show replaces the stored user record with the service's.
 */
import { markRaw, reactive } from 'vue'
import { definePage } from '../../../app/context'
import { createComponent } from '../../../app/component'
import { pictureUrl } from '../../../app/config'
import { CHAT_TAB_INDEX } from '../../../app/pages'
import { countUp } from '../../../components/countUp'
import { fNavbar } from '../../../components/fNavbar'
import { isNewerVersion } from '../../../member/version'
import { replyReader } from '../../../member/replies'
import { yuanText } from '../../../member/money'
import { messageManager } from '../../../messages/message-manager'
import { readList, sameId, signedInWorker, TASK_KEY } from '../../../records'
import type { SignSet } from '../../../request/signer'
import { badgeText } from '../../index/index'

export const USER_INFO_PATH = '/Api/UserCenter/GetUserInfo'
export const UNREAD_PATH = '/Api/ChatMessage/NotReadMessageCount'
export const VERSION_PATH = '/Api/UserCenter/GetSysConfigList'
export const DEFAULT_AVATAR = '/static/images/avatar-default.png'
export const SETTING_ICON = '/static/images/icon-setting.png'
export const MOTTO = '预测未来的最好方式就是去创造它'
export const SETTING_PAGE = 'pages/member/setting/index'
export const WALLET_PAGE = 'pages/member/wallet/wallet'

export interface Entry {
  name: string
  url: string
  icon: string
  description: string
}

export interface MenuRow {
  name: string
  url: string
  icon: string
}

/**
 * Builds new entry objects for each page instance, because `fill` writes the counts into their
 * descriptions. One shared array would carry one instance's texts into the next.
 */
const entries = (): Entry[] => [
  { name: '我的任务', url: '/pages/member/mission/mission', icon: '/static/images/member-mission.png', description: '无' },
  { name: '我的排名', url: '/pages/member/rank/rank', icon: '/static/images/member-rank.png', description: '无' },
]

export const MENU: readonly MenuRow[] = Object.freeze([
  { name: '意见反馈', url: '/pages/member/feedback/feedback', icon: '/static/images/member-feedback.png' },
  { name: '联系我们', url: '/pages/member/contact/contact', icon: '/static/images/member-contact.png' },
  { name: '消息中心', url: '/pages/member/message/message', icon: '/static/images/member-message.png' },
  { name: '帮助中心', url: '/pages/member/help/help', icon: '/static/images/member-help.png' },
  { name: '关于我们', url: '/pages/member/about/about', icon: '/static/images/member-about.png' },
])

/**
 * Turns a reply field into a finite number: 12 and "12" both give 12, while null, "", "abc" and
 * Infinity give 0, so the sums and the count-up never receive NaN.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The level badge: a bare number reads as "LV" and the number. */
export function levelText(level: unknown): string | null {
  if (typeof level === 'number' && Number.isFinite(level)) return `LV${level}`
  // Digits inside a string count as a bare number, so " 7 " gives "LV7"; other text is returned
  // trimmed as it stands. A blank string falls through to null, which makes `fill` keep the level
  // already shown.
  if (typeof level === 'string' && level.trim() !== '') return /^\d+$/.test(level.trim()) ? `LV${level.trim()}` : level.trim()
  return null
}

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({
    avatar: DEFAULT_AVATAR,
    nickname: '',
    level: 'LV1',
    motto: MOTTO,
    money: 0,
    allIncome: 0,
    rate: 0,
    remaintask: 0,
    entries: entries(),
    menu: MENU,
    tasklist: markRaw([]) as unknown[],
    hasNew: false,
    platform: '',
  })
  // Holds the promise rather than its result, so the user and unread requests of one show wait for
  // the same signing. `onShow` must assign it before either of them runs, since both read it with
  // `sign!`.
  let sign: Promise<SignSet> | null = null
  const replies = replyReader(app, page)
  const money = createComponent(app, countUp, { decimals: 2, separator: ',' }, {}, page)

  function open(url: string) {
    void kit.router.navigateTo({ url }).catch((e) => kit.log.dev(`member home: could not open ${url}`, e))
  }

  // `model` is declared further down, so it may only be touched inside the callback, which runs on
  // a tap. Reading it while the navbar is being built would throw.
  const navbar = createComponent(app, fNavbar, { title: '我的', navbarType: '4', isShowLeft: false }, { rightClick: () => model.toSetting() }, page)

  /** Fills the summary from a user record; `withLevel` also takes its level (online only). */
  function fill(user: Record<string, unknown>, withLevel: boolean) {
    // A field that is not a string is passed on as "", and an empty result falls back to the
    // bundled picture, which is why this uses `||` and not `??`.
    data.avatar = pictureUrl(app.config.baseUrl, typeof user.AvatarFullPath === 'string' ? user.AvatarFullPath : '') || DEFAULT_AVATAR
    data.nickname = typeof user.NickName === 'string' ? user.NickName : ''
    data.money = num(user.Balance)
    data.allIncome = num(user.EarnedIncome)
    // The service's fraction becomes a percentage: 0.25 is shown from 25, and a missing value from
    // 0.
    data.rate = num(user.Abandon) * 100
    data.remaintask = num(user.RemainReceiveTask)
    // Taken by position, so `entries()` must keep the mission first and the rank second. Both come
    // out of the reactive `data`, so writing their descriptions refreshes the page.
    const [mission, rank] = data.entries
    mission.description = `${user.TaskQuantity ?? 0}个进行中的任务`
    rank.description = `当前第${user.Rank ?? ''}名`
    if (withLevel) data.level = levelText(user.Level) ?? data.level
    money.to(data.money)
  }

  async function loadUser() {
    const out = await app.api.post(USER_INFO_PATH, undefined, { sign: await sign! })
    if (!replies.accepted(USER_INFO_PATH, out, { quietWithoutReply: true })) return
    const user = out.env.Data
    // A record is replaced whole; a reply without one keeps the stored record.
    if (!isRecord(user)) return app.uploadMsg(`${USER_INFO_PATH}: reply without a user record`)
    // The stored record names the signed-in worker, whose queued work it lets go: a record of
    // anyone else would stop the queues until the next sign-in.
    if (!sameId(user.UserId, signedInWorker(kit.storage))) return app.uploadMsg(`${USER_INFO_PATH}: reply for another worker (${JSON.stringify(user.UserId) ?? ''})`)
    // Stored as JSON text, which is what `onShow` reads back without network. It is written only
    // after both checks above, so a rejected reply changes neither the store nor the page.
    kit.storage.set('userinfo', JSON.stringify(user))
    fill(user, true)
  }

  async function unreadCount() {
    const out = await app.api.post(UNREAD_PATH, undefined, { sign: await sign! })
    if (!replies.accepted(UNREAD_PATH, out, { quietWithoutReply: true })) return
    const rows = out.env.Rows
    // Only a count changes the badge: 0 removes it.
    if (!(typeof rows === 'number' || (typeof rows === 'string' && /^\d+$/.test(rows)))) return
    // A null text stands for nothing to show and takes the badge off the chat tab; any other text
    // replaces the badge there.
    const text = badgeText(rows)
    if (text === null) kit.router.removeTabBarBadge({ index: CHAT_TAB_INDEX })
    else kit.router.setTabBarBadge({ index: CHAT_TAB_INDEX, text })
  }

  async function checkVersion() {
    const out = await app.api.post(VERSION_PATH, undefined, { auth: 'Authorization', sign: false })
    if (!replies.accepted(VERSION_PATH, out, { quietWithoutReply: true })) return
    const offered = isRecord(out.env.Data) ? out.env.Data.AppVesion : undefined
    // Needs `data.platform`, which `onShow` sets before calling this. The mark is never set on
    // iOS, and a reply without a newer version leaves it as it was.
    if (data.platform !== 'ios' && isNewerVersion(kit.system.getInfo().appVersion, offered)) data.hasNew = true
  }

  function readTask() {
    const list = readList<unknown>(kit.storage, TASK_KEY, (t) => app.uploadMsg(t))
    // The list is replaced whole on each read, and that assignment is what refreshes `missionDot`.
    // `markRaw` keeps Vue from tracking the rows, so pushing into the list in place would not
    // update the page.
    data.tasklist = markRaw(list ?? [])
  }

  const model = {
    data,
    navbar,
    money,

    get missionDot(): boolean {
      return data.tasklist.length > 0
    },
    get incomeText(): string {
      return yuanText(data.allIncome)
    },
    get rateText(): string {
      return yuanText(data.rate)
    },

    // Runs on every show, so figures changed on another page are picked up on return. The signing
    // and the platform come first because the calls below depend on them. The online requests are
    // not awaited: the task list is read at once, and a slow reply to one does not hold up the
    // others.
    async onShow() {
      sign = app.api.signing()
      data.platform = kit.system.getInfo().platform
      const type = await kit.network.getType()
      if (type !== 'none') {
        void loadUser()
        kit.storage.set('http_baseUrl', app.config.baseUrl)
        messageManager(app).checkAndStartPolling()
        void unreadCount()
      } else {
        const user = app.readJson('userinfo')
        // Without network the last stored record fills the summary, but the level stays as it is
        // because `withLevel` is false. With no usable record the initial values remain.
        if (isRecord(user)) fill(user, false)
      }
      readTask()
      void checkVersion()
    },

    onUnload() {
      // The page created these two components itself, so it also ends them.
      money.destroy()
      navbar.destroy()
    },

    toSetting() {
      open(`/${SETTING_PAGE}`)
    },
    toWallet() {
      open(`/${WALLET_PAGE}`)
    },
    entryTap(index: number) {
      // An index outside the list gives undefined and the tap is ignored.
      const e = data.entries[index]
      if (e) open(e.url)
    },
    menuTap(index: number) {
      const r = MENU[index]
      if (r) open(r.url)
    },
  }
  return model
})
