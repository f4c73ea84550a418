/*
 * Checks the unread count route by running the app in process with inject, on a clock fixed at T.
 * Each test builds its own app and expects the seeded counts to be back. signIn fetches a token
 * through the Login route, and poll then sends that token with headers signed for the same T.
 * Counts are changed either straight in the state or through the control route, and usually read
 * back by polling.
 */
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import { setUnreadCount } from './state.ts'
import { signedAuthHeaders, signHeaders } from './test-sign.ts'

/**
 * Signing and the server's clock share this instant, so a stamp is 0 ms old and stays inside the
 * signature window however slowly the tests run.
 */
const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const URL = '/Api/ChatMessage/NotReadMessageCount'

type Built = Awaited<ReturnType<typeof buildStandIn>>

async function signIn({ app }: Built, who = SEED_WORKER): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/Api/UserCenter/Login', headers: signHeaders(T), payload: { userMobile: who.profile.UserMobile, password: who.password } })
  return r.json().Data.Token
}

/** As the poller sends it: POST without a body. */
const poll = ({ app }: Built, token: string) => app.inject({ method: 'POST', url: URL, headers: signedAuthHeaders(T, token) })

describe('unread message count', () => {
  it("answers each worker's own count, seeded and as tests set it", async () => {
    const built = await buildStandIn({ clock: () => T })
    const first = await signIn(built)
    const second = await signIn(built, SECOND_WORKER)
    expect((await poll(built, first)).json()).toEqual({ State: 1, Msg: '', Rows: 3 })
    expect((await poll(built, second)).json().Rows).toBe(0)
    setUnreadCount(built.state, SEED_WORKER.profile.UserId, 100)
    expect((await poll(built, first)).json().Rows).toBe(100)
    setUnreadCount(built.state, SEED_WORKER.profile.UserId, 0)
    expect((await poll(built, first)).json().Rows).toBe(0)
    expect(() => setUnreadCount(built.state, SEED_WORKER.profile.UserId, -1)).toThrow()
    expect(() => setUnreadCount(built.state, 1, 1)).toThrow()
  })

  it('takes a JSON content type with an empty body', async () => {
    const built = await buildStandIn({ clock: () => T })
    const token = await signIn(built)
    // Fastify's stock JSON parser answers an empty body with an error, so the count of 3 shows
    // that the app lets such a request through to the handler.
    const r = await built.app.inject({ method: 'POST', url: URL, headers: { ...signedAuthHeaders(T, token), 'content-type': 'application/json' } })
    expect(r.json().Rows).toBe(3)
  })

  it('answers -2 without Rows once the sign-in is gone, and checks the signature first', async () => {
    const built = await buildStandIn({ clock: () => T })
    expect((await poll(built, 'no-such-token')).json()).toEqual({ State: -2, Msg: '登录已失效，请重新登录' })
    const token = await signIn(built)
    // A good token without signing headers gets State 0, not the count: the signature is checked
    // before the token is looked at.
    const unsigned = await built.app.inject({ method: 'POST', url: URL, headers: { authorization: `Bearer ${token}` } })
    expect(unsigned.json()).toEqual({ State: 0, Msg: '签名无效' })
  })

  it('is set through the control route when control is on', async () => {
    const built = await buildStandIn({ clock: () => T, control: true })
    const token = await signIn(built)
    const set = (payload: object) => built.app.inject({ method: 'POST', url: '/__stand-in/unread', payload })
    expect((await set({ userId: SEED_WORKER.profile.UserId, count: 7 })).json()).toEqual({ userId: SEED_WORKER.profile.UserId, count: 7 })
    expect((await poll(built, token)).json().Rows).toBe(7)
    // One sample for each check: below zero, not whole, digits sent as text, and no userId. All
    // are refused for their shape with 400, before the user is looked up.
    for (const bad of [{ userId: SEED_WORKER.profile.UserId, count: -1 }, { userId: SEED_WORKER.profile.UserId, count: 1.5 }, { userId: '10001', count: 1 }, { count: 1 }]) {
      expect((await set(bad)).statusCode).toBe(400)
    }
    expect((await set({ userId: 1, count: 1 })).statusCode).toBe(404)
    expect((await poll(built, token)).json().Rows).toBe(7)
    // Control calls stay out of the request log.
    expect(built.state.requests.map((r) => r.path)).not.toContain('/__stand-in/unread')
  })

  it('has no control route when control is off', async () => {
    const built = await buildStandIn({ clock: () => T, control: false })
    const r = await built.app.inject({ method: 'POST', url: '/__stand-in/unread', payload: { userId: SEED_WORKER.profile.UserId, count: 9 } })
    expect(r.statusCode).toBe(404)
    expect(built.state.unreadCounts.get(SEED_WORKER.profile.UserId)).toBe(3)
  })

  it('follows the fault controls and is logged', async () => {
    const built = await buildStandIn({ clock: () => T })
    const token = await signIn(built)
    // With times 1 the next poll uses the fault up, so another can be set for the same path and
    // the third poll reaches the handler again.
    built.state.faults.set(URL, { state: 0, msg: '服务繁忙', times: 1 })
    expect((await poll(built, token)).json()).toEqual({ State: 0, Msg: '服务繁忙' })
    built.state.faults.set(URL, { httpStatus: 500, times: 1 })
    expect((await poll(built, token)).statusCode).toBe(500)
    expect((await poll(built, token)).json().Rows).toBe(3)
    // Faulted calls count too, since the log entry is made before the fault answers; the sign-in
    // has another path and is filtered out.
    expect(built.state.requests.filter((r) => r.path === URL)).toHaveLength(3)
  })
})
