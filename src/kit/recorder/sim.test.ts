/*
 * Runs the simulated recorder through the kit, with virtual time moved by hand so that moments,
 * durations and file sizes are exact. Each case boots a fresh phone, then mixes recorder calls
 * with phone.advance, which lets the microphone open, the limit strike and the file get written.
 * With the default delays, opening takes 50 ms and writing 100 ms.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import type { RecorderStopResult } from './index'

async function boot() {
  const phone = await simKit({ transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })
  const rec = phone.kit.recorder.createRecorder()
  const seen: string[] = []
  const stops: RecorderStopResult[] = []
  const errors: string[] = []
  // t0 is declared further down, which works because the handlers run only after a start, when
  // boot has already set it.
  rec.onStart(() => seen.push(`start@${phone.clock.now() - t0}`))
  rec.onStop((r) => {
    seen.push(`stop@${phone.clock.now() - t0}`)
    stops.push(r)
  })
  rec.onError((e) => errors.push(e.errMsg))
  const t0 = phone.clock.now()
  return { phone, rec, seen, stops, errors }
}

describe('sim recorder', () => {
  it('records the virtual time between the microphone opening and the stop; the file comes after it is written', async () => {
    const { phone, rec, seen, stops } = await boot()
    rec.start({ duration: 60000 })
    await phone.advance(phone.recorder.startDelayMs)
    expect(seen).toEqual(['start@50'])
    expect(phone.recorder.busy).toBe(true)
    await phone.advance(4000)
    rec.stop()
    // One millisecond short of the write delay, so the next advance(1) pins the exact moment of
    // the report.
    await phone.advance(phone.recorder.stopDelayMs - 1)
    // Still writing: no report yet, the microphone still held.
    expect(stops).toEqual([])
    expect(phone.recorder.busy).toBe(true)
    await phone.advance(1)
    // 50 ms to open, 4000 recorded and 100 to write make 4150, while the duration counts only the
    // 4000 between opening and stop.
    expect(seen).toEqual(['start@50', 'stop@4150'])
    expect(stops[0].duration).toBe(4000)
    expect(stops[0].tempFilePath).toMatch(/\.aac$/)
    expect((await phone.kit.files.getFileInfo(stops[0].tempFilePath)).size).toBe(stops[0].fileSize)
    expect(phone.recorder.busy).toBe(false)
    expect(phone.recorder.recordings).toEqual([{ tempFilePath: stops[0].tempFilePath, duration: 4000 }])
  })

  it('stops by itself at its maximum duration; a later stop changes nothing', async () => {
    const { phone, rec, stops } = await boot()
    rec.start({ duration: 5000 })
    // Opening, the full limit and the write, so the recorder is idle again by the time of the stop
    // below, which then has nothing to end.
    await phone.advance(50 + 5000 + phone.recorder.stopDelayMs)
    expect(stops.map((s) => s.duration)).toEqual([5000])
    rec.stop()
    await phone.advance(1000)
    expect(stops).toHaveLength(1)
  })

  it('takes a longer recording to be a larger file', async () => {
    const { phone, rec, stops } = await boot()
    // Without a duration the limit is 60000 ms, so both recordings end by stop(). At six bytes per
    // second they come to 18 and 180 bytes.
    for (const ms of [3000, 30000]) {
      rec.start()
      await phone.advance(50 + ms)
      rec.stop()
      await phone.advance(phone.recorder.stopDelayMs)
    }
    expect(stops.map((s) => s.duration)).toEqual([3000, 30000])
    expect(stops[1].fileSize).toBeGreaterThan(stops[0].fileSize)
  })

  it('a refused microphone gives onError and never starts', async () => {
    const { phone, rec, seen, errors } = await boot()
    phone.recorder.failStart = 'auth deny'
    rec.start()
    await phone.advance(1000)
    expect(errors).toEqual(['record:fail auth deny'])
    expect(seen).toEqual([])
    expect(phone.recorder.busy).toBe(false)
  })

  it('one microphone: a second start while recording fails with busy', async () => {
    const { phone, rec, errors } = await boot()
    const other = phone.kit.recorder.createRecorder()
    const otherErrors: string[] = []
    other.onError((e) => otherErrors.push(e.errMsg))
    rec.start()
    // The first recorder holds the microphone from start() on, even before it opens, so this fails
    // at once. The error goes only to the refused recorder's handlers.
    other.start()
    await phone.advance(100)
    expect(otherErrors).toEqual(['record:fail busy'])
    expect(errors).toEqual([])
  })

  it.each([
    ['while the microphone opens', 10],
    ['while recording', 2000],
    ['while the file is being written', 2050 + 50],
  ])('a cancel %s leaves no file and no stop report, and frees the microphone', async (_, at) => {
    const { phone, rec, stops } = await boot()
    rec.start()
    // 2050 is the opening plus 2000 ms of recording. The last case, at 2100, stops there and
    // cancels 50 ms into the 100 ms write.
    await phone.advance(Math.min(at, 2050))
    if (at > 2050) {
      rec.stop()
      await phone.advance(at - 2050)
    }
    const before = phone.files.disk.temp.size
    rec.cancel()
    // Longer than the default 60000 ms limit, so a timer that survived the cancel would fire here
    // and show up as a stop report or a file.
    await phone.advance(70000)
    expect(stops).toEqual([])
    expect(phone.files.disk.temp.size).toBe(before)
    expect(phone.recorder.busy).toBe(false)
  })

  it('a stop asked before the microphone opened ends the recording as soon as it starts', async () => {
    const { phone, rec, seen, stops } = await boot()
    rec.start()
    rec.stop()
    await phone.advance(1000)
    // The early stop is remembered until the microphone opens at 50, ends the recording there with
    // length 0, and the write brings the report to 150.
    expect(seen).toEqual(['start@50', 'stop@150'])
    expect(stops[0].duration).toBe(0)
  })

  it('destroy cancels and drops the handlers', async () => {
    const { phone, rec, stops, errors } = await boot()
    rec.start()
    await phone.advance(1000)
    rec.destroy()
    // A destroyed recorder can still record, but nobody hears it: the second run lands in
    // recordings while stops stays empty. The first was cancelled, hence one recording and a
    // logged 'cancel'.
    rec.start()
    await phone.advance(1000)
    rec.stop()
    await phone.advance(1000)
    expect(stops).toEqual([])
    expect(errors).toEqual([])
    expect(phone.recorder.recordings).toHaveLength(1)
    expect(phone.recorder.calls.map((c) => c.kind)).toEqual(['start', 'cancel', 'start', 'stop'])
  })
})
