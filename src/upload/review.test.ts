/**
 * Edges of a worker's day that meet a running chain or the expiry sweep: a journal that cannot
 * mark an accepted registration, a second worker signing in while a video is being compressed,
 * and a sweep that does not know the service's time while the phone's clock runs hours ahead.
 * Each delivery ends with the checks of `expectDelivered`.
 */
import { describe, expect, it } from 'vitest'
import { SECOND_WORKER } from '../../server/seed'
import { uploadBookOf } from '../../server/upload'
import { takePack } from '../../server/state'
import { simMp4 } from '../kit/video/sim'
import { packRecordKey, packResultKey } from '../records/keys'
import type { PackRecord } from '../records/types'
import { datesAs, element, emptied, entry, expectDelivered, fileExists, journal, PACK_A, packEntries, QUEUES, registrationOf, signIn, storeResult, stripDates, WORKER_ID, world } from './queue.fixture'

const HOUR = 3600 * 1000
/**
 * The fault in the last suite is set under this path, so it has to match the path the chain
 * submits to, or the submission would go through at once.
 */
const SUBMIT = '/Api/Project/SubmitPointPackTask'

describe.each(QUEUES)('$key: an accepted registration whose journal row cannot be marked', (q) => {
  /** The last file's mark fails once (a full disk); `unreadable`: from then on the journal can be neither written nor read. */
  async function run(unreadable: boolean) {
    const w = await world()
    // Two files, so the fault meets the last one, after which the completion would be next, while
    // the first passes through untouched as a control.
    const files = [await w.savedFile('j1.jpg'), await w.savedFile('j2.jpg')]
    q.fill(w, files)
    const { db } = w.h.app.kit
    // Both originals are bound before they are replaced, so the wrappers can pass other statements
    // on without calling themselves.
    const execute = db.execute.bind(db)
    const select = db.select.bind(db)
    let refused = 0
    db.execute = (sql, params) => {
      // Matching the second file's path among the parameters leaves inserts, reads and the first
      // file's mark alone. Without `unreadable` the condition closes after one refusal, so the
      // next mark of the same row succeeds.
      if ((refused === 0 || unreadable) && /^UPDATE/.test(sql) && sql.includes('delivered') && params?.includes(files[1].path)) {
        refused += 1
        return Promise.reject(new Error('database or disk is full'))
      }
      return execute(sql, params)
    }
    // Reads start failing only after the first refused mark, so everything the chain read before
    // that was sound.
    if (unreadable) db.select = (sql, params) => (refused ? Promise.reject(new Error('file is not a database')) : select(sql, params))
    await w.advanceUntil(() => emptied(w, q))
    // Exactly one shows that the fault was really met and, with `unreadable`, that no further mark
    // was tried before the queue emptied.
    expect(refused).toBe(1)
    return { w, files }
  }

  it('the entry stays pending: the same object is registered again, its row marked, and only then the completion goes', async () => {
    const { w, files } = await run(false)
    expect((await journal(w)).map((r) => [r.fpath, r.delivered])).toEqual(files.map((f) => [f.path, 1]))
    expectDelivered(w, { completions: 1 })
  })

  it('a journal that cannot be read either holds up nothing: each file registered once, the completion once, the unmarked file kept', async () => {
    const { w, files } = await run(true)
    expect(files.map((f) => registrationOf(w, f.path).length)).toEqual([1, 1])
    expect(uploadBookOf(w.state).completions.size).toBe(1)
    // The first file's mark went through, so it is deleted; the second has no mark, so it stays on
    // the phone although it was registered.
    expect(files.map((f) => fileExists(w, f))).toEqual([false, true])
  })
})

describe.each(QUEUES)('$key: a second worker signs in while the first one\'s video is being compressed', (q) => {
  it('the compressed copy is not put into storage; the first worker\'s video goes once after their next sign-in', async () => {
    const w = await world()
    const video = await w.savedFile('v1.mp4', simMp4({ width: 1280, height: 720, duration: 3 }).bytes)
    q.fill(w, [video])
    // A minute of compression leaves a wide gap in which the sign-in below falls while the copy is
    // still being made.
    w.h.phone.video.compressDelayMs = 60000
    await w.advanceUntil(() => w.h.phone.video.calls.some((c) => c.kind === 'compress'), 10 * 60000, 500)
    signIn(w, SECOND_WORKER.profile.UserId)
    await w.h.phone.advance(5 * 60000)
    // Five minutes outlast the one-minute compression, so the copy has been finished under the
    // other worker. This must be checked before the first worker returns, since their own chain
    // then does put the video.
    expect(w.puts).toEqual([])
    w.h.phone.video.compressDelayMs = 1000
    signIn(w, WORKER_ID)
    await w.advanceUntil(() => emptied(w, q))
    expectDelivered(w, { completions: 1 })
  })
})

