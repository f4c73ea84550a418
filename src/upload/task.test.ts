/*
 * Drives the `task` queue worker on a simulated phone and checks what reaches the service and what
 * is left on the device. Each test stores pack elements under `task`, moves simulated time on
 * until the list has shrunk as expected, then compares registrations, completions, events, logs or
 * cache rows. An element with `uploadStep` false must first have its stored result submitted;
 * after that its files go one by one, and the completion follows the last. Cache rows are deleted
 * by a timer, so those checks need time to pass after the pack has left the queue.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { submitBookOf } from '../../server/submit'
import { insertCachedRow, readCachedRow, POINT_LIST_ROW } from '../cache'
import { simMp4 } from '../kit/video/sim'
import { SET_UPLOAD_DATA_STATUS } from '../records/types'
import type { PackRecord } from '../records/types'
import { packRecordKey, packResultKey, sensorSnapshotKey } from '../records/keys'
import { element, entry, expectDelivered, hold, journal, PACK_A, PACK_B, PACK_NEW, packEntries, world, WORKER_ID } from './queue.fixture'
import type { World } from './queue.fixture'

const taskOf = (w: World) => w.list<PackRecord>('task') ?? []

describe('upload queue: a pack from queue to completion', () => {
  it('submits a pack queued offline, maps new points into its entries, uploads its files and completes it', async () => {
    const w = await world()
    hold(w, PACK_NEW)
    const pack = w.state.packs.get(PACK_NEW)!.pack
    // The local id of a point the service does not know yet. Both new entries and the result's
    // second point carry it, which lets the submission's answer be mapped back onto the entries
    // before their files are registered.
    const identity = 1766700001234
    const [photo, video, audio] = [await w.savedFile('p.jpg'), await w.savedFile('v.mp4', simMp4({ width: 1920, height: 1080, duration: 2 }).bytes), await w.savedFile('a.m4a')]
    const old = entry(photo, { PointPackageId: String(PACK_NEW), PointInfoId: String(pack.points[0].PointInfoId) })
    const added = [video, audio].map((f) => entry(f, { PointPackageId: String(PACK_NEW), PointInfoId: identity, identity, ProjectFlowBranchId: 300121, ProjectFlowBranchDetailId: 30012105 }))
    // With `uploadStep` false the chain submits the pack before it touches any file, so no file
    // can be registered under the local id.
    const record = element(w.state, PACK_NEW, [old, ...added], { uploadStep: false, tosubmit: true })
    // The lane passes over an unsubmitted pack unless a result is stored under its pack number.
    // The new point has `identity` in place of a `pointId`.
    const result = {
      position: { longitude: 121.43, latitude: 31.15 },
      pointPackId: PACK_NEW,
      points: [
        { projectFlowBranchId: 300111, details: [], startTime: '2026-12-26 09:00:00', finishTime: '2026-12-26 09:05:00', brancePrice: 8, pointId: String(pack.points[0].PointInfoId), isNewPoint: 0 },
        { projectFlowBranchId: 300121, details: [{ content: '新店', IsPointName: 1, ProjectFlowBranchDetailId: 30012101 }], startTime: '2026-12-26 09:10:00', finishTime: '2026-12-26 09:15:00', brancePrice: 8, isNewPoint: 1, identity },
      ],
    }
    const { storage } = w.h.app.kit
    storage.set(packRecordKey(pack.PackNo), JSON.stringify(record))
    storage.set(packResultKey(pack.PackNo), JSON.stringify(result))
    storage.set('doingTask', JSON.stringify([{ name: pack.PackNo, val: 2, tosubmit: true }]))
    storage.set(sensorSnapshotKey(photo.path), { gyroJson: '{"x":1}', compassJson: '{"d":90}' })
    storage.set('task', JSON.stringify([record]))
    // Seeded so that the null read near the end proves a deletion and not just a row that was
    // never there.
    await insertCachedRow(w.h.app, PACK_NEW, POINT_LIST_ROW, '{}')

    await w.advanceUntil(() => taskOf(w).length === 0)
    const mapped = submitBookOf(w.state).packs.get(`${WORKER_ID}:${PACK_NEW}`)!.mapping[String(identity)]
    expect(mapped).toBeGreaterThan(0)
    const regs = [...uploadBookOf(w.state).files.values()]
    // Pending counts 3, 2, 1; the new point's files carry the service's point id.
    expect(regs.map((r) => [r.Identity, r.PointId])).toEqual([
      [3, String(pack.points[0].PointInfoId)],
      [2, String(mapped)],
      [1, String(mapped)],
    ])
    expect(regs.map((r) => r.key.split('/').slice(0, 2).join('/'))).toEqual(['doc/image', 'doc/video', 'doc/audio'])
    // Only the video is inspected and compressed, in that order; the photo and the audio cause no
    // calls here.
    expect(w.h.phone.video.calls.map((c) => [c.kind, c.path])).toEqual([['getVideoInfo', video.path], ['compress', video.path]])
    // The snapshot's fields are already JSON strings and are stringified once more for the
    // service, hence the doubled quoting.
    expect(regs[0].ExtData).toEqual({ gyroJson: '"{\\"x\\":1}"', compassJson: '"{\\"d\\":90}"' })
    expect(storage.get(sensorSnapshotKey(photo.path))).toBeUndefined()
    const done = [...uploadBookOf(w.state).completions.values()]
    // Identity here is the number of files still pending when the last one was sent, so it ends at
    // 1 for three files (3, 2, 1). The share queue sends the zero-based position instead, which
    // would be 2.
    expect(done).toMatchObject([{ PointPackId: PACK_NEW, Identity: 1, FilePath: regs[2].FilePath, PointId: String(mapped) }])
    // Pack record, pack result and progress entry are gone; the cache rows follow a second later.
    expect(storage.get(packRecordKey(pack.PackNo))).toBeUndefined()
    expect(storage.get(packResultKey(pack.PackNo))).toBeUndefined()
    expect(JSON.parse(storage.get('doingTask') as string)).toEqual([])
    await w.h.phone.advance(1500)
    expect(await readCachedRow(w.h.app, PACK_NEW, POINT_LIST_ROW)).toBeNull()
    // One journal row per file, with the address and the count it was registered with.
    const rows = await journal(w)
    // Only photos get their extension written to `fname`; the video and audio rows keep null.
    expect(rows.map((r) => [r.fpath, r.furl, r.identity, r.fname])).toEqual([
      [photo.path, regs[0].FilePath, 3, '.jpg'],
      [video.path, regs[1].FilePath, 2, null],
      [audio.path, regs[2].FilePath, 1, null],
    ])
    expectDelivered(w, { completions: 1 })
  })

  it('a pack queued offline without media is submitted and leaves the queue; its cache rows go 2000 ms later', async () => {
    const w = await world()
    hold(w, PACK_A)
    const pack = w.state.packs.get(PACK_A)!.pack
    const record = element(w.state, PACK_A, [], { uploadStep: false, tosubmit: true })
    const { storage } = w.h.app.kit
    storage.set(packResultKey(pack.PackNo), JSON.stringify({ position: { longitude: 121.43, latitude: 31.15 }, pointPackId: PACK_A, points: [{ projectFlowBranchId: 300111, details: [], startTime: '', finishTime: '', pointId: String(pack.points[0].PointInfoId), isNewPoint: 0 }] }))
    storage.set('doingTask', JSON.stringify([{ name: pack.PackNo, tosubmit: true }]))
    storage.set('task', JSON.stringify([record]))
    await insertCachedRow(w.h.app, PACK_A, POINT_LIST_ROW, '{}')
    // The wait has to end soon after the removal, because the next check needs the cache row still
    // there, before the 2000 ms timer fires.
    await w.advanceUntil(() => taskOf(w).length === 0, 20000, 100)
    expect(JSON.parse(storage.get('doingTask') as string)).toEqual([])
    expect(await readCachedRow(w.h.app, PACK_A, POINT_LIST_ROW)).not.toBeNull()
    await w.h.phone.advance(2100)
    expect(await readCachedRow(w.h.app, PACK_A, POINT_LIST_ROW)).toBeNull()
    // A pack without media is removed straight after its submission and never reaches the
    // completion step.
    expect(uploadBookOf(w.state).completions.size).toBe(0)
  })

  it('a pack whose files are all missing completes with an empty address, and each lost file emits progress', async () => {
    const w = await world()
    const events: unknown[] = []
    w.h.app.kit.events.on(SET_UPLOAD_DATA_STATUS, (p) => events.push(p))
    const el = element(w.state, PACK_A, [entry(null, { PointPackageId: String(PACK_A), PointInfoId: '2000101' }), entry({ path: 'simfs://saved/gone.jpg', name: 'gone.jpg', bytes: new Uint8Array() }, { PointPackageId: String(PACK_A), PointInfoId: '2000102' })])
    w.h.app.kit.storage.set('task', JSON.stringify([el]))
    await w.advanceUntil(() => taskOf(w).length === 0, 20000, 100)
    // Identity 1 is the pending count at the second lost file. The fallback body for a pack with
    // no `lastFile` would carry 0, so this shows that a lost file also records its completion
    // body.
    expect([...uploadBookOf(w.state).completions.values()]).toMatchObject([{ FilePath: '', Identity: 1 }])
    expect(events).toEqual([{ 3001: 50 }, { 3001: 100 }])
    // An empty path is never looked up on disk, so its text has no error in front; the missing
    // file's text starts with the lookup error.
    expect(w.logs().filter((t) => t.includes('item.profile'))).toEqual(['/2000101/item.profile没值空', expect.stringMatching(/file not found.*\/2000102\/app\/核验类\/item\.profile文件不存在$/)])
  })

  it('with two packs queued each registration emits one progress event per pack, in queue order', async () => {
    const w = await world()
    const a = [await w.savedFile('a1.jpg'), await w.savedFile('a2.jpg')]
    const b = [await w.savedFile('b1.jpg')]
    const events: unknown[] = []
    w.h.app.kit.events.on(SET_UPLOAD_DATA_STATUS, (p) => events.push(p))
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, a)), element(w.state, PACK_B, packEntries(w.state, PACK_B, b))]))
    await w.advanceUntil(() => taskOf(w).length === 0, 60000, 100)
    // Pack A's two files give 50 and 100, each followed by B's 0. A has left the queue when B's
    // only file registers, so the last event stands alone: 2 × 2 + 1 = 5.
    expect(events).toEqual([{ 3001: 50 }, { 3003: 0 }, { 3001: 100 }, { 3003: 0 }, { 3003: 100 }])
    expectDelivered(w, { completions: 2 })
  })

  it('a due pack whose result is missing stays queued, reported once, and does not hold up the pack behind it', async () => {
    const w = await world()
    const stuck = element(w.state, PACK_B, [], { uploadStep: false, tosubmit: true })
    const b = [await w.savedFile('a1.jpg')]
    // The stuck pack goes first on purpose: a lane that waited for its head element would never
    // reach PACK_A.
    w.h.app.kit.storage.set('task', JSON.stringify([stuck, element(w.state, PACK_A, packEntries(w.state, PACK_A, b))]))
    await w.advanceUntil(() => taskOf(w).length === 1, 60000, 100)
    await w.h.phone.advance(30000)
    // Only the progress every registration puts on each element.
    expect(taskOf(w)).toEqual([{ ...stuck, uploadProgress: null }])
    // The worker remembers reported pack ids until the foreground period changes, so further ticks
    // in the 30 seconds above add no second line.
    expect(w.logs().filter((t) => t.includes('pointObj缺失'))).toEqual([`/${stuck.PackNo}/pointObj缺失，无法提交`])
    expectDelivered(w, { completions: 1 })
  })
})
