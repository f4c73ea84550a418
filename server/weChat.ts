/*
 * Signs a worker in with a WeChat code: a code already tied to a user returns that user's record
 * and a token, any other leaves a pending bind and returns its id.
 */
import { fail, ok } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { issueToken, randomToken, userRecord } from './state.ts'

export const WECHAT_FAILED = '微信授权失败'

export const weChatEndpoints: Endpoint[] = [
  {
    path: '/Api/WeChat/Login',
    auth: false,
    handler({ state, body, now }) {
      const code = typeof body.code === 'string' ? body.code : ''
      if (!code) return fail(WECHAT_FAILED)
      // An unknown code and an id without a user both end in the binding branch.
      const userId = state.weChatCodes.get(code)
      const user = userId === undefined ? undefined : state.users.get(userId)
      if (user) return ok({ Data: { BindStatus: 0, ...userRecord(user, issueToken(state, user.profile.UserId)) } })
      // No phone number bound to this WeChat account yet: the binding page finishes it with this id.
      const TokenId = randomToken()
      state.pendingBinds.set(TokenId, { code, issuedAt: now })
      return ok({ Data: { BindStatus: 1, TokenId } })
    },
  },
]
