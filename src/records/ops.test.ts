/*
 * Checks the shared operations on the pack queue, the doingTask list, the share list, and the pack
 * result and record, along with id comparison, identity mapping and upload progress. Most tests
 * seed a simulated storage, run one or more operations and read the stored value back. Two things
 * recur: ids given as text or number must match by value, and an operation with nothing to change
 * must leave the stored text as it was. Damaged values are expected to be reported and copied
 * aside, not to throw.
 */
import { describe, expect, it } from 'vitest'
import { createEvents } from '../kit/events'
import { createSimDisk, createSimStorage } from '../kit/storage/sim'
import { sameId } from './ids'
import { packRecordKey, packResultKey } from './keys'
import {
  addPackMedia,
  addPointResult,
  clearQueueFlags,
  emitUploadStatus,
  ensureList,
  mapIdentities,
  queuePack,
  removeDoingTask,
  removeFromTask,
  upsertDoingTask,
  uploadPercent,
} from './ops'
import type { MediaEntry, PackRecord, PointResult } from './types'
import { SET_UPLOAD_DATA_STATUS } from './types'
import { readRecord } from './update'

/**
 * Reports are collected instead of thrown, so a test can count them and go on to check what the
 * operation did with the damaged value.
 */
function setup() {
  const storage = createSimStorage(createSimDisk())
  const reports: string[] = []
  const report = (t: string) => void reports.push(t)
  const read = <T>(key: string) => readRecord<T>(storage, key, report)
  return { storage, reports, report, read }
}

/**
 * The file path follows from flagId, so entry(1) and entry(2) are different files unless a test
 * overrides profile. Overrides are spread last and win even when they are undefined, which is how
 * an entry without an identity is made.
 */
const entry = (flagId: number, o: Partial<MediaEntry> = {}): MediaEntry => ({
  type: 2,
  profile: `/saved/${flagId}.jpg`,
  upload: false,
  PointPackageId: '7',
  PointInfoId: '70',
  ProjectFlowBranchId: 1,
  ProjectFlowBranchDetailId: 2,
  identity: 1000,
  flagId,
  ...o,
})

const pack = (id: number | string, no: string, profile: MediaEntry[] = [], o: Partial<PackRecord> = {}): PackRecord => ({
  PointPackageId: id,
  PackNo: no,
  ProjectId: 3,
  FinishList: [],
  UnFinishList: [],
  profile,
  ...o,
})

describe('sameId', () => {
  it.each([
    ['12', 12, true],
    [12, 12, true],
    ['12', '12', true],
    ['012', 12, false],
    ['12 ', 12, false],
    ['12.0', 12, false],
    // a text id beyond exact numbers never equals its rounded neighbour
    ['9007199254740993', 9007199254740992, false],
    ['', '', false],
    ['', 0, false],
    [undefined, undefined, false],
    [null, null, false],
    [null, 'null', false],
    [undefined, 'undefined', false],
    [Number.NaN, 'NaN', false],
    [true, 'true', false],
  ])('%j vs %j -> %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
    // Both orders are checked because only the first argument is tested for being a usable id; the
    // second is covered by the comparison itself.
    expect(sameId(b, a)).toBe(same)
  })
})

describe('identity mapping', () => {
  // PointInfoId equal to identity marks an entry of a new point that still carries its local id.
  // The photo and the video share one identity, so a single mapping member has to reach both.
  const newPhoto = entry(1, { identity: 1700000000001, PointInfoId: 1700000000001 })
  const newVideo = entry(2, { type: 3, identity: 1700000000001, PointInfoId: 1700000000001 })
  const oldPhoto = entry(3, { identity: 1700000000002, PointInfoId: '55' })
  const oldAudio = entry(4, { type: 4, identity: undefined, PointInfoId: '56' })

  it('gives the entries of a new point the service point id; other entries keep theirs', () => {
    const input = [newPhoto, newVideo, oldPhoto, oldAudio]
    // The mapping goes from local identity to service point id: 1700000000001 becomes 9001 on the
    // first two entries. The third has an identity the mapping does not name and the fourth has
    // none, so "55" and "56" stay.
    const out = mapIdentities(input, { '1700000000001': 9001 })
    expect(out.map((e) => e.PointInfoId)).toEqual([9001, 9001, '55', '56'])
    // The input entries must not be changed in place; the mapped ids appear in the returned list.
    expect(input[0].PointInfoId).toBe(1700000000001)
  })

  // A reply that maps nothing usable must not cost an entry the point id it already has.
  it.each([
    ['a mapping that names no known point', { '999': 5 }],
    ['an empty mapping', {}],
    ['no object', null],
    ['a list', [9001]],
    ['a text', '1700000000001'],
    ['a member without a usable id', { '1700000000001': null }],
  ])('%s: every entry is kept as it was', (_name, data) => {
    const input = [newPhoto, oldPhoto, oldAudio]
    expect(mapIdentities(input, data)).toEqual(input)
  })
})

