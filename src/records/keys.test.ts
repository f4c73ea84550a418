/*
 * Checks that storage keys built from server values stay apart, and that records under old bare
 * keys move to their families once. The first group feeds a list of colliding values through the
 * key builders and compares the results with the fixed keys and with each other. The second works
 * on real records in a simulated storage, where names such as "token" or "task" must not touch the
 * app's own entries. The third runs moveBareRecords over old layouts and checks both what moves
 * and what has to stay; its marker decides whether a later run does anything.
 */
import { describe, expect, it } from 'vitest'
import { createSimDisk, createSimStorage } from '../kit/storage/sim'
import {
  FIXED_KEYS,
  KEY_FAMILIES,
  packRecordKey,
  packResultKey,
  pointMediaKey,
  projectRecordKey,
  RECORD_FAMILIES,
  sensorSnapshotKey,
  usedTextsKey,
} from './keys'
import { MOVED_MARKER, moveBareRecords } from './move'
import { readRecord, updateList, updateRecord, REMOVE } from './update'

/** Every key family built from a server value, by the builder other parts of the app call. */
const BUILDERS: [string, (v: string) => string][] = [
  ['pack record (PackNo)', packRecordKey],
  ['pack result (pointObj)', packResultKey],
  ['used texts (reapt)', usedTextsKey],
  ['point media list (PointName)', pointMediaKey],
  ['project record (ProjectId)', projectRecordKey],
  ['sensor snapshot (file path)', sensorSnapshotKey],
]

/** Server values chosen to collide: with each other, with fixed keys and with family prefixes. */
const HOSTILE = [
  'PK20002',
  '20002',
  '',
  'token',
  'task',
  'userinfo',
  'addPoint',
  'doingTask',
  'recordKeysMoved',
  ...KEY_FAMILIES,
  ...KEY_FAMILIES.map((f) => f + 'PK20002'),
  ...Object.values(RECORD_FAMILIES).flatMap((a) => Object.values(RECORD_FAMILIES).map((b) => a + b + '7')),
  'rec_task',
  'pack:pointObjPK20002',
  'simfs://saved/p.jpg',
]

describe('record keys', () => {
  it.each(BUILDERS)('%s: no hostile value reaches a fixed key or another family', (_name, build) => {
    for (const v of HOSTILE) {
      const key = build(v)
      expect(FIXED_KEYS as readonly string[], `${v}`).not.toContain(key)
      // These two families have no builder in the table above, so the comparison of built keys
      // below would not notice a value that landed in them.
      expect(key.startsWith('unreadable:') || key.startsWith('permission_'), `${v}`).toBe(false)
    }
  })

  it('no two (family, value) pairs share a key', () => {
    // Maps a built key to the pair that made it, so a collision is reported with the second pair
    // and the shared key. This works only while the value list holds no duplicates: a repeated
    // value would collide with itself.
    const seen = new Map<string, string>()
    for (const [name, build] of BUILDERS) {
      for (const v of HOSTILE) {
        const key = build(v)
        expect(seen.get(key), `${name} ${JSON.stringify(v)} -> ${key}`).toBeUndefined()
        seen.set(key, `${name} ${JSON.stringify(v)}`)
      }
    }
  })

  it('the family prefixes keep built keys apart', () => {
    const prefixes = Object.values(RECORD_FAMILIES) as string[]
    // If one prefix started another, a value could supply the rest. With prefixes "pack" and
    // "pack:", the value ":7" in the first family and "7" in the second would both give "pack:7".
    for (const a of KEY_FAMILIES) for (const b of KEY_FAMILIES) if (a !== b) expect(b.startsWith(a), `${a} starts ${b}`).toBe(false)
    // Only the record families are checked here, since fixed keys such as
    // permission_denied_location do start with the "permission_" family prefix.
    for (const k of FIXED_KEYS) for (const f of prefixes) expect(k.startsWith(f), `${k} in ${f}`).toBe(false)
  })
})

describe('records named like other records', () => {
  // The values stored in this test are all valid JSON, so a report is unexpected and is turned
  // into an error.
  const report = (t: string) => {
    throw new Error(t)
  }

  it('a point named like a pack number or an app key leaves the pack record, the queue and the sign-in state alone', () => {
    const storage = createSimStorage(createSimDisk())
    const queue = [{ PointPackageId: 1, PackNo: 'P1', profile: [] }]
    const packRecord = { PackNo: 'PK20002', PointPackageId: 2, profile: [{ flagId: 9, profile: 'simfs://saved/a.jpg', type: 2, upload: false }] }
    storage.set('task', JSON.stringify(queue))
    storage.set('userinfo', JSON.stringify({ UserId: 5, Token: 't' }))
    storage.set('token', 't')
    storage.set(packRecordKey('PK20002'), JSON.stringify(packRecord))

    // executions of points named "PK20002", "task", "userinfo" and "addPoint": emptied, added to, removed
    for (const name of ['PK20002', 'task', 'userinfo', 'addPoint']) {
      updateList(storage, pointMediaKey(name), () => [], report)
      // The default covers a missing key. Here the list was just emptied, so it ends with exactly
      // one entry, under "media:PK20002" for the first name.
      updateList<unknown>(storage, pointMediaKey(name), (l = []) => [...l, { flagId: 1 }], report)
    }
    updateRecord(storage, pointMediaKey('userinfo'), () => REMOVE, report)
    // a pack numbered "token", and a project whose id is a pack's number
    updateRecord(storage, packRecordKey('token'), () => ({ PackNo: 'token', profile: [] }), report)
    updateRecord(storage, projectRecordKey('PK20002'), () => ({ ProjectId: 'PK20002', profile: [] }), report)
    // Removes "project:PK20002"; the pack record of the same number lives under "pack:PK20002" and
    // must survive.
    storage.remove(projectRecordKey('PK20002'))

    expect(readRecord(storage, 'task', report)).toEqual(queue)
    expect(readRecord(storage, 'userinfo', report)).toEqual({ UserId: 5, Token: 't' })
    expect(storage.get('token')).toBe('t')
    // The bare key was never set: the point named "addPoint" has its list under "media:addPoint".
    expect(storage.get('addPoint')).toBeUndefined()
    expect(readRecord(storage, packRecordKey('PK20002'), report)).toEqual(packRecord)
    expect(readRecord(storage, pointMediaKey('PK20002'), report)).toEqual([{ flagId: 1 }])
    expect(readRecord(storage, packRecordKey('token'), report)).toEqual({ PackNo: 'token', profile: [] })
  })

  it('a pack numbered "token" removing its records leaves the media list of a point named "token"', () => {
    const storage = createSimStorage(createSimDisk())
    storage.set(pointMediaKey('token'), JSON.stringify([{ flagId: 1 }]))
    storage.set('token', 't')
    // The three keys are "pack:token", "pointObjtoken" and "reapttoken", so neither "media:token"
    // nor the bare "token" is among them.
    for (const key of [packRecordKey('token'), packResultKey('token'), usedTextsKey('token')]) storage.remove(key)
    expect(storage.get(pointMediaKey('token'))).toBe(JSON.stringify([{ flagId: 1 }]))
    expect(storage.get('token')).toBe('t')
  })
})

