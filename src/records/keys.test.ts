import { describe, expect, it } from 'vitest'
import { createSimDisk, createSimStorage } from '../kit/storage/sim'
import {
  FIXED_KEYS,
  KEY_FAMILIES,
  packRecordKey,
  packResultKey,
  pointMediaKey,
  RECORD_KEY_PREFIX,
  recordKey,
  usedTextsKey,
} from './keys'
import { readRecord, updateList, updateRecord, REMOVE } from './update'

describe('recordKey', () => {
  it.each([
    ['P2024001', 'P2024001'],
    [12, '12'],
    ['北京路12号', '北京路12号'],
    ['task', 'rec_task'],
    ['userinfo', 'rec_userinfo'],
    ['token', 'rec_token'],
    ['doingTask', 'rec_doingTask'],
    ['CURRENT_SHARE_ADD', 'rec_CURRENT_SHARE_ADD'],
    ['pointObj12', 'rec_pointObj12'],
    ['pointObj', 'rec_pointObj'],
    ['reapt5', 'rec_reapt5'],
    ['permission_denied_location', 'rec_permission_denied_location'],
    ['permission_other', 'rec_permission_other'],
    ['unreadable:task', 'rec_unreadable:task'],
    ['rec_task', 'rec_rec_task'],
    ['', 'rec_'],
    // keys are case-sensitive, and only a whole fixed key or a family's start counts
    ['Task', 'Task'],
    ['tasks', 'tasks'],
    ['mytask', 'mytask'],
    ['pointob12', 'pointob12'],
  ])('%j -> %j', (value, key) => {
    expect(recordKey(value)).toBe(key)
  })

  it('never yields a fixed key or a key of another family, and never maps two values to one key', () => {
    const samples = [
      ...FIXED_KEYS,
      ...KEY_FAMILIES,
      ...KEY_FAMILIES.map((f) => f + '7'),
      ...FIXED_KEYS.map((k) => RECORD_KEY_PREFIX + k),
      RECORD_KEY_PREFIX + RECORD_KEY_PREFIX + 'task',
      'P1',
      '7',
      '',
    ]
    const keys = samples.map((v) => recordKey(v))
    expect(new Set(keys).size).toBe(new Set(samples).size)
    for (const k of keys) {
      expect(FIXED_KEYS as readonly string[]).not.toContain(k)
      for (const f of KEY_FAMILIES) if (f !== RECORD_KEY_PREFIX) expect(k.startsWith(f)).toBe(false)
    }
    // The family keys built from raw ids stay apart from every bare key.
    for (const v of samples) {
      expect(keys).not.toContain(packResultKey(v))
      expect(keys).not.toContain(usedTextsKey(v))
    }
  })

  it('the key lists keep the family keys apart', () => {
    // A family that starts another family could make `a + x` equal `b + y`.
    for (const a of KEY_FAMILIES) for (const b of KEY_FAMILIES) if (a !== b) expect(b.startsWith(a)).toBe(false)
    // Fixed keys may belong to the permission family; none may sit in a family whose keys we build.
    for (const k of FIXED_KEYS) for (const f of ['pointObj', 'reapt', 'unreadable:', RECORD_KEY_PREFIX]) expect(k.startsWith(f)).toBe(false)
  })
})

describe('records named like app keys', () => {
  it('a point named "task" or "userinfo" and a pack numbered "token" leave the queue and the sign-in state alone', () => {
    const storage = createSimStorage(createSimDisk())
    const report = (t: string) => {
      throw new Error(t)
    }
    const queue = [{ PointPackageId: 1, PackNo: 'P1', profile: [] }]
    storage.set('task', JSON.stringify(queue))
    storage.set('userinfo', JSON.stringify({ UserId: 5, Token: 't' }))
    storage.set('token', 't')

    // the execution of point "task": media list emptied, an entry added, then removed
    updateList(storage, pointMediaKey('task'), () => [], report)
    updateList<unknown>(storage, pointMediaKey('task'), (l = []) => [...l, { flagId: 1 }], report)
    updateList(storage, pointMediaKey('userinfo'), () => [], report)
    updateRecord(storage, pointMediaKey('userinfo'), () => REMOVE, report)
    updateRecord(storage, packRecordKey('token'), () => ({ PackNo: 'token', profile: [] }), report)

    expect(readRecord(storage, 'task', report)).toEqual(queue)
    expect(readRecord(storage, 'userinfo', report)).toEqual({ UserId: 5, Token: 't' })
    expect(storage.get('token')).toBe('t')
    expect(readRecord(storage, 'rec_task', report)).toEqual([{ flagId: 1 }])
    expect(readRecord(storage, 'rec_token', report)).toEqual({ PackNo: 'token', profile: [] })
    expect(storage.get('rec_userinfo')).toBeUndefined()
  })
})
