/**
 * `MessageManager`: the single poller of the worker's unread message count. It shows the count on
 * the chat tab and alerts with a sound and a long vibration when the count grows.
 */
import type { App } from '../app/context'
import { CHAT_TAB_INDEX } from '../app/pages'
import type { TimerHandle } from '../kit/clock'

export const NOTIFICATION_SOUND = '/static/sounds/notification.wav'

/**
 * Polling is a chain of single timeouts: each fetch, once answered, schedules the next one through
 * `scheduleNextPoll`, so a slow reply delays the following request instead of piling up behind it.
 */
export class MessageManager {
  readonly baseInterval = 10000
  readonly failureInterval = 4000
  readonly maxConsecutiveFailures = 3
  currentInterval = 10000
  running = false
  /**
   * The baseline that new counts are compared with. It is kept in storage as well, so a restart
   * does not alert again for messages already announced.
   */
  lastCount: number
  currentCount = 0
  consecutiveFailures = 0
  private timer: TimerHandle | null = null
  private readonly log: (...a: unknown[]) => void

  constructor(private readonly app: App) {
    this.log = (...a) => app.kit.log.dev(...a)
    const stored = Number(app.kit.storage.get('message_lastCount'))
    this.lastCount = Number.isFinite(stored) ? stored : 0
  }

  checkAndStartPolling(): void {
    if (this.running) {
      this.log('消息轮询已在运行中，跳过启动')
      return
    }
    this.startPolling()
  }

  /**
   * `running` must be set before the fetch: without a `userinfo` the fetch calls `stopPolling`
   * before its first await, and that returns early unless `running` is already true. Set
   * afterwards, the flag would stay true with no timer behind it.
   */
  startPolling(): void {
    if (this.running) return
    this.running = true
    void this.fetchMessageCount()
    this.log('消息轮询已启动，当前间隔:', `${this.currentInterval}ms`)
  }

  stopPolling(): void {
    if (!this.running) return
    this.running = false
    this.consecutiveFailures = 0
    this.app.kit.clock.clearTimeout(this.timer)
    this.timer = null
    this.log('消息轮询已停止')
  }

  async fetchMessageCount(): Promise<void> {
    const { app } = this
    if (app.readJson('userinfo') === undefined) {
      this.log('用户未登录，停止轮询')
      this.stopPolling()
      return
    }
    try {
      // `startPoller` stores this base; the configured one serves until a string has been stored.
      const base = app.kit.storage.get('http_baseUrl')
      const out = await app.api.post('/Api/ChatMessage/NotReadMessageCount', undefined, { timeout: 8000, base: typeof base === 'string' ? base : app.config.baseUrl })
      if (!out.reply) {
        this.log('获取消息数失败:', out.errMsg)
        this.scheduleNextPoll('failure')
        return
      }
      const rows = out.env.Rows
      // Only a real count moves the badge; another answer keeps the badge and the last count.
      if (out.env.State !== 1 || typeof rows !== 'number' || !Number.isFinite(rows)) {
        this.scheduleNextPoll('refused')
        return
      }
      this.checkNewMessages(rows)
      this.currentCount = rows
      this.updateTabBarBadge(rows)
      this.scheduleNextPoll('success')
    } catch (err) {
      this.log('获取消息数异常:', String(err))
      this.scheduleNextPoll('failure')
    }
  }

  scheduleNextPoll(outcome: 'success' | 'failure' | 'refused'): void {
    // A reply may arrive after `stopPolling`; without this check it would start the chain again.
    if (!this.running) return
    // `fetchMessageCount` can also be called directly while a timer is pending, so the old timer
    // is cleared to keep one chain.
    this.app.kit.clock.clearTimeout(this.timer)
    if (outcome === 'failure') {
      this.currentInterval = this.failureInterval
      this.consecutiveFailures += 1
      this.log(`连续失败次数: ${this.consecutiveFailures}/${this.maxConsecutiveFailures}`)
    } else {
      this.currentInterval = this.baseInterval
      // A refused answer returns to the 10 s interval but leaves the failure streak as it was;
      // only a real count resets it.
      if (outcome === 'success') this.consecutiveFailures = 0
    }
    this.timer = this.app.kit.clock.setTimeout(() => void this.fetchMessageCount(), this.currentInterval)
  }

  /**
   * With a baseline of 3, a count of 5 stores 5 and alerts; a following 2 stores 2 silently, so a
   * later 3 alerts again. An equal count does nothing.
   */
  checkNewMessages(count: number): void {
    if (count > this.lastCount) {
      this.log(`发现 ${count - this.lastCount} 条新消息`)
      // The baseline moves before the alert, so the same count is not announced again at the next
      // poll.
      this.setLast(count)
      this.showNotification()
    } else if (count < this.lastCount) this.setLast(count)
  }

  showNotification(): void {
    const { kit } = this.app
    try {
      const player = kit.audio.createPlayer(NOTIFICATION_SOUND, { autoplay: true })
      player.onPlay(() => this.log('提示音开始播放'))
      player.onError((e) => {
        this.log('播放提示音失败:', e.errMsg)
        this.vibrate()
      })
      player.onEnded(() => player.destroy())
      player.play()
    } catch (err) {
      this.log('创建音频上下文失败:', String(err))
      this.vibrate()
    }
    this.vibrate()
    this.log('新消息通知已触发')
  }

  /**
   * 1 to 99 show as they are, 100 and up as "99+", and 0 removes the badge; a negative count
   * leaves it alone. Errors end here so that the poll still counts as a success.
   */
  updateTabBarBadge(count: number): void {
    try {
      const router = this.app.router
      if (count >= 1 && count <= 99) router.setTabBarBadge({ index: CHAT_TAB_INDEX, text: String(count) })
      else if (count >= 100) router.setTabBarBadge({ index: CHAT_TAB_INDEX, text: '99+' })
      else if (count === 0) router.removeTabBarBadge({ index: CHAT_TAB_INDEX })
    } catch (err) {
      this.log('更新TabBar角标失败:', String(err))
    }
  }

  private setLast(count: number) {
    this.lastCount = count
    this.app.kit.storage.set('message_lastCount', count)
  }

  /**
   * An error thrown here would otherwise reach `fetchMessageCount`, skip the badge update and
   * count as a failed poll.
   */
  private vibrate() {
    try {
      this.app.kit.device.vibrateLong()
      this.log('震动已触发')
    } catch (err) {
      this.log('震动失败:', String(err))
    }
  }
}

const instances = new WeakMap<App, MessageManager>()

/** The one poller of the app; asking again gives the same instance. */
export function messageManager(app: App): MessageManager {
  const existing = instances.get(app)
  if (existing) {
    app.kit.log.dev(' MessageManager: 尝试创建新实例，但已存在全局实例，返回现有实例')
    return existing
  }
  const m = new MessageManager(app)
  instances.set(app, m)
  return m
}
