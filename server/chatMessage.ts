/*
 * Delivers a signed-in worker's due chat replies up to the call's time, and only then reads the
 * unread count that it answers in Rows.
 */
import { deliverDueReplies } from './chat.ts'
import { ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { unreadCountOf } from './state.ts'

export const chatMessageEndpoints: Endpoint[] = [
  {
    path: '/Api/ChatMessage/NotReadMessageCount',
    auth: true,
    handler({ state, user, now }) {
      if (!user) return SIGNED_OUT
      deliverDueReplies(state, user.profile.UserId, now)
      return ok({ Rows: unreadCountOf(state, user.profile.UserId) })
    },
  },
]
