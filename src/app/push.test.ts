import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import type { Harness } from '../test/harness'
import { pushAliasOf, setPushAlias } from '../../server/state'
import { routeOfNotification } from './push'

/**
 * The stored UserId is a number, while the registry is expected to hold it as text: 10001 becomes
 * '10001'.
 */
const signedIn = (userId: number) => (p: { kit: { storage: { set(k: string, v: unknown): void } }; clock: { now(): number } }) => {
  p.kit.storage.set('userinfo', JSON.stringify({ Token: 't', UserId: userId }))
  p.kit.storage.set('token', 't')
  p.kit.storage.set('tokenEnd', p.clock.now() + 90 * 3600000)
}

const registryCalls = (h: Harness) => h.phone.net.sent.filter((r) => r.url.includes('/__push/v3/devices/'))

describe('push set-up', () => {
  // The first text holds both '指派' and '上线', so it also pins which of the two tests comes first;
  // the last holds neither and falls back to home.
  it.each([
    ['已为您指派新任务，上线查看', '/pages/member/mission/mission'],
    ['新项目上线了', '/pages/project/project'],
    ['您好', '/pages/index/index'],
  ])('routes "%s" to %s', (text, url) => {
    expect(routeOfNotification(text).url).toBe(url)
  })

  it('sets the plugin up once per run and gives the registry the signed-in worker as alias', async () => {
    const h = await harness({ prepare: signedIn(10001) })
    await h.phone.advance(500)
    expect(h.phone.push!.calls.filter((c) => c.method === 'init')).toHaveLength(1)
    expect(h.app.kit.storage.get('register_id')).toBe('sim-reg-1')
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1')).toBe('10001')
    // Sign-in again in the same run: no second set-up.
    h.app.push!.setup({ UserId: 10001 })
    await h.phone.advance(500)
    expect(h.phone.push!.calls.filter((c) => c.method === 'init')).toHaveLength(1)
  })

  it('corrects an alias left by another worker and clears it at logout', async () => {
    const h = await harness({ prepare: signedIn(10002) })
    // Planted before the clock moves, so the service's first registry read finds the other
    // worker's alias and has to replace it.
    setPushAlias(h.standIn.state, 'sim-reg-1', '10001')
    await h.phone.advance(500)
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1')).toBe('10002')
    h.app.push!.clearAlias()
    await h.phone.advance(500)
    // A missing alias and an empty one both count as cleared.
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1') ?? '').toBe('')
  })

  it('routes a notification opened before the entry page had loaded, once it has', async () => {
    const h = await harness({
      signedIn: true,
      prepare: (p) => p.push!.notify({ notificationEventType: 'notificationOpened', content: '新项目上线了' }),
    })
    await h.phone.advance(500)
    // The entry page stays underneath, because a page that is not a tab is opened with navigateTo.
    expect(h.app.router.stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/project/project'])
  })

  it('a tapped notification of the home kind switches to the home tab', async () => {
    const h = await harness({ signedIn: true })
    await h.phone.advance(500)
    // Puts a page that is not a tab on the stack, so that the length of 1 below shows the tab
    // switch removed it.
    await h.app.router.navigateTo({ url: '/pages/protocol/agreement' })
    h.phone.push!.open('欢迎回来')
    await h.phone.advance(100)
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    expect(h.app.router.stack).toHaveLength(1)
  })

  it('without a push plugin the app starts and makes no registry call', async () => {
    const h = await harness({ noPush: true, signedIn: true })
    await h.phone.advance(500)
    expect(h.phone.log.lines).toContain('极光推送模块未安装')
    expect(registryCalls(h)).toHaveLength(0)
    expect(h.app.router.current()?.route).toBe('pages/index/index')
  })
})
