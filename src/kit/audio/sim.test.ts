/*
 * Runs the simulated phone's sound output on its virtual clock, so nothing starts or ends until a
 * test advances the time. Listeners write to an event list, which is compared with the expected
 * order. Scripted flags on the phone make starting or creating a player fail.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import type { AudioPlayer } from './index'

const boot = () => simKit({ transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })

/** A player whose events are written to a list, as the unread poller uses it. */
function listen(player: AudioPlayer) {
  const events: string[] = []
  player.onPlay(() => events.push('play'))
  player.onError((e) => events.push(`error ${e.errMsg}`))
  player.onEnded(() => events.push('ended'))
  return events
}

describe('sim audio', () => {
  it('an autoplaying player started again plays once, on the next tick, and ends after its length', async () => {
    const phone = await boot()
    const player = phone.kit.audio.createPlayer('/static/sounds/notification.wav', { autoplay: true })
    const events = listen(player)
    // Autoplay has already scheduled a start, so this call is ignored. That start waits for a
    // timer, which is why listeners added after creation still hear it.
    player.play()
    expect(events).toEqual([])
    await phone.advance(0)
    expect(events).toEqual(['play'])
    await phone.advance(phone.audio.durationMs)
    expect(events).toEqual(['play', 'ended'])
    expect(phone.audio.players).toMatchObject([{ src: '/static/sounds/notification.wav', autoplay: true, plays: 1, errors: 0, playing: false }])
  })

  it('fails the start when scripted to, once per start', async () => {
    const phone = await boot()
    phone.audio.failPlay = true
    const player = phone.kit.audio.createPlayer('a.wav', { autoplay: true })
    const events = listen(player)
    player.play()
    await phone.advance(10)
    expect(events).toEqual(['error play:fail sound output failed'])
  })

  it('stop and destroy silence a player; noPlayer makes creating one throw', async () => {
    const phone = await boot()
    const stopped = phone.kit.audio.createPlayer('a.wav')
    const gone = phone.kit.audio.createPlayer('b.wav')
    const heard = [listen(stopped), listen(gone)]
    stopped.play()
    gone.play()
    await phone.advance(0)
    stopped.stop()
    gone.destroy()
    // A destroyed player ignores play().
    gone.play()
    // Twice the sound's length would bring 'ended' if stop() or destroy() had left the end timer
    // running.
    await phone.advance(phone.audio.durationMs * 2)
    expect(heard).toEqual([['play'], ['play']])
    phone.audio.noPlayer = true
    expect(() => phone.kit.audio.createPlayer('c.wav')).toThrow()
    // The refused creation throws before a player is recorded, so the count stays at two.
    expect(phone.audio.players).toHaveLength(2)
  })
})
