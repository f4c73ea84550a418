/** The page table and the tab bar. */
import type { PageRow, TabItem } from '../kit/router'

/**
 * Written without a leading slash, like the other paths in this table; push.ts puts the slash in
 * front when it needs a url.
 */
export const ENTRY_PAGE = 'pages/index/index'
export const LOGIN_PAGE = 'pages/login/login/login'

/**
 * PAGES is built from this list alone and in this order, so a path named in the sets below but
 * missing here gets no row. An empty title is carried into the row as it is; no default is put in
 * at this point.
 */
const TITLES: [string, string][] = [
  ['pages/index/index', '任务集市'],
  ['pages/safety/safety', '安全提示'],
  ['pages/login/login/login', '用户登录'],
  ['pages/task/index', '任务集市'],
  ['pages/task/take', '任务领取'],
  ['pages/task/take-complete', '已经领取'],
  ['pages/task/list', '任务列表'],
  ['pages/task/map', '任务地图'],
  ['pages/task/map-show', '点位地图'],
  ['pages/project/project', '项目列表'],
  ['pages/project/projectDetail', ''],
  ['pages/recruit/recruit', '赶紧报名参与进来'],
  ['pages/social/social', ''],
  ['pages/social/contentInfo', ''],
  ['pages/chat/chat', ''],
  ['pages/chat/single', '单聊'],
  ['pages/member/index/index', '我的'],
  ['pages/member/wallet/wallet', '我的钱包'],
  ['pages/member/setting/index', '资料修改'],
  ['pages/member/setting/bank/bank', '修改银行卡信息'],
  ['pages/member/setting/mobile/mobile', '修改手机'],
  ['pages/member/setting/bank/list', '支持的银行'],
  ['pages/member/rank/rank', '排行榜'],
  ['pages/member/mission/mission', '我的任务'],
  ['pages/member/mission/upload', '任务上传列表'],
  ['pages/member/mission/audit-result', '审核结果'],
  ['pages/member/mission/excute', ''],
  ['pages/member/feedback/feedback', '意见反馈'],
  ['pages/member/contact/contact', '联系我们'],
  ['pages/member/message/message', '消息中心'],
  ['pages/member/message/reply', '反馈回复'],
  ['pages/member/help/help', '帮助中心'],
  ['pages/member/help/content', '帮助中心'],
  ['pages/member/about/about', '关于我们'],
  ['pages/login/forget/forget', '忘记密码'],
  ['pages/login/mobile/mobile', '绑定手机号'],
  ['pages/login/register/register', '用户注册'],
  ['pages/protocol/privacy', '个人信息保护与隐私政策'],
  ['pages/protocol/agreement', 'OrvantaPlumwork服务条款'],
  ['pages/recruit/signup', '报名'],
  ['components/common/positioning', ''],
]

/**
 * Paths are matched by exact text. One that differs from its TITLES entry by a single letter
 * simply leaves the flag false, with no error; the same holds for the sets that follow.
 */
const CUSTOM = new Set([
  'pages/index/index', 'pages/safety/safety', 'pages/task/index', 'pages/task/take', 'pages/task/take-complete',
  'pages/task/list', 'pages/task/map', 'pages/task/map-show', 'pages/project/project', 'pages/project/projectDetail',
  'pages/social/social', 'pages/chat/chat', 'pages/member/index/index', 'pages/member/setting/index',
  'pages/member/rank/rank', 'pages/member/mission/mission', 'pages/member/mission/upload',
  'pages/member/mission/audit-result', 'pages/member/mission/excute',
])
const PULL_DOWN = new Set(['pages/safety/safety', 'pages/task/index', 'pages/project/project', 'pages/social/social', 'pages/chat/chat', 'pages/member/mission/mission'])
const NATIVE = new Set(['pages/task/map', 'pages/task/map-show'])
const YELLOW_BAR = new Set(['pages/login/login/login', 'pages/login/forget/forget', 'pages/login/mobile/mobile', 'pages/login/register/register'])
/**
 * A page with no entry here gets `buttons: undefined` in its row, not an empty list.
 */
const BUTTONS: Record<string, { text: string }[]> = {
  'pages/login/login/login': [{ text: '注册' }],
  'pages/login/register/register': [{ text: '登录' }],
}

/**
 * The order counts: CHAT_TAB_INDEX is a position in this list, so putting a tab in front of the
 * chat entry means changing that number too.
 */
export const TABS: TabItem[] = [
  { text: '首页', path: 'pages/index/index', icon: 'static/fonts/home.png', selectedIcon: 'static/fonts/home-active.png' },
  { text: '发现', path: 'pages/social/social', icon: 'static/fonts/social.png', selectedIcon: 'static/fonts/social-active.png' },
  { text: '聊一聊', path: 'pages/chat/chat', icon: 'static/fonts/chat.png', selectedIcon: 'static/fonts/chat-active.png' },
  { text: '我的', path: 'pages/member/index/index', icon: 'static/fonts/mine.png', selectedIcon: 'static/fonts/mine-active.png' },
]
/**
 * Derived from TABS, so the `tab` flag of a row follows the tab bar with no second list to keep in
 * step.
 */
const TAB_PATHS = new Set(TABS.map((t) => t.path))

/**
 * Zero-based: 0 is pages/index/index, 1 is pages/social/social and 2 is pages/chat/chat.
 */
export const CHAT_TAB_INDEX = 2

/**
 * Joins the title and the sets by path. For example, pages/login/login/login becomes title '用户登录',
 * custom false, tab false, one button '注册' and barColor '#FFD900', while pages/task/map has custom
 * and native true, undefined buttons and the white bar.
 */
export const PAGES: PageRow[] = TITLES.map(([path, title]) => ({
  path,
  title,
  custom: CUSTOM.has(path),
  pullDown: PULL_DOWN.has(path),
  native: NATIVE.has(path),
  tab: TAB_PATHS.has(path),
  buttons: BUTTONS[path],
  barColor: YELLOW_BAR.has(path) ? '#FFD900' : '#FFFFFF',
}))

/** Window defaults for pages that set nothing of their own. */
export const WINDOW_DEFAULTS = { title: 'OrvantaPlumwork', textColor: 'black', barColor: '#FFFFFF', background: '#FFFFFF' }