describe('the expiry sweep and a pack still being worked on, not yet queued', () => {
  it.each([
    ['no Date to read, the phone 10 hours ahead, 8 hours left on the service: its finished point and captured file stay', { dates: false, aheadMs: 10 * HOUR, leftHours: 8, work: true, kept: true }],
    ['no Date to read, the phone 10 hours ahead, nothing done in it yet: its state goes by the phone\'s clock', { dates: false, aheadMs: 10 * HOUR, leftHours: 8, work: false, kept: false }],
    ['the take really ended on the service, the phone 10 hours behind: its state goes', { dates: true, aheadMs: -10 * HOUR, leftHours: -1, work: true, kept: false }],
  ])('%s', async (_, o) => {
    const w = await world(o.dates ? {} : { prepare: stripDates })
    const { storage } = w.h.app.kit
    const { pack } = w.state.packs.get(PACK_A)!
    // The take is dated back from the validity in hours. With a validity of 24, `leftHours` 8
    // means taken 16 hours ago, which a phone 10 hours ahead sees as 26 and so expired;
    // `leftHours` -1 means 25 hours ago, which a phone 10 hours behind sees as 15 and so still
    // open.
    takePack(w.state, PACK_A, WORKER_ID, w.h.phone.clock.now() - (Number(pack.ReceiveValidity) - o.leftHours) * HOUR)
    // The entry sits in the pack's own record and not in an upload queue, so only that record can
    // tell the sweep there is work to keep.
    const profile = o.work ? [entry(await w.savedFile('w1.jpg'), { PointPackageId: String(PACK_A), PointInfoId: String(pack.points[0].PointInfoId) })] : []
    storage.set(packRecordKey(pack.PackNo), JSON.stringify({ PackNo: pack.PackNo, PointPackageId: PACK_A, ProjectId: pack.ProjectId, profile } satisfies Partial<PackRecord>))
    if (o.work) storeResult(w, PACK_A)
    else storage.set(packResultKey(pack.PackNo), JSON.stringify({ pointPackId: PACK_A, points: [] }))
    // Only the wall clock moves, and only after the take was dated from `clock.now()`, so the
    // shift does not alter the hours left on the service.
    w.h.phone.setWallClock(w.h.phone.wallClock() + o.aheadMs)
    await w.h.phone.advance(60000)
    // Record and result are checked as a pair: one surviving without the other fails every row.
    const left = [storage.get(packRecordKey(pack.PackNo)) !== undefined, storage.get(packResultKey(pack.PackNo)) !== undefined]
    expect(left).toEqual([o.kept, o.kept])
  })
})

describe('a Date header that is not an HTTP date', () => {
  it.each([
    ['digits alone (read leniently, the year 99999)', '99999'],
    ['a word and a number (read leniently, the year 2001)', 'soon 5'],
  ])('%s is not taken for the service\'s time: a result queued offline with 8 hours left is kept, its file put into storage and delivered once', async (_, date) => {
    const w = await world({ prepare: datesAs(date) })
    const { pack } = w.state.packs.get(PACK_A)!
    // With a validity of 24 hours the take is 16 hours old. The year 99999 taken as the service's
    // time would put it far past its end.
    takePack(w.state, PACK_A, WORKER_ID, w.h.phone.clock.now() - (Number(pack.ReceiveValidity) - 8) * HOUR)
    const f = await w.savedFile('d1.jpg')
    storeResult(w, PACK_A)
    // With `uploadStep` false the chain must submit the stored result first. If a sweep removed
    // that result, the element would not be ready, no chain would start on it and the file would
    // never be delivered.
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, [f]), { uploadStep: false, ownerId: String(WORKER_ID) })]))
    // Submissions refused for a while, so that sweeps run while no chain does.
    w.state.faults.set(SUBMIT, { state: 0, msg: '服务繁忙' })
    await w.h.phone.advance(2 * 60000)
    // State 0 made each chain stop at the submission with the element still queued; once the fault
    // is gone, a later chain submits the same result and goes on to the file.
    w.state.faults.delete(SUBMIT)
    await w.advanceUntil(() => emptied(w, { key: 'task' }))
    expectDelivered(w, { completions: 1 })
  })
})
