/*
 * Checks the simulated push plugin: its call log, the delayed registration id, notifications that
 * arrive early and listeners that throw. Each case boots its own phone, calls the plugin through
 * phone.kit.push as an app would, and scripts or inspects it through phone.push. Both are null
 * when the phone is booted with noPush.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import type { PushNotificationEvent } from './index'

const boot = (noPush = false) => simKit({ noPush, transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })

describe('sim push plugin', () => {
  it('records the calls in order and answers the registration id later, on the virtual clock', async () => {
    const phone = await boot()
    const push = phone.kit.push!
    const ids: string[] = []
    push.setLoggerEnable(true)
    push.init()
    push.addNotificationListener(() => {})
    push.getRegistrationID((e) => ids.push(e.registerID))
    push.addTags({ tags: ['man', 'rich'], sequence: 1 })
    // Still empty because the answer waits on a virtual timer, which runs only once advance moves
    // the clock.
    expect(ids).toEqual([])
    await phone.advance(phone.push!.registrationDelayMs)
    expect(ids).toEqual(['sim-reg-1'])
    expect(phone.push!.calls).toEqual([
      { method: 'setLoggerEnable', arg: true },
      { method: 'init' },
      { method: 'addNotificationListener' },
      { method: 'getRegistrationID' },
      { method: 'addTags', arg: { tags: ['man', 'rich'], sequence: 1 } },
    ])
  })

  it('gives a tapped notification to every notification listener, also one tapped before they were added', async () => {
    const phone = await boot()
    const push = phone.kit.push!
    // No listener exists yet, so the event is held; the first one added drains it, which is why
    // only a gets this text and b starts with the next.
    phone.push!.open('您有新的任务指派')
    const a: PushNotificationEvent[] = []
    const b: PushNotificationEvent[] = []
    push.addNotificationListener((e) => a.push(e))
    push.addNotificationListener((e) => b.push(e))
    phone.push!.open('新项目上线')
    expect(a).toEqual([
      { notificationEventType: 'notificationOpened', content: '您有新的任务指派' },
      { notificationEventType: 'notificationOpened', content: '新项目上线' },
    ])
    expect(b).toEqual([{ notificationEventType: 'notificationOpened', content: '新项目上线' }])
  })

  it('a listener that throws reaches the error sink and the other listeners still hear the event', async () => {
    const phone = await boot()
    const errors: unknown[] = []
    phone.kit.errors.set((e) => errors.push(e))
    const heard: string[] = []
    phone.kit.push!.addNotificationListener(() => {
      throw new Error('boom')
    })
    // Added after the throwing listener on purpose: hearing 'x' here shows that the loop went on
    // past the error.
    phone.kit.push!.addNotificationListener((e) => heard.push(e.content))
    phone.push!.open('x')
    expect(heard).toEqual(['x'])
    expect(errors).toEqual([new Error('boom')])
  })

  it('is absent on a phone without the plugin', async () => {
    const phone = await boot(true)
    expect(phone.kit.push).toBeNull()
    expect(phone.push).toBeNull()
  })
})
