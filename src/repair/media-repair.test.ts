/**
 * The media repair against the queues and the sign-ins of one phone: one repair per app however
 * often its page is left and opened, every row read again just before it is sent, only the
 * signed-in worker's rows sent and only under that worker's token, and a kill at any of its waits.
 * Each run ends with every file registered once, under its own worker.
 */
import { describe, expect, it } from 'vitest'
import { SECOND_WORKER } from '../../server/seed'
import { uploadBookOf } from '../../server/upload'
import { markMediaDelivered, MEDIASTORE, MEDIASTORE_COLUMNS, selectMediaRows, updateMediaRows } from '../records/journal'
import { createTable, insertRow } from '../kit/db/module'
import { MEDIA_PHOTO } from '../records/types'
import { element, PACK_A, packEntries, registrationOf, signIn, world, WORKER_ID } from '../upload/queue.fixture'
import type { SavedFile, World } from '../upload/queue.fixture'
import { expectRepaired, expectUnsent, leave, leftBehind, openContact, repairToEnd, signOff, stopAtWait } from './repair.fixture'
import { mediaRepair, REPAIR_TEXTS } from './media-repair'

/**
 * One constant names the endpoint both when requests are counted and when faults are set, so a
 * hold and the count that waits for it concern the same call.
 */
const REGISTER = '/Api/Project/UploadFile'
const B = SECOND_WORKER.profile.UserId
/**
 * Counts every request sent to this path, from the queue as well as from the repair, whether or
 * not a reply came back.
 */
const registrationsSent = (w: World) => w.state.requests.filter((r) => r.path === REGISTER)

describe('one repair per app', () => {
  it('leaving the contact page during a repair and opening it again joins the running repair: each file is uploaded and registered once', async () => {
    const w = await world()
    const files = [await leftBehind(w, 'a.jpg'), await leftBehind(w, 'b.jpg')]
    w.h.phone.net.setFault(REGISTER, { hold: true })
    let m = await openContact(w)
    // Not awaited: the repair cannot finish until the test releases the held registration further
    // down.
    void m.fixData()
    await w.advanceUntil(() => registrationsSent(w).length === 1, 60000, 50)
    // `started` has set `all` to 2, while `done` moves only after a row's outcome is known, so the
    // progress stays 0/2 as long as the first registration waits.
    expect(m.data).toMatchObject({ repairing: true, progress: REPAIR_TEXTS.progress(0, 2) })
    await leave(w)
    m = await openContact(w)
    // The page opened again shows the repair that runs; its tap starts no second one.
    expect(m.data).toMatchObject({ repairing: true, progress: REPAIR_TEXTS.progress(0, 2) })
    // `start()` returns null while a repair is in progress. The second that follows gives a
    // wrongly started second run time to send something.
    void m.fixData()
    await w.h.phone.advance(1000)
    // The hold was set without `times`, so it is lifted before the release: the second file
    // registers only after the first reply and must not be held in its turn.
    w.h.phone.net.setFault(REGISTER, null)
    w.h.phone.net.release(REGISTER)
    await w.advanceUntil(() => !mediaRepair(w.h.app).state.running)
    // Whole lists are compared, so a second upload of either file would add an entry and fail
    // here. Sorting leaves the order out of it.
    expect(w.puts.map((p) => p.source).sort()).toEqual(files.map((f) => f.path).sort())
    await expectRepaired(w, files)
    expect(m.data).toMatchObject({ repairing: false, progress: '' })
    // The count toast is shown once per run that has rows, so exactly one of them means exactly
    // one run.
    expect(w.h.phone.toasts().filter((t) => t === REPAIR_TEXTS.count(2))).toHaveLength(1)
  })
})

