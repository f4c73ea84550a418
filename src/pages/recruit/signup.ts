/**
 * The sign-up page: the project's sign-up form of the operator's management site, in a sandboxed
 * frame, with the signed-in worker's id added to its address. Only an address on the configured
 * site, of another origin than the app's, is shown.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import type { Query } from '../../kit/router'
import { otherOrigin, SIGNUP_PATH } from '../../projects/rows'

export const TEXTS = {
  badAddress: '报名页面地址有误，请返回重试',
  noUser: '请先登录后再报名',
  open: '在浏览器中打开',
  cannotShow: '页面无法显示时，',
} as const

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The address to frame: the query's address on the configured site, "&userId=" and the worker's id; '' when it may not be shown. */
export function frameAddress(id: string, site: string, appOrigin: string, userId: unknown): string {
  const address = id.trim()
  const prefix = `${site.trim().replace(/\/+$/, '')}${SIGNUP_PATH}`
  if (!otherOrigin(address, appOrigin) || !address.startsWith(prefix) || address.length === prefix.length) return ''
  return `${address}&userId=${encodeURIComponent(String(userId))}`
}

export default definePage((app) => {
  const { kit } = app
  const data = reactive({ url: '', why: '' })
  return {
    data,
    TEXTS,
    onLoad(query: Query) {
      const user = app.readJson<Record<string, unknown>>('userinfo')
      const userId = isRecord(user) ? user.UserId : undefined
      if (userId === undefined || userId === null || userId === '') {
        data.why = TEXTS.noUser
        return
      }
      const url = frameAddress(query.id ?? '', app.settings.recruitSite, kit.system.origin, userId)
      if (!url) {
        kit.log.dev('signup: address not shown', query.id)
        data.why = TEXTS.badAddress
        return
      }
      data.url = url
    },
    openInBrowser() {
      if (data.url) kit.webview.openWindow(data.url, '报名')
    },
  }
})
