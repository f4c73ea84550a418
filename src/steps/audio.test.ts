/*
 * Pins the recording limits, the reading of a stored recording, the failure wording and the rule
 * line of audio steps, all with plain literals and no recorder running.
 */
import { describe, expect, it } from 'vitest'
import { AUDIO_FAILED, AUDIO_MIC_REFUSED, audioRuleLine, maxRecordSeconds, recordFailureText, storedRecording, tooShort } from './audio'

describe('recording limits', () => {
  // 12.7 is floored to 12, 3600 is capped at 600, and zero, a missing value or non-numeric text
  // falls back to 60.
  it.each([
    [30, 30],
    ['45', 45],
    [12.7, 12],
    [0, 60],
    [undefined, 60],
    ['abc', 60],
    [3600, 600],
  ])('MaxRecord %j gives %i s', (MaxRecord, seconds) => {
    expect(maxRecordSeconds({ MaxRecord })).toBe(seconds)
  })

  // The minimum is 3 s, so 2 s is too short; 0 s and 1 s pass because review mode or a kept
  // recording switches the check off.
  it.each([
    [2, false, false, true],
    [3, false, false, false],
    [0, true, false, false],
    [1, false, true, false],
  ])('%i s (review %s, kept recording %s): too short %s', (seconds, review, kept, short) => {
    expect(tooShort(seconds, review, kept)).toBe(short)
  })

  it('takes the recording back from its step', () => {
    expect(storedRecording({ data: 'simfs://saved/a.aac', timelong: '7' })).toEqual({ path: 'simfs://saved/a.aac', seconds: 7 })
    // Without a text path the length is dropped too: timelong 7 still gives 0 seconds.
    expect(storedRecording({ data: '', timelong: 7 })).toEqual({ path: '', seconds: 0 })
    expect(storedRecording({ data: ['x'] })).toEqual({ path: '', seconds: 0 })
  })

  it('names a refused microphone', () => {
    expect(recordFailureText('record:fail auth deny')).toBe(AUDIO_MIC_REFUSED)
    expect(recordFailureText('record:fail busy')).toBe(AUDIO_FAILED)
  })

  it('rule line', () => {
    expect(audioRuleLine({ IsRequired: 1, MaxRecord: 30 })).toBe('*录音、 必填、最短3秒、最长30秒')
  })
})