describe('a kill at any wait of the repair', () => {
  it('killed while a queue registration waits for its reply, then logged out ("确定") before the queue runs again: the worker\'s repair registers the object it has, never a second one', async () => {
    const w = await world()
    const files = [await w.savedFile('a.jpg')]
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, files))]))
    w.h.phone.net.setFault(REGISTER, { hold: true, times: 1 })
    await w.advanceUntil(() => registrationsSent(w).length === 1, 60000, 50)
    // A registration needs an address, so the object is already in storage when the app is killed;
    // only the reply is lost.
    await w.relaunch()
    await signOff(w, 'logout')
    signIn(w, WORKER_ID)
    const m = await openContact(w)
    await repairToEnd(w, m)
    await expectRepaired(w, files)
    // The repair uploads only when the row has no `furl`, so a single upload shows that the
    // address outlived both the kill and the logout.
    expect(w.puts.filter((p) => p.source === files[0].path)).toHaveLength(1)
  })

  it('killed at each of its waits in turn, then the worker opens the page again and taps: each file is registered once', async () => {
    // Kill points from the first wait on, until a repair runs through without reaching one.
    for (let n = 1; ; n++) {
      const w = await world()
      // The two rows cover both paths: a.jpg has to be uploaded and then registered, b.jpg only
      // registered.
      const files = [await leftBehind(w, 'a.jpg'), await leftBehind(w, 'b.jpg', { uploaded: true })]
      const kill = stopAtWait(w, n)
      const m = await openContact(w)
      void m.fixData()
      // A repair killed midway may never reset `running`, so reaching the kill point has to end
      // the wait as well.
      await w.advanceUntil(() => kill.stopped() || !mediaRepair(w.h.app).state.running)
      if (!kill.stopped()) {
        // Without this check the loop could pass having tested nothing: a repair that ran through
        // at n = 1 would mean that no wait was ever hit.
        expect(n, 'the repair was killed before').toBeGreaterThan(1)
        await expectRepaired(w, files)
        break
      }
      await w.relaunch()
      const again = await openContact(w)
      await repairToEnd(w, again)
      await expectRepaired(w, files)
      // Only b.jpg is held to one upload, the one made in the setup. A kill after a.jpg's object
      // upload but before its address is written leaves the row without one, so the next repair
      // uploads it again.
      expect(w.puts.filter((p) => p.source === files[1].path), `kill ${n}: a file with an address is not uploaded again`).toHaveLength(1)
    }
  })
})

