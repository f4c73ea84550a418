import { fail, ok } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { verifyPassword } from './passwords.ts'
import { issueToken, userByMobile, userRecord } from './state.ts'

export const WRONG_LOGIN = '账号或密码错误'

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
]
