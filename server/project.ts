import { fail, ok } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'

export const projectEndpoints: Endpoint[] = [
  {
    // Reports also come before sign-in (with a bare "Bearer "), so the token is optional here.
    path: '/Api/Project/AddApplog',
    auth: false,
    handler({ state, body, user, now }) {
      if (typeof body.ProjectNo !== 'string') return fail('参数错误')
      state.appLogs.push({ at: now, ProjectNo: body.ProjectNo, userId: user ? user.profile.UserId : null })
      return ok()
    },
  },
]
