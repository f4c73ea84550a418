/**
 * Faults on the way of two queued packs (upload queue) or two share records (share queue), each
 * run to its end on the virtual clock: whatever happens, every file is registered once, nothing is
 * put into storage again after its registration, no file goes before its registration was
 * accepted, and each completion is recorded once.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { OPEN_PACK } from '../../server/seed/packs'
import { issueToken, userRecord } from '../../server/state'
import { writeSignInState } from '../signin/sign-in'
import { element, entry, expectDelivered, journal, PACK_A, PACK_B, shareRecord, world, WORKER_ID } from './queue.fixture'
import type { SavedFile, World } from './queue.fixture'
import { MAX_BACKOFF_MS, MAX_REFUSALS } from './common'
import type { MediaEntry } from '../records/types'

const UPLOAD_FILE = '/Api/Project/UploadFile'
const UPLOAD_STATUS = '/Api/Project/UploadTaskStatus'

/**
 * What the shared cases need to know about one queue: its storage key, the name of its in-flight
 * flag and its tick interval, plus helpers that tell the two queued elements apart.
 */
interface Lane {
  key: 'task' | 'sharelist'
  flag: 'uploading' | 'upload'
  tickMs: number
  /** Queues two elements: the first with two photos, the second with a photo and a recording. */
  fill(w: World): Promise<{ first: SavedFile[]; second: SavedFile[] }>
  /** The registration belongs to the first element. */
  ofFirst(body: Record<string, unknown>): boolean
  /** The completion of the second element. */
  secondDone(w: World): number | undefined
}

/**
 * Runs on through all tests and both lanes, so the ids go up from 40000001 and no two entries made
 * by `own` share one.
 */
let detail = 0
/** Each entry its own step id, so a registration names its file. */
const own = (e: MediaEntry): MediaEntry => ({ ...e, ProjectFlowBranchDetailId: 40000000 + ++detail })

const LANES: Lane[] = [
  {
    key: 'task',
    flag: 'uploading',
    tickMs: 6000,
    async fill(w) {
      const first = [await w.savedFile('a1.jpg'), await w.savedFile('a2.jpg')]
      const second = [await w.savedFile('b1.jpg'), await w.savedFile('b2.m4a')]
      // The file at index k goes to the pack's point at index k, so a pack needs at least as many
      // points as files. `own` replaces the step id that `entry` gives to everything by default.
      const entries = (packId: number, files: SavedFile[]) => files.map((f, k) => own(entry(f, { PointPackageId: String(packId), PointInfoId: String(w.state.packs.get(packId)!.pack.points[k].PointInfoId) })))
      w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, entries(PACK_A, first)), element(w.state, PACK_B, entries(PACK_B, second))]))
      return { first, second }
    },
    ofFirst: (b) => String(b.PointPackId) === String(PACK_A),
    // Undefined until the service has recorded the second pack's completion, and a `toBeLessThan`
    // check on undefined fails, so a missing completion cannot pass.
    secondDone: (w) => [...uploadBookOf(w.state).completions.values()].find((c) => c.PointPackId === PACK_B)?.at,
  },
  {
    key: 'sharelist',
    flag: 'upload',
    tickMs: 3000,
    async fill(w) {
      const first = [await w.savedFile('s1.jpg'), await w.savedFile('s2.jpg')]
      const second = [await w.savedFile('t1.jpg'), await w.savedFile('t2.m4a')]
      const rec = (pointId: number, files: SavedFile[]) => {
        const r = shareRecord(w.state, pointId, files)
        // `shareRecord` gives its entries one common step id; they are renumbered here so that a
        // refusal can be aimed at a single file.
        return { ...r, profilelist: r.profilelist.map(own) }
      }
      w.h.app.kit.storage.set('sharelist', JSON.stringify([rec(9100001, first), rec(9100002, second)]))
      return { first, second }
    },
    ofFirst: (b) => String(b.PointId) === '9100001',
    // Both share records belong to the open pack, so the pack id alone would also match the first
    // record's completion; the point id decides.
    secondDone: (w) => [...uploadBookOf(w.state).completions.values()].find((c) => c.PointPackId === OPEN_PACK && c.PointId === '9100002')?.at,
  },
]

const registered = (w: World) => uploadBookOf(w.state).files.size
/**
 * A key that is absent, or not stored as a JSON string, counts as an empty queue.
 */
const queued = (w: World, lane: Lane) => w.list<Record<string, unknown>>(lane.key) ?? []
/**
 * Done means that the stored list is empty. With the defaults of `advanceUntil` this moves in 500
 * ms steps and throws after 30 virtual minutes.
 */
