import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { verifyPassword } from './passwords.ts'
import { issueToken, takenPacksOf, userByMobile, userRecord } from './state.ts'

export const WRONG_LOGIN = '账号或密码错误'
export const BAD_PARAMS = '参数错误'

/** A whole number >= 1 sent as a number or as digits; `fallback` when absent, null when malformed. */
function positive(v: unknown, fallback: number | null): number | null {
  if (v === undefined || v === null || v === '') return fallback
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

export const userCenterEndpoints: Endpoint[] = [
  {
    path: '/Api/UserCenter/Login',
    auth: false,
    async handler({ state, body }) {
      const mobile = typeof body.userMobile === 'string' ? body.userMobile : ''
      const password = typeof body.password === 'string' ? body.password : ''
      const user = mobile ? userByMobile(state, mobile) : undefined
      const matches = await verifyPassword(password, user?.passwordHash)
      if (!user || !matches) return fail(WRONG_LOGIN)
      return ok({ Data: userRecord(user, issueToken(state, user.profile.UserId)) })
    },
  },
  {
    // The lists of the mission tabs: 1 taken, 2 submitted, 3 audited, 4 signed up, 5 expired.
    // A taken pack whose time ran out stays in list 1: the app drops its local state on seeing it there.
    path: '/Api/UserCenter/TaskList',
    auth: true,
    handler({ state, body, user }) {
      if (!user) return SIGNED_OUT
      const status = positive(body.status, null)
      const pageIndex = positive(body.pageIndex, 1)
      const pageSize = positive(body.pageSize, 10)
      if (status === null || status > 5 || pageIndex === null || pageSize === null) return fail(BAD_PARAMS)
      const all = takenPacksOf(state, user.profile.UserId).filter((p) => p.status === status)
      const start = (pageIndex - 1) * pageSize
      return ok({ Rows: all.slice(start, start + pageSize).map((p) => ({ ...p.row })), Total: all.length })
    },
  },
]
