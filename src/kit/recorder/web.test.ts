/*
 * Tests the browser recorder against a fake window whose microphone, MediaRecorder and timers are
 * all under the test's control. The browser function builds that window, the simulated files and
 * the recorder kit; watch collects what a recorder reports. Cases call the recorder and then
 * advance, which settles promise work as well as running virtual timers. The tracks list shows
 * whether each opened microphone was stopped again.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from '../clock/sim'
import { createSimFiles, createSimFilesDisk } from '../files/sim'
import type { RecorderStopResult } from './index'
import { createWebRecorder } from './web'

/** A browser whose microphone answers as told and whose MediaRecorder gives one chunk per stop; timers on a virtual clock. */
function browser(mic: 'ok' | DOMException) {
  const clock = new VirtualClock()
  const tracks: { stopped: boolean }[] = []
  class FakeRecorder extends EventTarget {
    static isTypeSupported = (t: string) => t === 'audio/webm'
    state: 'inactive' | 'recording' = 'inactive'
    mimeType = 'audio/webm'
    start() {
      this.state = 'recording'
      // Dispatched in a microtask so the event comes after start() has returned, as in a real
      // browser.
      queueMicrotask(() => this.dispatchEvent(new Event('start')))
    }
    stop() {
      this.state = 'inactive'
      // These 12 bytes are the whole recording, hence the fileSize of 12 expected below. As with a
      // real MediaRecorder, the data event precedes the stop event.
      const e = Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(12)]) })
      queueMicrotask(() => {
        this.dispatchEvent(e)
        this.dispatchEvent(new Event('stop'))
      })
    }
  }
  const win = {
    navigator: {
      mediaDevices: {
        getUserMedia: async () => {
          if (mic !== 'ok') throw mic
          const t = { stopped: false, stop: () => void (t.stopped = true) }
          tracks.push(t)
          return { getTracks: () => [t] }
        },
      },
    },
    MediaRecorder: FakeRecorder,
    setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
    clearTimeout: (h: number) => clock.clearTimeout(h),
    performance: { now: () => clock.now() },
  } as unknown as Window & typeof globalThis
  const files = createSimFiles(createSimFilesDisk())
  const kit = createWebRecorder(win, files, (e) => {
    throw e
  })
  const flush = async () => {
    // Each setImmediate turn lets pending promise callbacks run. Several turns are needed because
    // one step may await another, and virtual time stands still meanwhile.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  }
  const advance = async (ms: number) => {
    await flush()
    const end = clock.now() + ms
    // Flushing after each timer lets the promise work it started set further timers, which can
    // then still run within this same advance. setNow covers the rest of the span after the last
    // timer.
    while (clock.runNext(end)) await flush()
    clock.setNow(end)
    await flush()
  }
  return { kit, files, tracks, advance }
}

function watch(r: ReturnType<ReturnType<typeof browser>['kit']['createRecorder']>) {
  const seen = { starts: 0, stops: [] as RecorderStopResult[], errors: [] as string[] }
  r.onStart(() => seen.starts++)
  r.onStop((s) => seen.stops.push(s))
  r.onError((e) => seen.errors.push(e.errMsg))
  return seen
}

describe('web recorder', () => {
  it('stops by itself at the maximum duration, writes the recording and lets the microphone go', async () => {
    const b = browser('ok')
    const r = b.kit.createRecorder()
    const seen = watch(r)
    r.start({ duration: 5000 })
    // Moves no time: it only lets the microphone request and the start event settle, so the 5000
    // ms limit is counted from virtual time zero.
    await b.advance(0)
    expect(seen.starts).toBe(1)
    await b.advance(6000)
    expect(seen.stops).toHaveLength(1)
    // The clock went to 6000, yet the duration is 5000, since the limit ended the recording.
    expect(seen.stops[0]).toMatchObject({ duration: 5000, fileSize: 12 })
    expect(seen.stops[0].tempFilePath).toMatch(/\.webm$/)
    expect((await b.files.getFileInfo(seen.stops[0].tempFilePath)).size).toBe(12)
    expect(b.tracks.map((t) => t.stopped)).toEqual([true])
  })

  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'record:fail auth deny'],
    [new DOMException('Requested device not found', 'NotFoundError'), 'record:fail no microphone'],
  ])('a microphone that fails with %s reports it', async (err, errMsg) => {
    const b = browser(err)
    const r = b.kit.createRecorder()
    const seen = watch(r)
    r.start()
    await b.advance(0)
    expect(seen.errors).toEqual([errMsg])
    expect(seen.starts).toBe(0)
    // The microphone is not left held: the next start asks again instead of failing with busy.
    r.start()
    await b.advance(0)
    expect(seen.errors).toEqual([errMsg, errMsg])
  })

  it('a second recorder is refused while one records; a cancel gives no file', async () => {
    const b = browser('ok')
    const r = b.kit.createRecorder()
    const seen = watch(r)
    const other = b.kit.createRecorder()
    const otherSeen = watch(other)
    r.start()
    other.start()
    await b.advance(2000)
    expect(otherSeen.errors).toEqual(['record:fail busy'])
    r.cancel()
    await b.advance(1000)
    expect(seen.stops).toEqual([])
    // A single track shows that the refused recorder never opened the microphone, and that cancel
    // stopped the one in use.
    expect(b.tracks.map((t) => t.stopped)).toEqual([true])
    other.start()
    await b.advance(1000)
    other.stop()
    // No time needs to pass for the stop: its events and the file write settle in the flush, and
    // the duration stays at the 1000 ms recorded.
    await b.advance(0)
    expect(otherSeen.stops.map((s) => s.duration)).toEqual([1000])
  })
})
