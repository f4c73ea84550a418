/*
 * Checks the capture options, the duration verdicts and the rule text of video steps.
 */
import { describe, expect, it } from 'vitest'
import { judgeVideo, videoCaptureOptions, videoRuleLine } from './video'

describe('video capture', () => {
  it.each([
    ['camera only, compressed, Android', { PictureOptionEnum: 1, IsCompress: 1, MaxRecord: 20 }, 'android', { sourceType: ['camera'], compressed: true, maxDuration: 20 }],
    ['camera or album, iOS gets a second less', { PictureOptionEnum: 2, IsCompress: 0, MaxRecord: 20 }, 'ios', { sourceType: ['camera', 'album'], compressed: false, maxDuration: 19 }],
  ])('%s', (_name, info, platform, options) => {
    expect(videoCaptureOptions(info, platform)).toEqual(options)
  })

  // Durations are floored before comparing: 2.9 becomes 2, under the Android minimum of 3, while
  // 2.4 becomes 2 and just meets the iOS minimum. 20.9 counts as 20 and passes; 21 is too long on
  // iOS too, whose shorter capture limit does not lower this maximum.
  it.each([
    [2.9, 'android', 'short'],
    [3, 'android', 'ok'],
    [2.4, 'ios', 'ok'],
    [1.9, 'ios', 'short'],
    [20.9, 'android', 'ok'],
    [21, 'android', 'long'],
    [21, 'ios', 'long'],
  ] as const)('%f s on %s: %s', (duration, platform, verdict) => {
    expect(judgeVideo(duration, { MaxRecord: 20 }, platform)).toBe(verdict)
  })
})

it('rule line', () => {
  expect(videoRuleLine({ IsRequired: 0, MaxRecord: 15 })).toBe('*录像、 最短3秒、最长15秒')
  expect(videoRuleLine({ IsRequired: 1, MaxRecord: 15 })).toBe('*录像、 必填、最短3秒、最长15秒')
})
