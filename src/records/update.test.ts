/*
 * Exercises the read-change-write helpers and the `task` queue operations built on them, against a
 * simulated storage whose values are JSON text. The first group checks single calls: what a change
 * may return, and how damaged values and ids of mixed type are handled. The second group lets a
 * step wait for a reply while other calls alter the queue, then checks that the step acts on the
 * queue as stored at that later moment. Each test builds its own storage, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import { createSimDisk, createSimStorage } from '../kit/storage/sim'
import type { KitStorage } from '../kit/storage'
import { queuePack, updateQueuedEntry, removeFromTask } from './ops'
import type { MediaEntry, PackRecord } from './types'
import { readList, readRecord, REMOVE, updateElement, updateList, updateRecord } from './update'

function setup() {
  const storage = createSimStorage(createSimDisk())
  const reports: string[] = []
  return { storage, reports, report: (t: string) => void reports.push(t) }
}

/**
 * The file path is derived from `flagId`, so entries with different numbers differ in both id and
 * file, and `queuePack` never merges them.
 */
const entry = (flagId: number, upload = false): MediaEntry => ({
  type: 2,
  profile: `/saved/${flagId}.jpg`,
  upload,
  PointPackageId: '7',
  PointInfoId: '70',
  ProjectFlowBranchId: 1,
  ProjectFlowBranchDetailId: 2,
  identity: 1000,
  flagId,
})

const pack = (id: number, no: string, profile: MediaEntry[] = []): PackRecord => ({
  PointPackageId: id,
  PackNo: no,
  ProjectId: 3,
  FinishList: [],
  UnFinishList: [],
  profile,
  uploadStep: true,
})

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the pair is
 * returned; the `!` only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const tick = () => Promise.resolve()

describe('updateRecord', () => {
  it('writes what the change returns, writes nothing for undefined, removes for REMOVE', () => {
    const { storage, report } = setup()
    expect(updateRecord<{ n: number }>(storage, 'k', (v) => ({ n: (v?.n ?? 0) + 1 }), report)).toEqual({ n: 1 })
    expect(storage.get('k')).toBe('{"n":1}')
    // changing in place without returning writes nothing
    updateRecord<{ n: number }>(storage, 'k', (v) => void (v!.n = 99), report)
    expect(storage.get('k')).toBe('{"n":1}')
    updateRecord(storage, 'k', () => REMOVE, report)
    expect(storage.get('k')).toBeUndefined()
  })

  it('reads a damaged value as missing: copied aside and reported, never thrown', () => {
    const { storage, reports, report } = setup()
    storage.set('task', '[{"PointPackageId":1,')
    let seen: unknown = 'not called'
    // The starting text tells a change that was called with undefined from one that never ran;
    // `void` makes it return undefined, so nothing is written.
    updateRecord(storage, 'task', (v) => void (seen = v), report)
    expect(seen).toBeUndefined()
    expect(storage.get('unreadable:task')).toBe('[{"PointPackageId":1,')
    expect(storage.get('task')).toBe('[{"PointPackageId":1,')
    expect(reports).toEqual(['storage value of task is not valid JSON; copied aside'])
  })

  it('treats a list record that holds no list as damaged', () => {
    const { storage, reports, report } = setup()
    // This parses as JSON, so only a check for an array can reject it.
    storage.set('sharelist', '{"upload":true}')
    expect(readList(storage, 'sharelist', report)).toBeUndefined()
    expect(storage.get('unreadable:sharelist')).toBe('{"upload":true}')
    expect(reports).toHaveLength(1)
  })

  it('refuses an asynchronous change and writes nothing', () => {
    const { storage, report } = setup()
    storage.set('task', '[]')
    // An async function returns a promise, which would serialize as `{}` and replace the list; `as
    // never` gets the wrong type past the compiler.
    expect(() => updateList(storage, 'task', (async (l: unknown[]) => [...l, 1]) as never, report)).toThrow(TypeError)
    expect(storage.get('task')).toBe('[]')
  })

  it('finds a list element by id given as text or number', () => {
    const { storage, report } = setup()
    storage.set('task', JSON.stringify([pack(7, 'P7'), pack(8, 'P8')]))
    // The id is stored as the number 8 and asked for as text, so a strict comparison would find
    // nothing.
    updateElement<PackRecord>(storage, 'task', 'PointPackageId', '8', (p) => ({ ...p, uploading: true }), report)
    updateElement<PackRecord>(storage, 'task', 'PointPackageId', 7, () => REMOVE, report)
    expect(readRecord<PackRecord[]>(storage, 'task', report)!.map((p) => [p.PackNo, p.uploading])).toEqual([['P8', true]])
    expect(updateElement<PackRecord>(storage, 'task', 'PointPackageId', 99, () => REMOVE, report)).toBeUndefined()
    expect(readRecord<PackRecord[]>(storage, 'task', report)).toHaveLength(1)
  })
})

describe('an upload chain that waits on the network', () => {
  /** A registration step: waits for its reply, then marks its entry on the queue as stored now. */
  async function registerStep(storage: KitStorage, reply: Promise<number>, report: (t: string) => void) {
    // Nothing is read from storage before this wait; the lookup and the write happen together
    // afterwards, inside `updateQueuedEntry`.
    const state = await reply
    if (state !== 1) return undefined
    return updateQueuedEntry(storage, 7, 1, (e) => ({ ...e, upload: true }), report)
  }

  it('never writes back the copy it read before the wait', async () => {
    const { storage, report } = setup()
    queuePack(storage, pack(7, 'P7', [entry(1), entry(2)]), report)
    const reply = deferred<number>()
    const chain = registerStep(storage, reply.promise, report)
    await tick()
    // while the request is out: another pack is submitted, and the first pack gains an entry
    queuePack(storage, pack(8, 'P8', [entry(5)]), report)
    // The comma expression returns the list after the push, because returning undefined would
    // discard the new entry.
    updateList<PackRecord>(storage, 'task', (l) => (l![0].profile.push(entry(3)), l), report)
    reply.resolve(1)
    await chain
    const task = readRecord<PackRecord[]>(storage, 'task', report)!
    // Writing back a copy taken before the wait would leave only P7 with entries 1 and 2.
    expect(task.map((p) => p.PackNo)).toEqual(['P7', 'P8'])
    expect(task[0].profile.map((e) => [e.flagId, e.upload])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ])
  })

  it('does not bring back a pack removed during the wait', async () => {
    const { storage, report } = setup()
    queuePack(storage, pack(7, 'P7', [entry(1)]), report)
    const reply = deferred<number>()
    const chain = registerStep(storage, reply.promise, report)
    removeFromTask(storage, 'PackNo', 'P7', report)
    reply.resolve(1)
    // Pack 7 is no longer found, so the change is not called and the emptied list stays as it is.
    expect(await chain).toBeUndefined()
    expect(storage.get('task')).toBe('[]')
  })
})
