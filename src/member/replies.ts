/**
 * The member pages' shared handling of replies: `State` 1 goes on, -2 on the calls that mean a
 * lost sign-in restarts at the sign-in page once, anything else shows `Msg`; no reply shows why.
 */
import type { App } from '../app/context'
import { LOGIN_PAGE } from '../app/pages'
import type { PageHandle } from '../kit/router'
import { meansSignedOut } from '../request/envelope'
import type { Outcome } from '../request/request'
import { failureText } from '../request/request'

export type Replied = Extract<Outcome, { reply: true }>

export interface ReplyReader {
  /**
   * True for `State` 1; otherwise the worker is told and false comes back. `quietRefusal`: a
   * refusal says nothing, unless it means the sign-in is lost.
   */
  accepted(path: string, out: Outcome, o?: { quietWithoutReply?: boolean; quietRefusal?: boolean }): out is Replied
}

export function replyReader(app: App, page: PageHandle): ReplyReader {
  const { kit } = app
  let signingOut = false
  return {
    accepted(path, out, o = {}): out is Replied {
      if (!out.reply) {
        if (!o.quietWithoutReply && !out.aborted) kit.ui.showToast({ title: failureText(out), icon: 'none' })
        return false
      }
      if (out.env.State === 1) return true
      const signedOut = meansSignedOut(page.route, path, out.env)
      if (o.quietRefusal && !signedOut) return false
      kit.ui.showToast({ title: out.env.Msg, icon: 'none' })
      if (signedOut && !signingOut) {
        signingOut = true
        void kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e) => kit.log.dev('sign-in page could not open', e))
      }
      return false
    },
  }
}
