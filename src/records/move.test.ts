/*
 * Takes a pack that was queued offline under the old bare keys through a relaunch and on to
 * delivery. The test writes the old layout by hand, clears the move marker so the move runs again,
 * and restarts the app. It then checks the moved keys first and the upload outcome after the queue
 * has emptied.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { element, entry, expectDelivered, hold, PACK_A, world } from '../upload/queue.fixture'
import type { PackRecord } from './types'
import { packRecordKey, packResultKey, sensorSnapshotKey } from './keys'
import { MOVED_MARKER } from './move'

describe('records of an earlier version', () => {
  it('a pack queued offline under the old bare keys is moved at start-up and delivered once, its photo with its sensor snapshot', async () => {
    const w = await world()
    hold(w, PACK_A)
    const pack = w.state.packs.get(PACK_A)!.pack
    const photo = await w.savedFile('p.jpg')
    const record = element(w.state, PACK_A, [entry(photo, { PointPackageId: String(PACK_A), PointInfoId: String(pack.points[0].PointInfoId), identity: 1766700001234 })], { uploadStep: false, tosubmit: true })
    const result = { position: { longitude: 121.43, latitude: 31.15 }, pointPackId: PACK_A, points: [{ projectFlowBranchId: 300111, details: [], startTime: '', finishTime: '', pointId: String(pack.points[0].PointInfoId), isNewPoint: 0 }] }
    const { storage } = w.h.app.kit
    // The store as the earlier version left it: pack record and snapshot under bare server values.
    storage.remove(MOVED_MARKER)
    storage.set(pack.PackNo, JSON.stringify(record))
    storage.set(packResultKey(pack.PackNo), JSON.stringify(result))
    storage.set(photo.path, { gyroJson: '{"x":1}', compassJson: '{"d":90}' })
    // The queue, doingTask and the pack result already use fixed or family keys, so the move
    // passes over them; the pack record and the snapshot are what has to change place.
    storage.set('task', JSON.stringify([record]))
    storage.set('doingTask', JSON.stringify([{ name: pack.PackNo, val: 1, tosubmit: true }]))
    // The writes are flushed before the relaunch, which has to start from this layout.
    await storage.flush()

    await w.relaunch()
    const moved = w.h.app.kit.storage
    expect(moved.get(pack.PackNo)).toBeUndefined()
    expect(moved.get(photo.path)).toBeUndefined()
    expect(moved.get(sensorSnapshotKey(photo.path))).toEqual({ gyroJson: '{"x":1}', compassJson: '{"d":90}' })

    await w.advanceUntil(() => (w.list<PackRecord>('task') ?? []).length === 0)
    const regs = [...uploadBookOf(w.state).files.values()]
    expect(regs).toHaveLength(1)
    // Each snapshot text is encoded as JSON once more on its way out, so {"x":1} arrives as a
    // quoted string with escaped quotes. Missing values here would mean the snapshot was not found
    // under its new key.
    expect(regs[0].ExtData).toEqual({ gyroJson: '"{\\"x\\":1}"', compassJson: '"{\\"d\\":90}"' })
    expect(moved.get(packRecordKey(pack.PackNo))).toBeUndefined()
    expectDelivered(w, { completions: 1 })
  })
})