const runToEnd = (w: World, lane: Lane) => w.advanceUntil(() => queued(w, lane).length === 0)
const fileRequests = (w: World) => w.state.requests.filter((r) => r.path === UPLOAD_FILE)

describe.each(LANES)('$key: faults on the way', (lane) => {
  it('the network is lost mid-chain: the chain stops and frees the queue, and goes on once it is back', async () => {
    const w = await world()
    await lane.fill(w)
    // Steps of 50 ms stop the clock soon after the first registration, while files of the chain
    // are still to come; the default 500 ms could run past that moment.
    await w.advanceUntil(() => registered(w) >= 1, 60000, 50)
    w.h.phone.network.setType('none')
    // The first 20 seconds let requests already on their way finish. The next 20 span at least
    // three ticks of either lane, and none of them may send a registration.
    await w.h.phone.advance(20000)
    const during = fileRequests(w).length
    await w.h.phone.advance(20000)
    expect(fileRequests(w).length).toBe(during)
    expect(queued(w, lane).filter((e) => e[lane.flag] === true)).toEqual([])
    w.h.phone.network.setType('wifi')
    await runToEnd(w, lane)
    expectDelivered(w, { completions: 2 })
  })

  it('a registration whose reply is lost after the service stored it is sent again and recorded once', async () => {
    const w = await world()
    w.h.phone.net.setFault(UPLOAD_FILE, { drop: true, times: 1 })
    await lane.fill(w)
    await runToEnd(w, lane)
    // The book keeps insertion order, so the file whose reply was dropped comes first with two
    // calls; the other three files needed one each.
    expect([...uploadBookOf(w.state).files.values()].map((r) => r.calls)).toEqual([2, 1, 1, 1])
    expectDelivered(w, { completions: 2 })
  })

  it('hidden during an object upload and shown again before it ends: the upload is not repeated', async () => {
    const w = await world()
    w.h.phone.net.setFault('/__oss/', { hold: true, times: 1 })
    await lane.fill(w)
    // The object is already stored here, but the app has not had the reply, because the fault
    // holds it back until `release`.
    await w.advanceUntil(() => w.state.objects.size === 1, 60000, 50)
    w.h.app.hide()
    await w.h.phone.advance(5000)
    w.h.app.show()
    // The new period's ticks start nothing while the old upload is in flight.
    await w.h.phone.advance(3 * lane.tickMs)
    expect(w.state.objects.size).toBe(1)
    expect(registered(w)).toBe(0)
    w.h.phone.net.release('/__oss/')
    await w.h.phone.advance(100)
    // The older period's callback keeps the address but starts no registration.
    expect(registered(w)).toBe(0)
    // The element is still at the head of the queue. Its entries are under `profile` in a `task`
    // element and under `profilelist` in a share record.
    const first = queued(w, lane)[0]
    expect(((first.profile ?? first.profilelist) as { furl?: string }[])[0].furl).toMatch(/^http/)
    await runToEnd(w, lane)
    // Four files, four objects: the address kept from the older period spared the first file a
    // second upload.
    expect(w.state.objects.size).toBe(4)
    expectDelivered(w, { completions: 2 })
  })

  it('the process is killed mid-chain and launched again', async () => {
    const w = await world()
    await lane.fill(w)
    await w.advanceUntil(() => registered(w) >= 1, 60000, 50)
    // The next registration is stored, but its reply dies with the process.
    w.h.phone.net.setFault(UPLOAD_FILE, { hold: true, times: 1 })
    await w.advanceUntil(() => registered(w) >= 2, 60000, 50)
    // The held reply is never released, so the new process finds an entry the service has
    // registered but the app has not marked as such, and has to send it again without a second
    // record.
    await w.relaunch()
    await runToEnd(w, lane)
    expectDelivered(w, { completions: 2 })
  })

  it('refused registrations are tried again later, waiting twice as long each time, then accepted', async () => {
    const w = await world()
    let refusals = 4
    // The counter is compared before it goes down: 4, 3, 2 and 1 refuse, 0 lets the fifth request
    // through. A returned text is the refusal message, null accepts.
    uploadBookOf(w.state).refuseWhen = () => (refusals-- > 0 ? '系统繁忙' : null)
    const { second } = await lane.fill(w)
    // One element, so the waits are its own.
    w.h.app.kit.storage.set(lane.key, JSON.stringify(queued(w, lane).slice(0, 1)))
    // `expectDelivered` wants every file in `w.files` registered and deleted, so the files of the
    // element taken out of the queue must leave the list too.
    w.files = w.files.filter((f) => !second.includes(f))
    await runToEnd(w, lane)
    const at = fileRequests(w).map((r) => r.at)
    // Four gaps between the first five requests: after the slice, `t` at index i is `at[i + 1]`,
    // so `at[i]` is the request just before it.
    const gaps = at.slice(1, 5).map((t, i) => t - at[i])
    gaps.forEach((gap, i) => {
      // Before the cap, the waits are 6000, 12000, 24000 and 48000 ms for `task`, and 3000, 6000,
      // 12000 and 24000 ms for `sharelist`.
      const wait = Math.min(lane.tickMs * 2 ** i, MAX_BACKOFF_MS)
      // Retries start on ticks, so a gap may fall short of the nominal wait by up to one tick;
      // above it, 100 ms are allowed for the requests themselves.
      expect(gap).toBeGreaterThanOrEqual(wait - lane.tickMs)
      expect(gap).toBeLessThanOrEqual(wait + 100)
    })
    expectDelivered(w, { completions: 1 })
  })

  it(`a file refused for good is given up after ${MAX_REFUSALS} refusals; its file and journal row stay`, async () => {
    const w = await world()
    const { first } = await lane.fill(w)
    const target = queued(w, lane)[0]
    const entries = (target.profile ?? target.profilelist) as MediaEntry[]
    const step = entries[1].ProjectFlowBranchDetailId
    let asked = 0
    // The comma expression counts the request and then yields the refusal text. Step ids are
    // unique per entry, so the first element's other file is accepted.
    uploadBookOf(w.state).refuseWhen = (b) => (String(b.ProjectBranchFlowDetailId) === String(step) ? (asked++, '文件不合格') : null)
    await runToEnd(w, lane)
    expect(asked).toBe(MAX_REFUSALS)
    expect(w.logs().filter((t) => t.includes('已放弃'))).toHaveLength(1)
    const row = (await journal(w)).find((r) => r.fpath === first[1].path)
    // The file had reached storage before its registration was refused, so its journal row still
    // holds the address.
    expect(row?.furl).toMatch(/^http/)
    // Two completions are expected even so: giving up one file does not keep its pack from being
    // completed.
    expectDelivered(w, { completions: 2, givenUp: [first[1]] })
  })

  it('two queued, the first refused for a while: the second is delivered meanwhile', async () => {
    const w = await world()
    const until = w.h.phone.clock.now() + 90000
    uploadBookOf(w.state).refuseWhen = (b, now) => (lane.ofFirst(b) && now < until ? '稍后再试' : null)
    await lane.fill(w)
    await runToEnd(w, lane)
    // The earliest registration of the first element. Refused requests leave no entry in the book,
    // so this is the first accepted one.
    const firstRegistered = Math.min(...[...uploadBookOf(w.state).files.values()].filter((r) => lane.ofFirst(r as unknown as Record<string, unknown>)).map((r) => r.at))
    expect(lane.secondDone(w)).toBeLessThan(until)
    expect(firstRegistered).toBeGreaterThanOrEqual(until)
    expectDelivered(w, { completions: 2 })
  })

  it('a failed object upload keeps the file pending: it is logged and put into storage on a later tick', async () => {
    const w = await world()
    w.h.phone.net.setFault('/__oss/', { httpStatus: 503, times: 1 })
    await lane.fill(w)
    await runToEnd(w, lane)
    // The 503 arrives as an answered request, hence the `success:` prefix. The pattern takes
    // either ending so that one check serves both queues.
    expect(w.logs().filter((t) => /^success:.*"statusCode":503.*\/(uploadimgerror|upload-oss-imgerror)$/.test(t))).toHaveLength(1)
    // The second try of the file adds no journal row.
    expect((await journal(w)).map((r) => r.fpath).sort()).toEqual(w.files.map((f) => f.path).sort())
    expectDelivered(w, { completions: 2 })
  })

  it('a refused completion is repeated on a later tick until accepted; one whose reply is lost is recorded once', async () => {
    const w = await world()
    w.state.faults.set(UPLOAD_STATUS, { state: 0, msg: '稍后再试', times: 2 })
    // The two faults overlap: the first two requests are refused and their replies lost as well,
    // so the third lost reply belongs to the first completion the service accepts.
    w.h.phone.net.setFault(UPLOAD_STATUS, { drop: true, times: 3 })
    await lane.fill(w)
    await w.advanceUntil(() => w.state.requests.filter((r) => r.path === UPLOAD_STATUS).length >= 2, 120000, 100)
    // Both refused: nothing pending, and still queued.
    expect(queued(w, lane)).toHaveLength(2)
    await runToEnd(w, lane)
    // The completion whose reply was lost was sent once more and updated the same record, giving 2
    // calls; the other element's went through at once.
    expect([...uploadBookOf(w.state).completions.values()].map((c) => c.calls)).toEqual([2, 1])
    expectDelivered(w, { completions: 2 })
  })

  it('a registration reply that is not JSON: registered on a later try, recorded once', async () => {
    const w = await world()
    w.h.phone.net.setFault(UPLOAD_FILE, { httpStatus: 502, times: 1 })
    await lane.fill(w)
    await runToEnd(w, lane)
    // Two calls on one record show that the service had stored the registration although its reply
    // could not be read.
    expect([...uploadBookOf(w.state).files.values()][0].calls).toBe(2)
    expectDelivered(w, { completions: 2 })
  })

  it(`a full storage while writing ${lane.key}: the worker is told, the stored value stays, the step is tried again`, async () => {
    const w = await world()
    await lane.fill(w)
    await w.advanceUntil(() => registered(w) >= 1, 60000, 50)
    const { storage } = w.h.app.kit
    const set = storage.set
    let failing = 3
    let before: unknown
    storage.set = (key, value) => {
      // Writes to other keys go through, so the journal and the sign-in state keep working while
      // three writes of the queue itself fail.
      if (key === lane.key && failing > 0) {
        failing -= 1
        // Taken at the moment of the refused write, so the later comparison is with the last value
        // that was really stored.
        before = storage.get(key)
        const err = new Error('The quota has been exceeded.')
        err.name = 'QuotaExceededError'
        throw err
      }
      set(key, value)
    }
    await w.advanceUntil(() => failing === 0, 60000, 50)
    expect(storage.get(lane.key)).toEqual(before)
    await runToEnd(w, lane)
    // Exactly one report for each of the three refused writes; the log text starts with the
    // error's name, which is why the name is set above.
    expect(w.logs().filter((t) => t.startsWith('QuotaExceededError')).length).toBe(3)
    expectDelivered(w, { completions: 2 })
  })

  it.each([
    ['the registration answers -2', UPLOAD_FILE, { state: -2, msg: '登录已失效，请重新登录' }],
    ['the completion answers -2', UPLOAD_STATUS, { state: -2, msg: '登录已失效，请重新登录' }],
    ['the registration is refused for its signature', UPLOAD_FILE, { state: 0, msg: '签名无效' }],
  ])('%s: the queue waits with nothing counted, and goes on after the worker signs in again', async (_, path, fault) => {
    const w = await world()
    await lane.fill(w)
    w.state.faults.set(path, fault)
    await w.h.phone.advance(30 * 60000)
    // By now the queue has met the ended sign-in and paused. The same count half an hour later
    // shows that it does not keep asking.
    const tries = w.state.requests.filter((r) => r.path === path).length
    await w.h.phone.advance(30 * 60000)
    expect(w.state.requests.filter((r) => r.path === path).length).toBe(tries)
    expect(w.logs().filter((t) => t.includes('已放弃'))).toEqual([])
    expect(uploadBookOf(w.state).completions.size).toBe(0)
    // The fault has no `times` and would go on answering, so it must go before the worker signs in
    // again.
    w.state.faults.delete(path)
    const token = issueToken(w.state, WORKER_ID)
    // The owner gate lifts its pause when the same worker is signed in with a different
    // `tokenEnd`; signing in another worker would leave the elements waiting.
    writeSignInState(w.h.app, { ...userRecord(w.state.users.get(WORKER_ID)!, token) }, false)
    await runToEnd(w, lane)
    expectDelivered(w, { completions: 2 })
  })

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>网关错误</html>'],
  ])('%s from every registration and completion: tried again, never counted as a refusal', async (_, body) => {
    const w = await world()
    await lane.fill(w)
    // One more than the refusal limit, so that counting unreadable replies as refusals could reach
    // the limit and show up as a file given up.
    w.h.phone.net.setFault(UPLOAD_FILE, { body, times: MAX_REFUSALS + 1 })
    w.h.phone.net.setFault(UPLOAD_STATUS, { body, times: 2 })
    // The waits between tries grow, so this run gets six virtual hours instead of the default 30
    // minutes, in coarser steps of two seconds.
    await w.advanceUntil(() => queued(w, lane).length === 0, 6 * 3600000, 2000)
    expect(w.logs().filter((t) => t.includes('已放弃'))).toEqual([])
    expectDelivered(w, { completions: 2 })
  })
})
