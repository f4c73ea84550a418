/*
 * Checks what the expiry sweep removes from the phone once a pack's validity has run out, and what
 * it must leave alone. The service is given taken packs with chosen end times, matching local
 * state is stored, and the virtual clock is then moved on so that the app starts the sweep itself.
 * Packs and storage therefore have to be in place before the clock advances. The last cases skip
 * the app and call the remaining-time calculation directly.
 */
import { describe, expect, it } from 'vitest'
import { addTakenPack, serverDateTime } from '../../server/state'
import { insertCachedRow, readCachedRow, POINT_LIST_ROW } from '../cache'
import { packRecordKey, packResultKey } from '../records/keys'
import type { PackRecord } from '../records/types'
import { element, hold, PACK_A, world, WORKER_ID } from './queue.fixture'
import type { World } from './queue.fixture'
import { remainingMs } from './expiry'

const HOUR = 3600 * 1000
const TASK_LIST = '/Api/UserCenter/TaskList'

/** A taken pack on the service whose validity ran out `agoMs` ago (negative: still has time). */
function taken(w: World, packNo: string, packId: number, agoMs: number) {
  // With a validity of 24 hours the pack ends at now minus agoMs: 1000 gives one that ended a
  // second ago, -60000 one with a minute left.
  const at = w.h.phone.clock.now() - 24 * HOUR - agoMs
  addTakenPack(w.state, WORKER_ID, { PackNo: packNo, PointPackageId: packId, TaskReceiveTime: serverDateTime(at), ReceiveValidity: 24 })
}

/** Local state of a pack: record, result, progress entry and a cache row. */
async function local(w: World, packNo: string, packId: number) {
  const { storage } = w.h.app.kit
  storage.set(packRecordKey(packNo), JSON.stringify({ PackNo: packNo, PointPackageId: packId, profile: [] }))
  storage.set(packResultKey(packNo), JSON.stringify({ pointPackId: packId, points: [] }))
  await insertCachedRow(w.h.app, packId, POINT_LIST_ROW, '{}')
}

/**
 * The given fields are spread last, so they override the defaults; the empty profile means there
 * is no media to send.
 */
const elementOf = (packNo: string, packId: number, fields: Partial<PackRecord>): PackRecord => ({
  PointPackageId: packId,
  PackNo: packNo,
  ProjectId: 3001,
  FinishList: [],
  UnFinishList: [],
  profile: [],
  ...fields,
})

