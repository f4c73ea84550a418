/**
 * Delivery of the upload queue under the faults of field work, on the virtual clock: slow and
 * hanging links, a sign-in the service has ended, a pack queued again while its chain runs, a full
 * storage, damaged queue data and a process killed at the wrong moment. Each run ends with the
 * checks of `expectDelivered`: every file registered once, never uploaded again after, never
 * deleted before its registration was accepted, one completion per pack, after its last
 * registration and with that file's values.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { simMp4 } from '../kit/video/sim'
import { SET_UPLOAD_FILE_PROGRESS } from '../records/types'
import type { PackRecord, UploadFileProgress } from '../records/types'
import { UPLOAD_STALL_MS } from '../request/oss-upload'
import { SECOND_WORKER } from '../../server/seed'
import { queuePack } from '../records/ops'
import { element, expectDelivered, fileExists, hold, journal, PACK_A, PACK_B, packEntries, registrationOf, signIn, storeResult, WORKER_ID, world } from './queue.fixture'
import type { SavedFile, World } from './queue.fixture'
import { MAX_REFUSALS } from './common'

/**
 * These paths select traffic in three places: the request log, `w.state.faults`, where the service
 * itself answers with a given reply, and `net.setFault`, where the link misbehaves. OSS is a
 * prefix ending in a slash, the other three are whole paths.
 */
const OSS = '/__oss/'
const SUBMIT = '/Api/Project/SubmitPointPackTask'
const UPLOAD_FILE = '/Api/Project/UploadFile'
const UPLOAD_STATUS = '/Api/Project/UploadTaskStatus'
/**
 * Paths are compared whole, so this cannot count object uploads under the OSS prefix; those are
 * counted through `w.puts`.
 */
const requestsTo = (w: World, path: string) => w.state.requests.filter((r) => r.path === path)

/**
 * A missing list reads as empty, so `runToEnd` is satisfied at once unless a queue was stored
 * before it.
 */
const taskOf = (w: World) => w.list<PackRecord>('task') ?? []
const runToEnd = (w: World) => w.advanceUntil(() => taskOf(w).length === 0)
/**
 * The book is read afresh on each call, so the array is a snapshot; call again after the clock has
 * moved.
 */
const completions = (w: World) => [...uploadBookOf(w.state).completions.values()]
const registrations = (w: World) => [...uploadBookOf(w.state).files.values()]

/** Queues packs A and B with the files given. */
function queue(w: World, a: SavedFile[], b: SavedFile[] = []) {
  // Without files for pack B its element is left out altogether, rather than queued with no
  // entries. The write below replaces the whole stored list, so a second call would drop what the
  // first one queued.
  const list = [element(w.state, PACK_A, packEntries(w.state, PACK_A, a))]
  if (b.length) list.push(element(w.state, PACK_B, packEntries(w.state, PACK_B, b)))
  w.h.app.kit.storage.set('task', JSON.stringify(list))
}

