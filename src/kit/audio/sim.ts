import type { VirtualClock } from '../clock/sim'
import type { AudioPlayer, KitAudio } from './index'

export interface SimPlayer {
  readonly src: string
  readonly autoplay: boolean
  /** Times playback started (onPlay fired). */
  plays: number
  /** Times playback failed (onError fired). */
  errors: number
  playing: boolean
  destroyed: boolean
}

/** The sound output as a test scripts it. */
export interface SimAudio {
  /** Every player created, in order. */
  readonly players: SimPlayer[]
  /** Playback fails: play gives onError instead of onPlay. */
  failPlay: boolean
  /** No player can be created: createPlayer throws. */
  noPlayer: boolean
  /** Virtual length of every sound; onEnded comes this long after onPlay. */
  durationMs: number
}

export function createSimAudio(clock: VirtualClock): KitAudio & { sim: SimAudio } {
  const sim: SimAudio = { players: [], failPlay: false, noPlayer: false, durationMs: 1000 }
  return {
    sim,
    createPlayer(src, o = {}) {
      if (sim.noPlayer) throw new Error('createPlayer:fail audio is not available')
      const rec: SimPlayer = { src, autoplay: !!o.autoplay, plays: 0, errors: 0, playing: false, destroyed: false }
      sim.players.push(rec)
      const on = { play: [] as (() => void)[], error: [] as ((e: { errMsg: string }) => void)[], ended: [] as (() => void)[] }
      let starting: number | null = null
      let ending: number | null = null
      const stop = () => {
        clock.clearTimeout(starting)
        clock.clearTimeout(ending)
        starting = ending = null
        rec.playing = false
      }
      const player: AudioPlayer = {
        // A start already on its way or a sound already playing is not started twice.
        play() {
          if (rec.destroyed || rec.playing || starting !== null) return
          starting = clock.setTimeout(() => {
            starting = null
            if (sim.failPlay) {
              rec.errors += 1
              for (const fn of [...on.error]) fn({ errMsg: 'play:fail sound output failed' })
              return
            }
            rec.plays += 1
            rec.playing = true
            for (const fn of [...on.play]) fn()
            ending = clock.setTimeout(() => {
              ending = null
              rec.playing = false
              for (const fn of [...on.ended]) fn()
            }, sim.durationMs)
          }, 0)
        },
        stop,
        destroy() {
          stop()
          rec.destroyed = true
          on.play.length = on.error.length = on.ended.length = 0
        },
        onPlay: (fn) => void on.play.push(fn),
        onError: (fn) => void on.error.push(fn),
        onEnded: (fn) => void on.ended.push(fn),
      }
      if (rec.autoplay) player.play()
      return player
    },
  }
}