describe('each row is read again, with both queues, just before it is sent', () => {
  /** Puts `f` into `task` as an entry of pack A in the given state. */
  function queued(w: World, f: SavedFile, fields: Record<string, unknown>) {
    const [entry] = packEntries(w.state, PACK_A, [f])
    // Replaces the whole `task` value. `fields` is spread last, so the case's `upload`, `furl` and
    // `givenUp` win over what the fixture put in the entry.
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, [{ ...entry, type: MEDIA_PHOTO, ...fields }], { uploading: true })]))
  }

  // The last column names who must send the later file. `queueHolds` is true for an entry with
  // `upload` false, and for one with `upload` true that is neither given up nor lost; a given-up
  // entry falls to the repair. A row with `delivered` 1 is skipped before the queues are even
  // looked at.
  it.each([
    ['its queue entry is still pending', (w: World, f: SavedFile) => queued(w, f, { upload: false }), 'queue'],
    ['the queue registered it and waits for the rest of its pack', (w: World, f: SavedFile) => queued(w, f, { upload: true, furl: 'https://oss/x.jpg' }), 'queue'],
    ['the queue gave it up', (w: World, f: SavedFile) => queued(w, f, { upload: true, givenUp: true }), 'repair'],
    ['its row was marked delivered', (w: World, f: SavedFile) => void markMediaDelivered(w.h.app.kit.db, f.path), 'nobody'],
  ])('while an earlier row is sent, %s: the repair sends it only when no queue holds it', async (_name, meanwhile, sender) => {
    const w = await world()
    const first = await leftBehind(w, 'first.jpg', { uploaded: true })
    const later = await leftBehind(w, 'later.jpg')
    w.h.phone.net.setFault(REGISTER, { hold: true, times: 1 })
    const m = await openContact(w)
    void m.fixData()
    await w.advanceUntil(() => registrationsSent(w).length === 1, 60000, 50)
    // The repair has listed its row ids by now but reads the later row and the queues only after
    // the first row's reply, so this change must decide the outcome.
    meanwhile(w, later)
    await w.h.phone.advance(10)
    w.h.phone.net.release(REGISTER)
    await w.advanceUntil(() => !mediaRepair(w.h.app).state.running)
    await expectRepaired(w, [first])
    const laterPuts = w.puts.filter((p) => p.source === later.path)
    expect(laterPuts).toHaveLength(sender === 'repair' ? 1 : 0)
    expect(registrationOf(w, later.path)).toHaveLength(sender === 'repair' ? 1 : 0)
    // The first row was registered and adds nothing to the closing text, so the queued part stands
    // alone.
    if (sender === 'queue') expect(w.h.phone.toasts().at(-1)).toBe(REPAIR_TEXTS.queued(1))
  })

  it('killed after the service accepted a queue registration, the repair tapped at once after the restart leaves the file to its queue', async () => {
    const w = await world()
    const files = [await w.savedFile('a.jpg'), await w.savedFile('b.jpg')]
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, files))]))
    w.h.phone.net.setFault(REGISTER, { hold: true, times: 1 })
    await w.advanceUntil(() => registrationsSent(w).length === 1, 60000, 50)
    await w.relaunch()
    const m = await openContact(w)
    await repairToEnd(w, m)
    // Still the one request from before the kill: both files have pending entries in `task`, so
    // the repair answers `queued` for each and sends nothing.
    expect(registrationsSent(w)).toHaveLength(1)
    await w.advanceUntil(() => (w.list('task') ?? []).length === 0)
    // Comparing the list of user ids checks two things at once: one registration per file, and the
    // right worker on it.
    for (const f of files) expect(registrationOf(w, f.path).map((r) => r.userId)).toEqual([WORKER_ID])
  })

  it('a row that learned its address meanwhile (a registration whose reply was lost) is registered at that address, never uploaded again', async () => {
    const w = await world()
    const first = await leftBehind(w, 'first.jpg', { uploaded: true })
    const later = await leftBehind(w, 'later.jpg')
    // `address` is the twin's local path, used to find its row; the storage address is that row's
    // `furl`.
    const address = (await leftBehind(w, 'twin.jpg', { uploaded: true })).path
    const [twin] = (await selectMediaRows(w.h.app.kit.db)).filter((r) => r.fpath === address)
    w.h.phone.net.setFault(REGISTER, { hold: true, times: 1 })
    const m = await openContact(w)
    void m.fixData()
    await w.advanceUntil(() => registrationsSent(w).length === 1, 60000, 50)
    // The object of `later` is in storage under an address its row now holds.
    w.puts.push({ source: later.path, key: String(twin.furl).split('/__oss/')[1] })
    await updateMediaRows(w.h.app.kit.db, later.path, { furl: twin.furl as string })
    w.h.phone.net.release(REGISTER)
    await w.advanceUntil(() => !mediaRepair(w.h.app).state.running)
    await expectRepaired(w, [first, later])
    // The one entry is the one pushed by hand above, so the repair itself uploaded nothing for
    // this file.
    expect(w.puts.filter((p) => p.source === later.path)).toHaveLength(1)
  })
})