describe('object uploads on slow and hanging links', () => {
  it('a long video over a slow link is uploaded once, in one piece, with its bytes reported as they move', async () => {
    const w = await world()
    const video = await w.savedFile('long.mp4', simMp4({ width: 640, height: 360, duration: 30 }).bytes)
    const photo = await w.savedFile('after.jpg')
    // With compression failing, the saved file itself is what goes up, and the checks below find
    // it by `source === video.path`.
    w.h.phone.video.compressFail = 'no codec'
    // The file needs far longer than the stall limit, but its bytes never stop.
    w.h.phone.net.uplinkBytesPerSec = Math.ceil(video.bytes.length / ((3 * UPLOAD_STALL_MS) / 1000))
    const seen: UploadFileProgress[] = []
    // The listener is attached before the queue is stored, so the first progress events are not
    // missed.
    w.h.app.kit.events.on(SET_UPLOAD_FILE_PROGRESS, (p) => seen.push(p as UploadFileProgress))
    queue(w, [video], [photo])
    await runToEnd(w)
    expect(w.puts.filter((p) => p.source === video.path)).toHaveLength(1)
    const own = seen.filter((p) => p.path === video.path)
    expect(own.length).toBeGreaterThan(100)
    // Equal neighbours pass: the count may stand still between two events but must not go back, as
    // it would if the upload had started over.
    expect(own.every((p, i) => i === 0 || p.sent >= own[i - 1].sent)).toBe(true)
    expect(own.at(-1)).toMatchObject({ state: 'sent', projectId: String(w.state.packs.get(PACK_A)!.pack.ProjectId), packId: String(PACK_A) })
    expect(own.at(-1)!.sent).toBe(own.at(-1)!.total)
    // The total exceeds the length of the file, so progress has to be read as `sent` against
    // `total`, not against the file size.
    expect(own.at(-1)!.total).toBeGreaterThan(video.bytes.length)
    expectDelivered(w, { completions: 2 })
  })

  it('a link that hangs is given up after a minute without bytes; the file goes again later and later packs are not held up', async () => {
    const w = await world()
    // 40000 bytes at 1000 bytes a second need about 40 seconds, less than the minute of the stall
    // limit. The failure seen below therefore comes from the silence after byte 5000, about 5
    // seconds in, not from the size of the file.
    const a = await w.savedFile('hang.jpg', new Uint8Array(40000).fill(7))
    const b = await w.savedFile('other.jpg')
    w.h.phone.net.uplinkBytesPerSec = 1000
    // `times: 1` spends the fault on the first object request, which is pack A's because A is
    // queued first. The later try and pack B's file go through.
    w.h.phone.net.setFault(OSS, { stallAfterBytes: 5000, times: 1 })
    const seen: UploadFileProgress[] = []
    w.h.app.kit.events.on(SET_UPLOAD_FILE_PROGRESS, (p) => seen.push(p as UploadFileProgress))
    queue(w, [a], [b])
    await w.advanceUntil(() => seen.some((p) => p.state === 'failed'), 10 * 60000, 500)
    const failed = seen.find((p) => p.state === 'failed')!
    // The failed event keeps the count reached before the silence instead of falling back to zero.
    expect(failed).toMatchObject({ path: a.path, sent: 5000 })
    const lastMoved = seen.filter((p) => p.path === a.path && p.state === 'sending').at(-1)!
    expect(lastMoved.sent).toBe(5000)
    await runToEnd(w)
    // The stalled request never reached the storage: one object of each file.
    expect(w.state.objects.size).toBe(2)
    expectDelivered(w, { completions: 2 })
  })
})

describe('the media journal', () => {
  it('marks a file delivered once its registration was accepted; a file given up stays undelivered', async () => {
    const w = await world()
    const [a, b] = [await w.savedFile('j1.jpg'), await w.savedFile('j2.jpg')]
    // Returning a text refuses the registration with that message, null accepts it. Ids are
    // compared as strings because a request body may carry them in another type. The refusal has
    // no end, so the second file is refused until it is given up, while the first one passes.
    uploadBookOf(w.state).refuseWhen = (body) => (String(body.PointId) === String(w.state.packs.get(PACK_A)!.pack.points[1].PointInfoId) ? '文件不合格' : null)
    queue(w, [a, b])
    await runToEnd(w)
    const rows = await journal(w)
    expect(rows.map((r) => [r.fpath, r.delivered])).toEqual([
      [a.path, 1],
      [b.path, 0],
    ])
    // A file given up does not keep the pack open: its completion still goes, and the queue
    // empties.
    expectDelivered(w, { completions: 1, givenUp: [b] })
  })
})