describe('doingTask', () => {
  it('upserts by pack number given as text or number and removes only what is there', () => {
    const { storage, report, read } = setup()
    upsertDoingTask(storage, 'P1', { val: 2 }, report)
    expect(read('doingTask')).toEqual([{ name: 'P1', val: 2 }])
    upsertDoingTask(storage, '100', { val: 1 }, report)
    // Stores the name as the number 100, so the next upsert with the text "100" has to find it by
    // value instead of adding a second element.
    storage.set('doingTask', JSON.stringify([{ name: 'P1', val: 2 }, { name: 100, val: 1 }]))
    upsertDoingTask(storage, '100', { tosubmit: true }, report)
    upsertDoingTask(storage, 'P1', { val: 3 }, report)
    // An upsert merges into the element where it stands: 100 keeps its val of 1 and its stored
    // number type while gaining tosubmit, and the order does not change.
    expect(read('doingTask')).toEqual([
      { name: 'P1', val: 3 },
      { name: 100, val: 1, tosubmit: true },
    ])
    const before = storage.get('doingTask')
    removeDoingTask(storage, 'P9', report)
    // Compares the raw stored text, so a removal that matches nothing must not alter it in any
    // way.
    expect(storage.get('doingTask')).toBe(before)
    removeDoingTask(storage, 100, report)
    expect(read('doingTask')).toEqual([{ name: 'P1', val: 3 }])
  })

  it('over a damaged list: reported, kept aside, and a new list holds the entry', () => {
    const { storage, reports, report, read } = setup()
    storage.set('doingTask', 'not json')
    upsertDoingTask(storage, 'P1', { tosubmit: true }, report)
    expect(read('doingTask')).toEqual([{ name: 'P1', tosubmit: true }])
    // The unreadable text survives under "unreadable:" plus the key, since the new list takes over
    // the original key.
    expect(storage.get('unreadable:doingTask')).toBe('not json')
    expect(reports).toHaveLength(1)
  })
})

