/*
 * Checks the arithmetic behind the mission cards: when a taken pack's validity ends, how the time
 * left is split and labelled, and how amounts and distances read. The end comes from
 * `validityEnd`, and `ranOut` and `remainingAt` measure it against a moment passed in, so these
 * cases need no real time. The countdown test runs on a `VirtualClock`, which moves only when told
 * to.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from '../kit/clock/sim'
import { countdownLabel, createCountdown, splitSeconds } from '../kit/clock/countdown'
import { amountRange, cardDistance, ranOut, remainingAt, validityEnd } from './rows'
import { parseDateTime } from '../utils/dates'
import { measuredPosition } from '../position/datum'

const TAKEN = '2024-05-20 10:00:00'
const END = parseDateTime(TAKEN) + 24 * 3600 * 1000

describe('remaining time of a taken pack', () => {
  // 90061.5 s is 86400 + 3600 + 60 + 1.5, so every unit comes out as 1 and the half second stays
  // in `second`.
  it.each([
    [100, { day: 0, hour: 0, minute: 1, second: 40 }],
    [-100, { day: 0, hour: 0, minute: -1, second: -40 }],
    [90061.5, { day: 1, hour: 1, minute: 1, second: 1.5 }],
    [0, { day: 0, hour: 0, minute: 0, second: 0 }],
  ])('%s s splits as %j, the remainder keeping the sign', (s, want) => {
    expect(splitSeconds(s)).toEqual(want)
  })

  it.each([
    ['exactly at the end', 0, true],
    ['half a second before', -500, false],
    ['a second after', 1000, true],
  ])('%s it counts as run out: %s', (_, offset, want) => {
    expect(ranOut(END, END + offset)).toBe(want)
  })

  // A numeric string counts as hours, but an empty one must give null: `Number('')` is 0, which
  // would end the validity at the moment of taking.
  it.each([
    [{ TaskReceiveTime: TAKEN, ReceiveValidity: 24 }, END],
    [{ TaskReceiveTime: TAKEN, ReceiveValidity: '24' }, END],
    [{ TaskReceiveTime: '', ReceiveValidity: 24 }, null],
    [{ ReceiveValidity: 24 }, null],
    [{ TaskReceiveTime: TAKEN }, null],
    [{ TaskReceiveTime: TAKEN, ReceiveValidity: '' }, null],
    [{ TaskReceiveTime: 'soon', ReceiveValidity: 24 }, null],
  ])('the validity of %j ends at %s', (row, want) => {
    expect(validityEnd(row)).toBe(want)
  })

  it('a row that does not say when it was taken never runs out and has no countdown', () => {
    expect(ranOut(null, END + 1e9)).toBe(false)
    expect(remainingAt(null, END)).toBeNull()
  })

  // 3661.7 s is 1 h, 1 min and 1.7 s; the label cuts the fraction instead of rounding it up to 02.
  it('the label shows days only above 0 and zeros once run out', () => {
    expect(countdownLabel(splitSeconds(90061))).toBe('1天01时01分01秒')
    expect(countdownLabel(splitSeconds(3661.7))).toBe('01时01分01秒')
    expect(countdownLabel(splitSeconds(-5))).toBe('00时00分00秒')
  })
})

describe('the page countdown', () => {
  it('runs one timer however many ends it counts down to, and none once stopped', () => {
    const clock = new VirtualClock()
    const before = clock.pending()
    const c = createCountdown(clock)
    c.start()
    c.start()
    const ends = Array.from({ length: 200 }, (_, i) => clock.now() + (i + 1) * 1000)
    expect(clock.pending()).toBe(before + 1)
    clock.setNow(clock.now() + 1000)
    // Runs the timers that are due up to the new time; setting the clock alone is not relied on to
    // fire them.
    while (clock.runNext(clock.now()));
    // The first end is reached after one tick; the others still run.
    expect(ranOut(ends[0], c.now)).toBe(true)
    expect(remainingAt(ends[1], c.now)?.second).toBe(1)
    c.stop()
    expect(clock.pending()).toBe(before)
  })
})

describe('what the cards show', () => {
  it.each([
    [8, 8, '￥8'],
    [5, 8, '￥5 -8'],
    ['', '', '￥'],
  ])('amounts %s and %s read %s', (a, b, want) => {
    expect(amountRange(a, b)).toBe(want)
  })

  // Without the conversion the two pairs of coordinates lie nearly 0.5 km apart and the card would
  // show 0.4. An empty latitude needs its own check, since it would convert to 0, a valid
  // coordinate.
  it('measures from a WGS-84 fix converted into the packs’ datum, and says so when there is no position', () => {
    // The maps' centre: the same place in both data.
    const gcj = { Latitude: 31.145212, Longitude: 121.429067 }
    const wgs = measuredPosition({ type: 'wgs84', latitude: 31.147211, longitude: 121.424636 })
    expect(cardDistance(wgs, gcj.Latitude, gcj.Longitude)).toBeLessThan(0.1)
    expect(cardDistance(null, gcj.Latitude, gcj.Longitude)).toBeNull()
    expect(cardDistance(wgs, '', gcj.Longitude)).toBeNull()
  })
})