describe('a sign-in the service has ended', () => {
  const ENDED = { state: -2, msg: '登录已失效，请重新登录' }
  // Unlike the -2 reply this one has state 0, yet it must pause the queue in the same way and not
  // add to a file's refusals.
  const BAD_SIGN = { state: 0, msg: '签名无效' }
  it.each([
    ['the submission answers -2', SUBMIT, ENDED],
    ['a registration answers -2', UPLOAD_FILE, ENDED],
    ['the completion answers -2', UPLOAD_STATUS, ENDED],
    ['a registration is refused for its signature', UPLOAD_FILE, BAD_SIGN],
    ['the completion is refused for its signature', UPLOAD_STATUS, BAD_SIGN],
  ])('%s: nothing is counted or given up, the queue waits, and goes on after the next sign-in', async (_, path, fault) => {
    const w = await world()
    hold(w, PACK_A)
    const files = [await w.savedFile('s1.jpg'), await w.savedFile('s2.jpg')]
    // `uploadStep: true` marks the submission as done, so the chain goes straight on to the files.
    // Only the submission row starts from false, and it then needs a stored result to submit.
    const el = element(w.state, PACK_A, packEntries(w.state, PACK_A, files), { uploadStep: path !== SUBMIT })
    if (path === SUBMIT) storeResult(w, PACK_A)
    w.h.app.kit.storage.set('task', JSON.stringify([el]))
    w.state.faults.set(path, fault)
    await w.h.phone.advance(40 * 60000)
    const tries = requestsTo(w, path).length
    // Without this check the comparison below would also hold for a chain that never reached the
    // step, as 0 equals 0.
    expect(tries).toBeGreaterThan(0)
    // Paused: not tried again and again, nothing given up, no completion, every file still there.
    await w.h.phone.advance(20 * 60000)
    expect(requestsTo(w, path).length).toBe(tries)
    expect(w.logs().filter((t) => t.includes('已放弃'))).toEqual([])
    expect(completions(w)).toEqual([])
    expect(taskOf(w)).toHaveLength(1)
    expect(taskOf(w)[0].profile.some((e) => (e as { refused?: number }).refused)).toBe(false)
    // A registered file may already be deleted, so only files without a registration must still be
    // on the phone. In the completion rows both may be registered, and the loop then checks
    // nothing.
    for (const f of files) if (!registrationOf(w, f.path).length) expect(fileExists(w, f)).toBe(true)
    w.state.faults.delete(path)
    // Still paused until the worker signs in again.
    await w.h.phone.advance(60000)
    expect(requestsTo(w, path).length).toBe(tries)
    signIn(w)
    await runToEnd(w)
    expectDelivered(w, { completions: 1 })
  })

  it('an expired token pauses the queue; another worker signing in sends none of it; its own worker signing in delivers it', async () => {
    const w = await world()
    const files = [await w.savedFile('e1.jpg'), await w.savedFile('e2.jpg'), await w.savedFile('e3.jpg')]
    queue(w, files.slice(0, 2), files.slice(2))
    // Small clock steps stop the run right after the first registration, before the other files
    // get theirs; the exact count of 1 below depends on it.
    await w.advanceUntil(() => registrations(w).length >= 1, 60000, 50)
    // Only the service forgets the token. The phone still holds it and learns of the end from the
    // next reply.
    w.state.tokens.delete(w.token)
    await w.h.phone.advance(30 * 60000)
    expect(registrations(w)).toHaveLength(1)
    const second = signIn(w, SECOND_WORKER.profile.UserId)
    // Taken after the second sign-in, so the slice below holds only requests made under the new
    // session.
    const before = w.state.requests.length
    await w.h.phone.advance(30 * 60000)
    // Nothing of the first worker's queue goes out under the second worker's token.
    expect(w.state.requests.slice(before).filter((r) => [SUBMIT, UPLOAD_FILE, UPLOAD_STATUS].includes(r.path))).toEqual([])
    expect(registrations(w).every((r) => r.userId === WORKER_ID)).toBe(true)
    expect(second).not.toBe(w.token)
    signIn(w)
    await runToEnd(w)
    expect(registrations(w).every((r) => r.userId === WORKER_ID)).toBe(true)
    expect(completions(w).every((c) => c.userId === WORKER_ID)).toBe(true)
    expectDelivered(w, { completions: 2 })
  })
})

describe('steps that fail without a reply', () => {
  it.each([
    ['an object upload whose link always hangs', OSS],
    ['a registration that never answers', UPLOAD_FILE],
    ['a completion that never answers', UPLOAD_STATUS],
    ['a submission that never answers', SUBMIT],
  ])('%s holds up no later pack; the first is delivered once the link is back', async (_, path) => {
    const w = await world()
    hold(w, PACK_A)
    // At 1000 bytes a second this file takes about 8 seconds, long enough for the stall after 2000
    // bytes to strike in the middle of it.
    const a = [await w.savedFile('h1.jpg', new Uint8Array(8000).fill(3))]
    const b = [await w.savedFile('h2.jpg')]
    const list = [element(w.state, PACK_A, packEntries(w.state, PACK_A, a), { uploadStep: path !== SUBMIT }), element(w.state, PACK_B, packEntries(w.state, PACK_B, b))]
    if (path === SUBMIT) storeResult(w, PACK_A)
    w.h.app.kit.storage.set('task', JSON.stringify(list))
    // The id comes under two spellings, depending on the request. A body without either gives the
    // text "undefined", which matches no pack.
    const ofA = (body: unknown) => String((body as { PointPackId?: unknown })?.PointPackId ?? (body as { pointPackId?: unknown })?.pointPackId) === String(PACK_A)
    const wireOfA = (req: { body?: string | Buffer }) => {
      try {
        return ofA(JSON.parse(String(req.body)))
      } catch {
        // A body that is not JSON is not pack A's; the matcher must not throw, because it sees
        // other requests to that path too.
        return false
      }
    }
    // An object upload is not matched by pack here, so the fault is limited to the first request,
    // which is A's. The other steps hold A's requests for as long as the fault is set and let B's
    // pass.
    if (path === OSS) {
      w.h.phone.net.uplinkBytesPerSec = 1000
      w.h.phone.net.setFault(OSS, { stallAfterBytes: 2000, times: 1 })
    } else w.h.phone.net.setFault(path, { hold: true, match: wireOfA })
    await w.advanceUntil(() => completions(w).some((c) => c.PointPackId === PACK_B), 20 * 60000)
    if (path === OSS) {
      // One try at a time, and never a copy of the file stored while it hangs.
      w.h.phone.net.setFault(OSS, { stallAfterBytes: 2000 })
      await w.h.phone.advance(20 * 60000)
      // Each hanging try lasts about a minute, so tries following directly on one another would
      // come to nearly 20 in this time. Staying under 12 shows that there are pauses between them.
      expect(w.puts.filter((p) => p.source === a[0].path).length).toBeLessThan(12)
      expect(objectsCount(w, a[0])).toBe(0)
    } else {
      await w.h.phone.advance(20 * 60000)
      // Backed off: a handful of tries in 20 minutes, not one per tick.
      expect(requestsTo(w, path).filter((r) => ofA(r.body)).length).toBeLessThan(12)
    }
    // The fault is lifted before the held requests are released, so that a try made on their
    // release is not caught again.
    w.h.phone.net.setFault(path, null)
    w.h.phone.net.release(path)
    await runToEnd(w)
    expectDelivered(w, { completions: 2 })
  })
})