describe('queuing a pack', () => {
  it('appends in submission order and creates the queue when missing', () => {
    const { storage, report, read } = setup()
    queuePack(storage, pack(7, 'P7'), report)
    queuePack(storage, pack(8, 'P8'), report)
    expect(read<PackRecord[]>('task')!.map((p) => p.PackNo)).toEqual(['P7', 'P8'])
  })

  it('replaces the element of the same pack in its place, so a pack is queued once', () => {
    const { storage, report, read } = setup()
    queuePack(storage, pack(7, 'P7', [], { uploadStep: false, tosubmit: true }), report)
    queuePack(storage, pack(8, 'P8'), report)
    // The id is now the text "7" while the queued element has the number 7. Matching by value
    // makes this a replacement, and P7 keeps its place ahead of P8.
    queuePack(storage, pack('7', 'P7', [], { uploadStep: true }), report)
    const task = read<PackRecord[]>('task')!
    expect(task.map((p) => [p.PackNo, p.uploadStep])).toEqual([
      ['P7', true],
      ['P8', undefined],
    ])
  })

  it('a resubmission keeps the media of the queued element, their upload state, the delivered result and the last file', () => {
    const { storage, report, read } = setup()
    const lastFile = { ProjectId: 3, PointPackId: 7, PointId: '70', ProjectBranchFlowId: 1, ProjectBranchFlowDetailId: 2, Identity: 5, isShare: 0, FilePath: 'https://oss/doc/image/z.jpg' }
    // The queued element is partly delivered: file 1 is uploaded, file 2 has its object address
    // and a refusal count, and file 4 already has the service id 9001 in place of its local id 17.
    // File 5 still carries its local id 18.
    const queued = pack(7, 'P7', [
      entry(1, { upload: true }),
      entry(2, { furl: 'https://oss/doc/image/a.jpg', refused: 4 } as Partial<MediaEntry>),
      entry(4, { identity: 17, PointInfoId: 9001 }),
      entry(5, { identity: 18, PointInfoId: 18 }),
    ], { uploadStep: true, uploading: true, lastFile } as Partial<PackRecord>)
    queuePack(storage, queued, report)
    // The resubmission knows none of that upload state. It brings the local id back for file 4,
    // has a service id for file 5 and adds file 6.
    const again = pack('7', 'P7', [
      entry(1),
      entry(2),
      entry(4, { identity: 17, PointInfoId: 17 }),
      entry(5, { identity: 18, PointInfoId: 9002 }),
      entry(6),
    ], { uploadStep: false })
    queuePack(storage, again, report)
    const [el] = read<PackRecord[]>('task')!
    // For point ids the mapped one wins whichever side has it: 9001 comes from the queued element,
    // 9002 from the resubmission. Losing 9001 would tie file 4 to its local id again.
    expect(el.profile.map((e) => [e.flagId, e.upload, e.furl, e.PointInfoId])).toEqual([
      [1, true, undefined, '70'],
      [2, false, 'https://oss/doc/image/a.jpg', '70'],
      [4, false, undefined, 9001],
      [5, false, undefined, 9002],
      [6, false, undefined, '70'],
    ])
    expect((el.profile[1] as { refused?: number }).refused).toBe(4)
    // The result was delivered before: queued again, it is not submitted again.
    expect(el.uploadStep).toBe(true)
    expect((el as { lastFile?: unknown }).lastFile).toEqual(lastFile)
    expect(el.uploading).toBe(true)
    // One of the five entries is uploaded, so the progress is 1 / 5 = 20 percent, counted over the
    // merged list including the new file.
    expect(el.uploadProgress).toBe(20)
  })

  it('an entry whose flagId another file of the element holds gets a fresh one; the same file is queued once', () => {
    const { storage, report, read } = setup()
    const a = entry(1, { profile: '/saved/a.jpg' })
    const b = entry(1, { profile: '/saved/b.jpg' })
    queuePack(storage, pack(7, 'P7', [a, b]), report)
    // Entries are matched by file, not by flagId alone. The second entry for a.jpg repeats a
    // queued file and is dropped, while c.jpg arrives with flagId 2, which b.jpg holds by then,
    // and gets 3.
    queuePack(storage, pack(7, 'P7', [a, b, entry(2, { profile: '/saved/a.jpg' }), entry(2, { profile: '/saved/c.jpg' })]), report)
    const [el] = read<PackRecord[]>('task')!
    expect(el.profile.map((e) => [e.flagId, e.profile])).toEqual([
      [1, '/saved/a.jpg'],
      [2, '/saved/b.jpg'],
      [3, '/saved/c.jpg'],
    ])
  })

  it('removes by pack number only what matches and passes the test on the value stored now', () => {
    const { storage, report, read } = setup()
    queuePack(storage, pack(7, 'P7', [], { uploadStep: true }), report)
    queuePack(storage, pack(8, 'P8', [], { uploadStep: false }), report)
    const before = storage.get('task')
    expect(removeFromTask(storage, 'PackNo', 'P9', report)).toEqual([])
    // P7 matches by number but its uploadStep is true, so the extra test turns it down and nothing
    // is removed.
    expect(removeFromTask(storage, 'PackNo', 'P7', report, (e) => !e.uploadStep)).toEqual([])
    expect(storage.get('task')).toBe(before)
    // The text "8" finds the numeric id 8, and the removed elements are returned so the caller can
    // still use them.
    expect(removeFromTask(storage, 'PointPackageId', '8', report).map((e) => e.PackNo)).toEqual(['P8'])
    expect(read<PackRecord[]>('task')!.map((p) => p.PackNo)).toEqual(['P7'])
  })

  it('ensureList creates an empty list only when the key is missing', () => {
    const { storage, report, read } = setup()
    ensureList(storage, 'task', report)
    expect(read('task')).toEqual([])
    queuePack(storage, pack(7, 'P7'), report)
    // The second call meets a filled queue and must not reset it to an empty list.
    ensureList(storage, 'task', report)
    expect(read<PackRecord[]>('task')).toHaveLength(1)
  })
})

describe('clearing the queue flags', () => {
  it('clears uploading on every element and upload on every share record', () => {
    const { storage, report, read } = setup()
    // The null element stands for a damaged slot in an otherwise readable list: it has to be
    // stepped over and kept, and the element after it still cleared.
    storage.set('task', JSON.stringify([pack(7, 'P7', [], { uploading: true }), null, pack(8, 'P8', [], { uploading: true })]))
    storage.set('sharelist', JSON.stringify([{ projectId: 3, profilelist: [], upload: true }, { projectId: 4, profilelist: [], upload: true }]))
    clearQueueFlags(storage, report)
    expect(read<(PackRecord | null)[]>('task')!.map((p) => p?.uploading ?? null)).toEqual([false, null, false])
    expect(read<{ upload: boolean }[]>('sharelist')!.map((r) => r.upload)).toEqual([false, false])
  })

  it('a damaged value is reported and left as it was, and the other queue is still cleared', () => {
    const { storage, reports, report, read } = setup()
    // Cut-off JSON cannot be parsed, so no flag in it can be cleared.
    storage.set('task', '[{"uploading":true')
    storage.set('sharelist', JSON.stringify([{ projectId: 3, profilelist: [], upload: true }]))
    expect(() => clearQueueFlags(storage, report)).not.toThrow()
    // Clearing flags leaves the damaged text under its own key as well as copying it aside, unlike
    // an upsert into doingTask, which puts a new list in its place.
    expect(storage.get('task')).toBe('[{"uploading":true')
    expect(storage.get('unreadable:task')).toBe('[{"uploading":true')
    expect(read<{ upload: boolean }[]>('sharelist')![0].upload).toBe(false)
    expect(reports).toEqual(['storage value of task is not valid JSON; copied aside'])
  })

  it('creates nothing when the queues are missing', () => {
    const { storage, report } = setup()
    clearQueueFlags(storage, report)
    // Even an empty list written for a missing queue would show up among the keys.
    expect(storage.keys()).toEqual([])
  })
})

