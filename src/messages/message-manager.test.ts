import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import type { Harness } from '../test/harness'
import { issueToken, setUnreadCount } from '../../server/state'
import { messageManager } from './message-manager'

async function signedInPoller(o: { lastCount?: number } = {}) {
  const h = await harness({
    prepare: (p) => {
      // No `tokenEnd`: the home page restarts at the sign-in page, so only this test polls.
      p.kit.storage.set('userinfo', JSON.stringify({ Token: 'x', UserId: 10001 }))
      // Compared with undefined so that a last count of 0 is stored too; left out, the key stays
      // unset.
      if (o.lastCount !== undefined) p.kit.storage.set('message_lastCount', o.lastCount)
    },
  })
  return h
}

/**
 * Counts requests as sent, so dropped and refused polls are included.
 */
const polls = (h: Harness) => h.phone.net.sent.filter((r) => r.url.endsWith('/Api/ChatMessage/NotReadMessageCount'))

/** A real token of the seed worker, so the stand-in answers the count. */
async function withToken(h: Harness) {
  const token = issueToken(h.standIn.state, 10001)
  h.app.kit.storage.set('token', token)
  h.app.header.value = { Authorization: `Bearer ${token}` }
  h.app.kit.storage.set('http_baseUrl', h.app.config.baseUrl)
}

describe('MessageManager', () => {
  it('shows the count on the chat tab, alerts on a rise only, and polls every 10000 ms', async () => {
    const h = await signedInPoller({ lastCount: 0 })
    await withToken(h)
    const mm = messageManager(h.app)
    const badge = () => h.app.router.tabBar.badges[2]
    // Set before the start because the first poll goes at once; 0 to 5 is a rise, so it gives the
    // first sound.
    setUnreadCount(h.standIn.state, 10001, 5)
    mm.checkAndStartPolling()
    await h.phone.advance(100)
    expect(badge()).toBe('5')
    expect(h.app.kit.storage.get('message_lastCount')).toBe(5)
    expect(h.phone.audio.players).toHaveLength(1)
    setUnreadCount(h.standIn.state, 10001, 2)
    await h.phone.advance(10000)
    expect(badge()).toBe('2')
    setUnreadCount(h.standIn.state, 10001, 4)
    await h.phone.advance(10000)
    // The fall from 5 to 2 was silent but lowered the last count, so 4 is a rise again and gives
    // the second sound.
    expect(h.phone.audio.players).toHaveLength(2)
    setUnreadCount(h.standIn.state, 10001, 150)
    await h.phone.advance(10000)
    expect(badge()).toBe('99+')
    setUnreadCount(h.standIn.state, 10001, 0)
    await h.phone.advance(10000)
    expect(badge()).toBeNull()
    // One poll at the start and one for each of the four 10000 ms waits.
    expect(polls(h)).toHaveLength(5)
    // A start while running only logs.
    mm.checkAndStartPolling()
    expect(h.phone.log.lines).toContain('消息轮询已在运行中，跳过启动')
  })

  it('polls again 4000 ms after a failure, back to 10000 ms after a success', async () => {
    const h = await signedInPoller()
    await withToken(h)
    h.phone.net.setFault('/Api/ChatMessage/NotReadMessageCount', { drop: true, times: 2 })
    messageManager(h.app).startPolling()
    const at = [] as number[]
    const start = h.phone.clock.now()
    for (let i = 0; i < 40; i++) {
      // A poll is noted at the end of the step it falls in: the first, sent at 0, reads 1000, and
      // the fourth, due at 34020, reads 35000.
      const before = polls(h).length
      await h.phone.advance(1000)
      if (polls(h).length > before) at.push(h.phone.clock.now() - start)
    }
    // Seen on 1 s steps: the first poll goes at once; each dropped one times out after 8000 ms and
    // waits 4000 ms; the answered third is followed 10000 ms after its reply (20 ms latency).
    expect(at.slice(0, 4)).toEqual([1000, 12000, 24000, 35000])
    expect(h.phone.log.lines.filter((l) => l.startsWith('连续失败次数'))).toEqual(['连续失败次数: 1/3', '连续失败次数: 2/3'])
  })

  it('a refusal keeps the badge and the last count (F3); no user stops it', async () => {
    const h = await signedInPoller({ lastCount: 3 })
    await withToken(h)
    h.app.router.setTabBarBadge({ index: 2, text: '3' })
    // Replaces only the header's token, so the server refuses the poll while the user record is
    // still there.
    h.app.header.value = { Authorization: 'Bearer expired' }
    const mm = messageManager(h.app)
    mm.startPolling()
    await h.phone.advance(100)
    expect(h.app.router.tabBar.badges[2]).toBe('3')
    expect(h.app.kit.storage.get('message_lastCount')).toBe(3)
    h.app.kit.storage.remove('userinfo')
    // Nothing calls a stop here: the running loop itself finds the user gone.
    await h.phone.advance(10000)
    expect(mm.running).toBe(false)
    expect(h.phone.log.lines).toContain('用户未登录，停止轮询')
    // Counted after the stop, so an equal number 30000 ms later shows that no timer is left.
    const n = polls(h).length
    await h.phone.advance(30000)
    expect(polls(h)).toHaveLength(n)
  })

  it('vibrates when no sound can be played', async () => {
    const h = await signedInPoller({ lastCount: 0 })
    await withToken(h)
    // Must be set before polling starts, since the first poll can already alert.
    h.phone.audio.noPlayer = true
    messageManager(h.app).startPolling()
    await h.phone.advance(100)
    expect(h.phone.device.vibrations).toEqual(['long', 'long'])
  })
})