/**
 * Counts the uploads of a file whose object really is in the storage; `w.puts` alone also lists
 * tries that never arrived. Being declared below its first use is harmless, since test bodies run
 * after the module has loaded.
 */
const objectsCount = (w: World, f: SavedFile) => w.puts.filter((p) => p.source === f.path && w.state.objects.has(p.key)).length

describe('a pack queued again while its chain runs', () => {
  it('keeps its delivered result, last file and refusals: one completion, with the last file, and the element goes', async () => {
    const w = await world()
    const files = [await w.savedFile('r1.jpg'), await w.savedFile('r2.jpg'), await w.savedFile('r3.jpg')]
    const entries = packEntries(w.state, PACK_A, files)
    const record = element(w.state, PACK_A, entries)
    let refuse = 2
    // The counter comes last in the condition, so only registrations of the first entry's point
    // use it up. From 2 it refuses at 2 and at 1, then accepts at 0 and from there on.
    uploadBookOf(w.state).refuseWhen = (body) => (body.FilePath && String(body.PointId) === String(entries[0].PointInfoId) && refuse-- > 0 ? '稍后再试' : null)
    w.h.app.kit.storage.set('task', JSON.stringify([record]))
    await w.advanceUntil(() => registrations(w).length >= 1, 10 * 60000, 50)
    // The worker's pack is queued again (as finishing the pack does) while the chain runs, each time a file goes.
    const requeue = () => queuePack(w.h.app.kit.storage, { ...record, uploadStep: false, profile: entries.map((e) => ({ ...e })) }, () => undefined)
    // The queued copy has `uploadStep: false` and fresh entries without any upload marks. Whatever
    // was already delivered must therefore survive from the stored element, or files would go
    // twice.
    requeue()
    w.h.app.kit.events.on('SET_UPLOAD_DATA_STATUS', requeue)
    await runToEnd(w)
    const entry0 = registrationOf(w, files[0].path)[0]
    expect(entry0).toBeDefined()
    // This counts requests, not accepted completions, so even a repeat that the service would
    // tolerate fails here.
    expect(requestsTo(w, UPLOAD_STATUS)).toHaveLength(1)
    expectDelivered(w, { completions: 1 })
    expect(completions(w)[0].FilePath).not.toBe('')
  })
})