describe('upload progress', () => {
  it('counts entries given up as lost as uploaded, and has no percentage without entries', () => {
    // Without entries there is nothing to divide by, so the result is null and not 0, which would
    // read as an upload that has not begun.
    expect(uploadPercent([])).toBeNull()
    expect(uploadPercent(undefined)).toBeNull()
    // Two of four count as uploaded: the first entry and the one with an empty profile, whose file
    // is gone but whose upload flag is set. Leaving the lost file out would keep the percentage
    // from ever reaching 100.
    expect(uploadPercent([entry(1, { upload: true }), entry(2), entry(3, { profile: '', upload: true }), entry(4)])).toBe(50)
    expect(uploadPercent([entry(1, { upload: true }), entry(2), entry(3)])).toBeCloseTo(33.333, 2)
  })

  it('emits one member named by the project id', () => {
    const events = createEvents((e) => {
      throw e
    })
    const seen: unknown[] = []
    events.on(SET_UPLOAD_DATA_STATUS, (p) => seen.push(p))
    emitUploadStatus(events, 3, 50)
    emitUploadStatus(events, '4', null)
    // The project id becomes the member name, so the number 3 turns into "3". A null percentage is
    // passed on as it is.
    expect(seen).toEqual([{ '3': 50 }, { '4': null }])
  })
})

describe('pack result and pack record', () => {
  // Gives neither pointId nor identity, so each call states which of the two identifies its point.
  const result = (o: Partial<PointResult>): PointResult => ({
    projectFlowBranchId: 1,
    details: [],
    startTime: '2024-05-01 10:00:00',
    finishTime: '2024-05-01 10:05:00',
    isNewPoint: 0,
    ...o,
  })

  it('a point occurs at most once in the pack result', () => {
    const { storage, report, read } = setup()
    expect(addPointResult(storage, 'P7', result({ pointId: '12' }), report)).toBe('missing')
    // A missing pack result is answered with "missing" and is not created on the way.
    expect(storage.get(packResultKey('P7'))).toBeUndefined()
    storage.set(packResultKey('P7'), JSON.stringify({ position: { longitude: 1, latitude: 2 }, pointPackId: '7', points: [] }))
    expect(addPointResult(storage, 'P7', result({ pointId: '12' }), report)).toBe('added')
    expect(addPointResult(storage, 'P7', result({ pointId: '12' }), report)).toBe('present')
    // A new point has no pointId yet and is told apart by its identity: 17 is added once and
    // refused the second time, while 18 counts as another point.
    expect(addPointResult(storage, 'P7', result({ isNewPoint: 1, identity: 17 }), report)).toBe('added')
    expect(addPointResult(storage, 'P7', result({ isNewPoint: 1, identity: 17 }), report)).toBe('present')
    expect(addPointResult(storage, 'P7', result({ isNewPoint: 1, identity: 18 }), report)).toBe('added')
    // The three points are "12" and the new ones with identities 17 and 18.
    expect(read<{ points: PointResult[] }>(packResultKey('P7'))!.points).toHaveLength(3)
  })

  it('media entries join the pack record once each', () => {
    const { storage, report, read } = setup()
    expect(addPackMedia(storage, 'P7', [entry(1)], report)).toBe('missing')
    storage.set(packRecordKey('P7'), JSON.stringify(pack(7, 'P7')))
    // The result is the number of entries really added. Entry 2 is given twice in the same call
    // and counts once, so duplicates within the argument are caught as well as those already
    // stored.
    expect(addPackMedia(storage, 'P7', [entry(1), entry(2), entry(2)], report)).toBe(2)
    expect(addPackMedia(storage, 'P7', [entry(1), entry(3)], report)).toBe(1)
    expect(read<PackRecord>(packRecordKey('P7'))!.profile.map((e) => e.flagId)).toEqual([1, 2, 3])
  })
})