describe('expiry sweep', () => {
  it('drops the local state of expired packs, but never a delivered element or one whose chain runs', async () => {
    const w = await world()
    const { storage } = w.h.app.kit
    taken(w, 'X1', 61, 1000) // expired, queued undelivered
    taken(w, 'Y1', 62, 1000) // expired, delivered
    taken(w, 'Z1', 63, 1000) // expired, its chain runs
    taken(w, 'W1', 64, 1000) // expired, not queued
    taken(w, 'F1', 65, -60000) // one minute left
    for (const [no, id] of [['X1', 61], ['Y1', 62], ['Z1', 63], ['W1', 64], ['F1', 65]] as const) await local(w, no, id)
    storage.set('doingTask', JSON.stringify(['X1', 'Y1', 'Z1', 'W1', 'F1'].map((name) => ({ name, tosubmit: true }))))
    // The three queued packs differ in what protects them: Z1 has a running chain, Y1 is already
    // submitted, X1 has neither. W1 and F1 are left out of the queue on purpose.
    storage.set('task', JSON.stringify([elementOf('Z1', 63, { uploading: true }), elementOf('X1', 61, { uploadStep: false }), elementOf('Y1', 62, { uploadStep: true })]))
    await w.h.phone.advance(6100)
    expect((w.list<PackRecord>('task') ?? []).map((e) => e.PackNo)).toEqual(['Z1', 'Y1'])
    // False as soon as either the record or the result is gone.
    const kept = (no: string) => storage.get(packResultKey(no)) !== undefined && storage.get(packRecordKey(no)) !== undefined
    expect(['X1', 'Y1', 'Z1', 'W1', 'F1'].map(kept)).toEqual([false, true, true, false, true])
    // W1 loses its progress entry although it was never queued; expiry alone is enough for that.
    expect(JSON.parse(storage.get('doingTask') as string).map((e: { name: string }) => e.name)).toEqual(['Y1', 'Z1', 'F1'])
    // Cache rows go only with a queued element.
    const rows = async (id: number) => (await readCachedRow(w.h.app, id, POINT_LIST_ROW)) !== null
    expect([await rows(61), await rows(62), await rows(63), await rows(64), await rows(65)]).toEqual([false, true, true, true, true])
  })

  it('leaves a pack alone while its submission is in flight, also after the hide hook cleared the flag', async () => {
    const w = await world()
    hold(w, PACK_A)
    const pack = w.state.packs.get(PACK_A)!.pack
    taken(w, pack.PackNo, PACK_A, 1000)
    const { storage } = w.h.app.kit
    storage.set(packResultKey(pack.PackNo), JSON.stringify({ position: { longitude: 121.43, latitude: 31.15 }, pointPackId: PACK_A, points: [] }))
    w.h.phone.net.setFault('/Api/Project/SubmitPointPackTask', { hold: true })
    storage.set('task', JSON.stringify([element(w.state, PACK_A, [], { uploadStep: false })]))
    await w.h.phone.advance(6100)
    // Hiding clears the stored uploading flag while the submission is still unanswered, so the
    // sweep cannot rely on that flag to spare the pack.
    w.h.app.hide()
    w.h.app.show()
    await w.h.phone.advance(12100)
    // Proves that the sweep asked for the task list again after the app came back; without it, the
    // untouched pack would show nothing.
    expect(w.h.phone.net.sent.filter((r) => r.url.endsWith(TASK_LIST)).length).toBeGreaterThanOrEqual(2)
    expect((w.list<PackRecord>('task') ?? []).map((e) => e.PackNo)).toEqual([pack.PackNo])
    expect(storage.get(packResultKey(pack.PackNo))).toBeDefined()
  })

  it('runs one sweep at a time, and a refused or failed sweep changes nothing', async () => {
    const w = await world()
    taken(w, 'X1', 61, 1000)
    await local(w, 'X1', 61)
    w.state.faults.set(TASK_LIST, { state: -2, msg: '登录已失效' })
    // The held request keeps the first sweep waiting, so the 30 seconds that follow would reveal a
    // second one started beside it. Once released, the reply is the -2 refusal set above.
    w.h.phone.net.setFault(TASK_LIST, { hold: true })
    await w.h.phone.advance(30000)
    expect(w.h.phone.net.sent.filter((r) => r.url.endsWith(TASK_LIST))).toHaveLength(1)
    w.h.phone.net.setFault(TASK_LIST, null)
    w.h.phone.net.release(TASK_LIST)
    await w.h.phone.advance(12000)
    // Without a network the next sweep fails instead of being refused; X1 has expired, yet neither
    // outcome may delete its result.
    w.h.phone.network.setType('none')
    await w.h.phone.advance(12000)
    expect(w.h.app.kit.storage.get(packResultKey('X1'))).toBeDefined()
  })

  // The expected values place local time at UTC+8: 09:00:00 is 01:00:00 UTC. The test adds the 24
  // hours of validity to now, so 00:59:59 UTC leaves 1000 ms and 01:00:00 leaves 0. An unreadable
  // time or an empty validity gives null, which is not the same as expired.
  it.each([
    ['one second left', '2026-12-26 09:00:00', 24, Date.UTC(2026, 11, 26, 0, 59, 59), 1000],
    ['just run out', '2026-12-26 09:00:00', 24, Date.UTC(2026, 11, 26, 1, 0, 0), 0],
    ['a receive time that does not parse', 'soon', 24, 0, null],
    ['no validity', '2026-12-26 09:00:00', '', 0, null],
  ])('reads the receive time as local time: %s', (_name, TaskReceiveTime, ReceiveValidity, now, left) => {
    expect(remainingMs({ TaskReceiveTime, ReceiveValidity }, now + 24 * HOUR)).toBe(left)
  })
})