describe('one-time move of records under old bare keys', () => {
  // The move recognises a media entry by a flagId, a text profile and a numeric type. The other
  // members make the entry realistic but play no part in that test.
  const media = (path: string) => ({ type: 2, profile: path, upload: false, PointPackageId: '2', PointInfoId: '7', flagId: '1766700001234_1_0' })

  // A leading "rec_" is cut off before the value is compared with its key: "rec_token" is read as
  // "token", which equals the record's PackNo. The numeric ProjectId 30001 matches the key "30001"
  // because both are compared as text. The sensor snapshot is stored as an object, not as JSON
  // text, and is known by its two members.
  it.each([
    // [old key, value, new key]
    ['PK20002', JSON.stringify({ PackNo: 'PK20002', PointPackageId: 2, profile: [media('simfs://saved/a.jpg')] }), packRecordKey('PK20002')],
    ['rec_token', JSON.stringify({ PackNo: 'token', profile: [] }), packRecordKey('token')],
    ['rec_pointObj9', JSON.stringify({ PackNo: 'pointObj9', profile: [] }), packRecordKey('pointObj9')],
    ['30001', JSON.stringify({ ProjectId: 30001, ProjectName: 'x', profile: [] }), projectRecordKey('30001')],
    ['北京路12号', JSON.stringify([media('simfs://saved/b.jpg')]), pointMediaKey('北京路12号')],
    ['rec_task', JSON.stringify([media('simfs://saved/c.jpg')]), pointMediaKey('task')],
    ['simfs://saved/a.jpg', { gyroJson: '{"x":1}', compassJson: '' }, sensorSnapshotKey('simfs://saved/a.jpg')],
  ] as [string, string | object, string][])('%s moves to %s', (oldKey, value, newKey) => {
    const storage = createSimStorage(createSimDisk())
    storage.set(oldKey, value)
    expect(moveBareRecords(storage)).toBe(1)
    expect(storage.get(oldKey)).toBeUndefined()
    expect(storage.get(newKey)).toEqual(value)
  })

  it('leaves fixed keys, family keys, unrecognised values and newer records where they are, and runs once', () => {
    const storage = createSimStorage(createSimDisk())
    // The first five are skipped by key, before their values are looked at. The rest fail the
    // shape test; the empty list needs a length check of its own, because every() is true for a
    // list without elements.
    const kept: [string, string | object][] = [
      ['task', JSON.stringify([{ PackNo: 'P1', PointPackageId: 1, profile: [] }])],
      ['userinfo', JSON.stringify({ UserId: 5 })],
      [packResultKey('P1'), JSON.stringify({ pointPackId: 1, points: [] })],
      [usedTextsKey(1), JSON.stringify(['a'])],
      ['unreadable:task', '{'],
      // some other part's key: a list that is not media entries, an empty list, an object without profile
      ['searchHistory', JSON.stringify(['上海'])],
      ['emptyList', '[]'],
      ['someSetting', JSON.stringify({ PackNo: 'P1' })],
      // a record whose key is not its own number is not a pack record of the old scheme
      ['P2', JSON.stringify({ PackNo: 'P3', profile: [] })],
      ['not json', '{'],
    ]
    for (const [k, v] of kept) storage.set(k, v)
    // an old copy beside a record already under its new key: both stay
    storage.set('P4', JSON.stringify({ PackNo: 'P4', profile: [] }))
    storage.set(packRecordKey('P4'), JSON.stringify({ PackNo: 'P4', profile: [media('simfs://saved/new.jpg')] }))
    expect(moveBareRecords(storage)).toBe(0)
    for (const [k, v] of kept) expect(storage.get(k), k).toEqual(v)
    expect(storage.get('P4')).toBeDefined()
    // The marker is set even when nothing moved, so the next run does not scan the storage again.
    expect(storage.get(MOVED_MARKER)).toBe(1)

    // Once moved, a later bare key is left alone.
    storage.set('P5', JSON.stringify({ PackNo: 'P5', profile: [] }))
    expect(moveBareRecords(storage)).toBe(0)
    expect(storage.get('P5')).toBeDefined()
  })
})
