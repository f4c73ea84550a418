/**
 * What the discovery and chat tabs share: reading their replies (a sign-in that is no longer valid
 * restarts at the sign-in page, once), the chat tab's badge, and the poller start.
 */
import type { App } from '../app/context'
import { CHAT_TAB_INDEX, LOGIN_PAGE } from '../app/pages'
import type { PageHandle } from '../kit/router'
import { meansSignedOut } from '../request/envelope'
import { failureText } from '../request/request'
import type { Outcome } from '../request/request'
import type { SignSet } from '../request/signer'
import { messageManager } from './message-manager'

export const UNREAD_PATH = '/Api/ChatMessage/NotReadMessageCount'

export type Accepted = Extract<Outcome, { reply: true }>

export function tabRequests(app: App, page: PageHandle) {
  const { kit } = app
  let signingOut = false
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })

  const requests = {
    /** True for `State` 1. -2 on one of the page's sign-out calls: its `Msg`, then the sign-in page; else `Msg` unless quiet. */
    accepted(path: string, out: Outcome, o: { quiet?: boolean } = {}): out is Accepted {
      if (out.reply && out.env.State === 1) return true
      if (out.reply && meansSignedOut(page.route, path, out.env)) {
        toast(out.env.Msg)
        if (!signingOut) {
          signingOut = true
          void kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e) => kit.log.dev('sign-in page could not open', e))
        }
        return false
      }
      if (!o.quiet) toast(failureText(out))
      return false
    },

    /** Asks for the unread count; a count of 0 removes the badge only when `zeroRemoves`. */
    async unreadBadge(sign: SignSet, zeroRemoves: boolean): Promise<void> {
      const out = await app.api.post(UNREAD_PATH, undefined, { sign })
      if (!requests.accepted(UNREAD_PATH, out)) return
      const n = typeof out.env.Rows === 'number' ? out.env.Rows : Number(out.env.Rows)
      if (!Number.isFinite(n)) return
      if (n >= 100) kit.router.setTabBarBadge({ index: CHAT_TAB_INDEX, text: '99+' })
      else if (n >= 1) kit.router.setTabBarBadge({ index: CHAT_TAB_INDEX, text: String(Math.floor(n)) })
      else if (zeroRemoves) kit.router.removeTabBarBadge({ index: CHAT_TAB_INDEX })
    },

    /**
     * Whether the phone is online; offline the page shows its placeholder (`network` false), and
     * any loading indicator and pull-down end.
     */
    async online(data: { network: boolean }): Promise<boolean> {
      if ((await kit.network.getType()) !== 'none') return true
      data.network = false
      kit.ui.hideLoading()
      page.stopPullDownRefresh()
      return false
    },

    /** Stores the base for the poller and starts it unless it runs. */
    startPoller(): void {
      kit.storage.set('http_baseUrl', app.config.baseUrl)
      messageManager(app).checkAndStartPolling()
    },
  }
  return requests
}

/** Closes what is open over the page (a sheet or a dialog) on a back press; true when it did. */
export function closeOverlay(app: App): boolean {
  const ui = app.kit.ui.state
  if (ui.sheet) {
    ui.sheet.resolve(null)
    return true
  }
  const modal = ui.modals[ui.modals.length - 1]
  if (modal) {
    modal.resolve({ confirm: false, cancel: true })
    return true
  }
  return false
}

/** A picture address from a reply, used only when relative or http(s); "" otherwise. */
export function safePicture(base: string, path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  if (/^https?:\/\//i.test(path)) return path
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return ''
  return base.replace('/AppApi', '') + (path.startsWith('/') ? path : `/${path}`)
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