describe('whose rows the repair sends', () => {
  it.each([['logout' as const], ['delete' as const]])(
    'after A\'s %s with queued work ("确定"), B signs in and repairs: nothing of A\'s is sent; A\'s rows wait and go once A signs in again',
    async (kind) => {
      const w = await world()
      // A's pack: one photo refused for good (given up with its address), one whose object uploads keep failing.
      const given = await w.savedFile('given.jpg')
      const stuck = await w.savedFile('stuck.jpg')
      uploadBookOf(w.state).refuseWhen = () => '文件不合格'
      w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, [given, stuck]))]))
      // Storage starts failing only after the first upload, so `given` gets an address and is
      // refused at registration, while `stuck` never gets one.
      await w.advanceUntil(() => w.puts.length === 1, 60000, 50)
      w.h.phone.net.setFault('/__oss/', { httpStatus: 503 })
      await w.advanceUntil(() => w.logs().some((t) => t.includes('已放弃')) && w.puts.length > 1, 60 * 60 * 1000, 5000)
      const rows = await selectMediaRows(w.h.app.kit.db)
      expect(rows.map((r) => [r.fpath, r.ownerId, r.delivered])).toEqual([
        [given.path, String(WORKER_ID), 0],
        [stuck.path, String(WORKER_ID), 0],
      ])
      await signOff(w, kind)
      // Both faults are lifted before B repairs, so whatever stays unsent is held back by its
      // owner and not by a failing service.
      uploadBookOf(w.state).refuseWhen = null
      w.h.phone.net.setFault('/__oss/', null)
      const since = w.puts.length
      signIn(w, B)
      const mb = await openContact(w)
      await repairToEnd(w, mb)
      // The rows are selected by owner, so B's repair finds none and reports a total of 0.
      expect(w.h.phone.toasts().at(-1)).toBe(REPAIR_TEXTS.none)
      await expectUnsent(w, [given, stuck], since)
      if (kind === 'delete') return
      await leave(w)
      signIn(w, WORKER_ID)
      const ma = await openContact(w)
      await repairToEnd(w, ma)
      await expectRepaired(w, [given, stuck], WORKER_ID)
    },
  )

  it.each([
    ['a worker signed in: the rows are that worker\'s', true, WORKER_ID],
    ['nobody signed in: the rows go to the next worker to sign in', false, B],
  ])('an older journal updated with %s', async (_name, signedIn, owner) => {
    const w = await world()
    const db = w.h.app.kit.db
    // The table as an older version left it, without owners.
    await db.execute('DROP TABLE mediastore')
    // Takes `ownerId` out of the current columns; what remains defines the older table.
    const { ownerId: _o, ...older } = MEDIASTORE_COLUMNS
    await createTable(db, MEDIASTORE, older)
    await insertRow(db, MEDIASTORE, { fpath: 'simfs://saved/old.jpg', furl: 'https://oss/old.jpg' })
    if (!signedIn) await signOff(w, 'logout')
    // The sign-in state at this restart separates the two cases: a signed-in worker gets the old
    // row, otherwise it waits for the next sign-in.
    await w.relaunch()
    await w.h.phone.advance(500)
    if (!signedIn) signIn(w, B)
    await w.h.phone.advance(100)
    // A worker who signs in later takes nothing.
    signIn(w, owner === B ? WORKER_ID : B)
    await w.h.phone.advance(100)
    expect((await selectMediaRows(w.h.app.kit.db)).map((r) => [r.fpath, r.ownerId])).toEqual([['simfs://saved/old.jpg', String(owner)]])
  })

  it.each([
    ['a registration reply', REGISTER, 1],
    ['an object upload', '/__oss/', 0],
  ])('the sign-in changes while the repair waits for %s: nothing more is sent, under either token; A\'s rows go once A is back', async (_name, held, registered) => {
    const w = await world()
    // a.jpg has an address only in the registration case, so the first request is of the kind
    // being held. Behind it, b.jpg would next need an upload and c.jpg a registration, so both
    // kinds of request are tried after the change of worker.
    const files = [await leftBehind(w, 'a.jpg', { uploaded: held === REGISTER }), await leftBehind(w, 'b.jpg'), await leftBehind(w, 'c.jpg', { uploaded: true })]
    w.h.phone.net.setFault(held, { hold: true, times: 1 })
    const since = w.puts.length
    const m = await openContact(w)
    void m.fixData()
    await w.advanceUntil(() => (held === REGISTER ? registrationsSent(w).length === 1 : w.puts.length > since), 60000, 50)
    const before = w.puts.length
    signIn(w, B)
    w.h.phone.net.release(held)
    await w.advanceUntil(() => !mediaRepair(w.h.app).state.running)
    expect(registrationsSent(w)).toHaveLength(registered)
    // With a registration held, a.jpg still counts as registered and the other two stop: 3 - 1 = 2
    // left. With an upload held, a.jpg's address is kept but its registration is not sent, so all
    // 3 are left.
    expect(w.h.phone.toasts().at(-1)).toBe(REPAIR_TEXTS.left(3 - registered))
    // a.jpg is left out because its request was already under way when the sign-in changed.
    await expectUnsent(w, files.slice(1), before)
    signIn(w, WORKER_ID)
    await repairToEnd(w, m)
    await expectRepaired(w, files, WORKER_ID)
  })
})