describe('a full storage inside a chain', () => {
  // The name is set by hand because the log check below looks for a line starting with it.
  const quota = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
  // Each pattern sees the whole stored list as text and has to pick out one kind of write. The
  // submission mark, for example, excludes "furl", since later writes carry `"uploadStep":true` as
  // well. The number says how many matching writes fail.
  it.each([
    ['the chain flag', (v: string) => /"uploading":true/.test(v), 1],
    ['the submission mark', (v: string) => /"uploadStep":true/.test(v) && !/"furl"/.test(v), 1],
    ['an object address', (v: string) => /"furl"/.test(v) && !/"upload":true/.test(v), 2],
    ['a registration mark', (v: string) => /"upload":true/.test(v), 2],
    ['the removal of a delivered pack without media', (v: string) => v === '[]' || !v.includes(`"PointPackageId":${PACK_B}`), 3],
  ])('a quota error on %s: the flag is released, the step tried again, nothing lost or sent twice, later packs delivered', async (_, matches, times) => {
    const w = await world()
    hold(w, PACK_A)
    hold(w, PACK_B)
    const a = [await w.savedFile('q1.jpg'), await w.savedFile('q2.jpg')]
    const c = [await w.savedFile('q3.jpg')]
    storeResult(w, PACK_A)
    storeResult(w, PACK_B)
    const third = element(w.state, PACK_A + 1, packEntries(w.state, PACK_A + 1, c))
    // Stored before `set` is replaced, so this first write cannot use up one of the failures.
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, a), { uploadStep: false }), element(w.state, PACK_B, [], { uploadStep: false }), third]))
    const { storage } = w.h.app.kit
    const set = storage.set.bind(storage)
    let failing = times
    // The error is thrown before the real `set` runs, so the stored list keeps its previous value,
    // as with a full storage. Writes to other keys pass untouched.
    storage.set = (key, value) => {
      if (key === 'task' && failing > 0 && typeof value === 'string' && matches(value)) {
        failing -= 1
        throw quota()
      }
      set(key, value)
    }
    await runToEnd(w)
    // Zero means that every planned failure was met; otherwise a pattern that matched nothing
    // would let the test pass idly.
    expect(failing).toBe(0)
    expect(w.logs().some((t) => t.startsWith('QuotaExceededError'))).toBe(true)
    // Three elements are queued but two completions expected: pack B has no entries and leaves the
    // queue without one.
    expectDelivered(w, { completions: 2 })
  })
})

describe('damaged queue data and a killed process', () => {
  it('two entries of one element sharing a flagId: each file is uploaded and registered once, the packs behind are delivered', async () => {
    const w = await world()
    const files = [await w.savedFile('d1.jpg'), await w.savedFile('d2.jpg')]
    // With one flagId for both entries, a lookup by that id alone would find the first entry twice
    // and never mark the second.
    const entries = packEntries(w.state, PACK_A, files).map((e) => ({ ...e, flagId: 1766700099999 }))
    const b = [await w.savedFile('d3.jpg')]
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, entries), element(w.state, PACK_B, packEntries(w.state, PACK_B, b))]))
    await runToEnd(w)
    for (const f of files) expect(w.puts.filter((p) => p.source === f.path)).toHaveLength(1)
    expectDelivered(w, { completions: 2 })
  })

  it.each([
    ['a file of several', 0],
    ['the last file', 1],
  ])('killed between the acceptance of %s and the deletion of its file: the next chain deletes it and marks its row delivered', async (_, which) => {
    const w = await world()
    const files = [await w.savedFile('k1.jpg'), await w.savedFile('k2.jpg')]
    queue(w, files)
    const target = files[which]
    const files_ = w.h.app.kit.files
    const remove = files_.removeSavedFile.bind(files_)
    let killed = false
    // The returned promise never settles, so the chain stays stuck at this await as a dead process
    // would. `killed` lets later deletions of the same file through.
    files_.removeSavedFile = async (path) => {
      if (path === target.path && !killed) {
        killed = true
        // The process dies here: the registration was accepted and marked, the file not yet deleted.
        return new Promise<void>(() => undefined)
      }
      return remove(path)
    }
    await w.advanceUntil(() => killed, 10 * 60000, 50)
    await w.relaunch()
    await runToEnd(w)
    // Some time beyond the emptied queue, so that a deletion or journal mark still under way can
    // end before it is checked.
    await w.h.phone.advance(10000)
    expectDelivered(w, { completions: 1 })
    expect((await journal(w)).find((r) => r.fpath === target.path)?.delivered).toBe(1)
  })
})

describe('bad replies at every step of the queue', () => {
  it.each([
    ['markup', { httpStatus: 502 }],
    ['an empty body', { body: '' }],
    ['text that is not JSON', { body: 'ok' }],
  ])('%s from the submission, a registration and the completion: each step goes again, nothing is counted as refused', async (_, fault) => {
    const w = await world()
    hold(w, PACK_A)
    const files = [await w.savedFile('m1.jpg'), await w.savedFile('m2.jpg')]
    storeResult(w, PACK_A)
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, files), { uploadStep: false })]))
    // More bad registration replies than the refusals after which a file is given up.
    for (const [path, times] of [[SUBMIT, 2], [UPLOAD_FILE, MAX_REFUSALS + 1], [UPLOAD_STATUS, 2]] as const) w.h.phone.net.setFault(path, { ...fault, times })
    // The limit is six hours because the waits between tries add up: two bad replies for the
    // submission, more than `MAX_REFUSALS` for registrations and two for the completion.
    await w.advanceUntil(() => taskOf(w).length === 0, 6 * 3600000, 2000)
    expect(w.logs().filter((t) => t.includes('已放弃'))).toEqual([])
    expectDelivered(w, { completions: 1 })
  })
})
