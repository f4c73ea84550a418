import type { AudioPlayer, KitAudio } from './index'

/** Players over HTMLAudioElement. A browser may refuse to play before the worker has touched the page: that is an onError. */
export function createWebAudio(win: Window & typeof globalThis): KitAudio {
  return {
    createPlayer(src, o = {}) {
      if (typeof win.Audio !== 'function') throw new Error('createPlayer:fail audio is not available')
      const el = new win.Audio(src)
      el.preload = 'auto'
      const on = { play: [] as (() => void)[], error: [] as ((e: { errMsg: string }) => void)[], ended: [] as (() => void)[] }
      const fire = <T extends unknown[]>(list: ((...a: T) => void)[], ...a: T) => {
        for (const fn of [...list]) fn(...a)
      }
      let starting: Promise<void> | null = null
      let destroyed = false
      // A bad source fails both the element and its play(): the worker hears of it once per start.
      let failed = false
      const fail = (why: string) => {
        if (failed || destroyed) return
        failed = true
        fire(on.error, { errMsg: `play:fail ${why}` })
      }
      const listeners: [string, () => void][] = [
        ['play', () => fire(on.play)],
        ['ended', () => fire(on.ended)],
        ['error', () => fail(mediaError(el.error))],
      ]
      for (const [name, fn] of listeners) el.addEventListener(name, fn)
      // One start at a time: a play() while the last one is still pending is the same start.
      const player: AudioPlayer = {
        play() {
          if (destroyed || starting || !el.paused) return
          failed = false
          starting = Promise.resolve(el.play())
            .catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)))
            .finally(() => (starting = null))
        },
        stop() {
          el.pause()
          el.currentTime = 0
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          for (const [name, fn] of listeners) el.removeEventListener(name, fn)
          on.play.length = on.error.length = on.ended.length = 0
          el.pause()
          el.removeAttribute('src')
          el.load()
        },
        onPlay: (fn) => void on.play.push(fn),
        onError: (fn) => void on.error.push(fn),
        onEnded: (fn) => void on.ended.push(fn),
      }
      if (o.autoplay) player.play()
      return player
    },
  }
}

function mediaError(e: MediaError | null): string {
  if (!e) return 'unknown error'
  return e.message || ['', 'aborted', 'network error', 'decode error', 'source not supported'][e.code] || `code ${e.code}`
}
