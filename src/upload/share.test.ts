/*
 * Runs the share queue worker against a simulated phone and service, then checks the
 * registrations, completions, journal rows, progress events and log texts that result. Each test
 * writes records to `sharelist` in storage and moves simulated time on until the worker has
 * emptied the list. Where events are checked, the listener goes on before the records are stored,
 * so the first progress is caught too.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { SET_UPLOAD_DATA_STATUS } from '../records/types'
import { expectDelivered, journal, shareRecord, world } from './queue.fixture'
import type { World } from './queue.fixture'
import { shareIdOf } from './share'
import type { ShareElement } from './share'

const shares = (w: World) => w.list<ShareElement>('sharelist') ?? []

describe('share queue', () => {
  it('a record with three files sends positions 0, 1, 2 and completes with the last one; progress per record in order', async () => {
    const w = await world()
    const files = [await w.savedFile('s1.jpg'), await w.savedFile('s2.mp4'), await w.savedFile('s3.m4a')]
    const other = [await w.savedFile('t1.jpg')]
    const events: unknown[] = []
    w.h.app.kit.events.on(SET_UPLOAD_DATA_STATUS, (p) => events.push(p))
    const first = shareRecord(w.state, 9100001, files)
    const second = shareRecord(w.state, 9100002, other)
    w.h.app.kit.storage.set('sharelist', JSON.stringify([first, second]))
    await w.advanceUntil(() => shares(w).length === 0, 60000, 100)
    const regs = [...uploadBookOf(w.state).files.values()]
    expect(regs.map((r) => [r.Identity, r.IsShare, r.PointId])).toEqual([
      [0, true, '9100001'],
      [1, true, '9100001'],
      [2, true, '9100001'],
      [0, true, '9100002'],
    ])
    expect([...uploadBookOf(w.state).completions.values()].map((c) => [c.PointId, c.Identity, c.FilePath])).toEqual([
      ['9100001', 2, regs[2].FilePath],
      ['9100002', 0, regs[3].FilePath],
    ])
    // `toEqual` compares these doubles exactly, so the order of operations matters: 100 / 3 would
    // differ in the last digit.
    const [third, twoThirds] = [(1 / 3) * 100, (2 / 3) * 100]
    // Each registration emits one event per queued record: 33.3, 66.7 and 100 for the first, each
    // followed by 0 for the second. The first record is gone when the second registers, so that
    // 100 stands alone: 3 × 2 + 1 = 7 events.
    expect(events).toEqual([{ 3003: third }, { 3003: 0 }, { 3003: twoThirds }, { 3003: 0 }, { 3003: 100 }, { 3003: 0 }, { 3003: 100 }])
    const rows = await journal(w)
    expect(rows.map((r) => [r.fpath, r.projectId, r.identity, r.fname])).toEqual([
      [files[0].path, '3003', 0, null],
      [files[1].path, '3003', 1, null],
      [files[2].path, '3003', 2, null],
      [other[0].path, '3003', 0, null],
    ])
    expectDelivered(w, { completions: 2 })
  })

  it('records are found by their id: a record put in front while a chain runs does not take its marks', async () => {
    const w = await world()
    const mine = shareRecord(w.state, 9100001, [await w.savedFile('m1.jpg'), await w.savedFile('m2.jpg')])
    const late = shareRecord(w.state, 9100002, [await w.savedFile('l1.jpg')])
    w.h.app.kit.storage.set('sharelist', JSON.stringify([mine]))
    w.h.phone.net.setFault('/Api/Project/UploadFile', { hold: true, times: 1 })
    // The service has booked the file but its reply is held, so the chain waits just short of
    // marking the entry.
    await w.advanceUntil(() => uploadBookOf(w.state).files.size === 1, 20000, 50)
    // The list is read again because the worker has already written to it; storing `mine` from
    // above would wipe the chain's changes.
    w.h.app.kit.storage.set('sharelist', JSON.stringify([late, ...shares(w)]))
    w.h.phone.net.release('/Api/Project/UploadFile')
    await w.h.phone.advance(10)
    const now = shares(w)
    // A mark set by position would have landed on `late`, which now sits at index 0.
    expect(now.map((r) => [shareIdOf(r), r.profilelist.map((e) => e.upload)])).toEqual([
      [late.profilelist[0].flagId, [false]],
      [mine.profilelist[0].flagId, [true, false]],
    ])
    expect(now[1].shareId).toBe(mine.profilelist[0].flagId)
    await w.advanceUntil(() => shares(w).length === 0, 60000, 100)
    expectDelivered(w, { completions: 2 })
  })

  it('missing files and empty paths are skipped (counted, not registered) with progress; a record without media is dropped', async () => {
    const w = await world()
    const events: unknown[] = []
    w.h.app.kit.events.on(SET_UPLOAD_DATA_STATUS, (p) => events.push(p))
    const rec = shareRecord(w.state, 9100001, [null, { path: 'simfs://saved/gone.jpg', name: 'gone.jpg', bytes: new Uint8Array() }])
    // The copy without media is dropped by the tick before a chain starts, so it adds no progress
    // events below.
    w.h.app.kit.storage.set('sharelist', JSON.stringify([{ ...rec, profilelist: [] }, rec]))
    await w.advanceUntil(() => shares(w).length === 0, 20000, 100)
    expect(uploadBookOf(w.state).files.size).toBe(0)
    // Identity is the zero-based position of the last entry, here 1 of two, and a lost file leaves
    // an empty address.
    expect([...uploadBookOf(w.state).completions.values()].map((c) => [c.Identity, c.FilePath])).toEqual([[1, '']])
    expect(events).toEqual([{ 3003: 50 }, { 3003: 100 }])
    expect(w.logs().filter((t) => t.includes('item.profile'))).toEqual(['/9100001/item.profile没值空', expect.stringMatching(/\/9100001\/app\/共享新增\/item\.profile文件不存在$/)])
  })
})
