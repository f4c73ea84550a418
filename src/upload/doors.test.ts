/**
 * The doors into and out of the two upload queues that meet a running chain: a process killed
 * between an accepted registration and what follows it, a logout or a give-back while a
 * registration is on its way, and a second worker signing in on the same phone while the first
 * worker's chain runs. Each run ends with the checks of `expectDelivered`.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { SECOND_WORKER } from '../../server/seed'
import { tokenFingerprint } from '../../server/request-log'
import { wipeAndSignOut } from '../member/sign-out'
import { dropGivenBack } from '../pages/task/give-back'
import { emptied, expectDelivered, journal, PACK_A, QUEUES, registrationOf, signIn, WORKER_ID, world } from './queue.fixture'
import type { Queue, SavedFile, World } from './queue.fixture'

const OSS = '/__oss/'
const UPLOAD_FILE = '/Api/Project/UploadFile'
const UPLOAD_STATUS = '/Api/Project/UploadTaskStatus'
const APP_LOG = '/Api/Project/AddApplog'
const B = SECOND_WORKER.profile.UserId


const registrations = (w: World) => [...uploadBookOf(w.state).files.values()]
const completions = (w: World) => [...uploadBookOf(w.state).completions.values()]
/** Whether the logged request went under that token (the log keeps a token as its fingerprint). */
const under = (r: { headers: Record<string, string | string[] | undefined> }, token: string) => String(r.headers.authorization ?? '') === `Bearer ${tokenFingerprint(token)}`


/**
 * What the media repair relies on: a file the service holds a registration of, whose journal row
 * is not marked delivered, still has its pending entry in a queue (the queue registers it again,
 * under the same address, and marks the row).
 */
async function expectRowsHeld(w: World, q: Queue) {
  const pending = new Set(q.entries(w).filter((e) => e.upload !== true).map((e) => e.profile))
  for (const row of await journal(w)) {
    if (row.delivered === 1 || !registrationOf(w, String(row.fpath)).length) continue
    expect(pending.has(String(row.fpath)), `${String(row.fpath)}: registered, its row unmarked, and no pending entry holds it`).toBe(true)
  }
}

describe.each(QUEUES)('$key: an accepted registration and its journal row', (q) => {
  /** Each stops the process's registration step at one point; what says the point was reached. */
  const hangJournalMark = (w: World, target: SavedFile) => {
    const { db } = w.h.app.kit
    const execute = db.execute.bind(db)
    let hit = false
    db.execute = (sql, params) => {
      if (!(/^UPDATE/.test(sql) && sql.includes('delivered') && params?.includes(target.path))) return execute(sql, params)
      hit = true
      return new Promise(() => undefined)
    }
    return () => hit
  }
  const hangDeletion = (w: World, target: SavedFile) => {
    const files = w.h.app.kit.files
    const remove = files.removeSavedFile.bind(files)
    let hit = false
    files.removeSavedFile = (path) => {
      if (path !== target.path) return remove(path)
      hit = true
      return new Promise(() => undefined)
    }
    return () => hit
  }
  const loseReply = (w: World, target: SavedFile) => {
    w.h.phone.net.setFault(UPLOAD_FILE, { drop: true, times: 1 })
    return () => registrationOf(w, target.path).length === 1
  }
  it.each([
    ['with the accepting reply on its way', loseReply],
    ['at the journal mark', hangJournalMark],
    ['at the deletion of the file', hangDeletion],
  ])('killed %s: the row is marked, or its entry still pending for the next chain', async (_, hang) => {
    const w = await world()
    const files = [await w.savedFile('k1.jpg'), await w.savedFile('k2.jpg')]
    q.fill(w, files)
    const reached = hang(w, files[0])
    await w.advanceUntil(reached, 10 * 60000, 50)
    expect(registrationOf(w, files[0].path)).toHaveLength(1)
    await w.relaunch()
    await expectRowsHeld(w, q)
    await w.advanceUntil(() => emptied(w, q))
    expect((await journal(w)).map((r) => [r.fpath, r.delivered])).toEqual(files.map((f) => [f.path, 1]))
    expectDelivered(w, { completions: 1 })
  })

  it('a logout confirmed while a registration is on its way: its accepted reply marks the row delivered; nothing more of the worker goes out', async () => {
    const w = await world()
    const files = [await w.savedFile('l1.jpg'), await w.savedFile('l2.jpg')]
    q.fill(w, files)
    w.h.phone.net.setFault(UPLOAD_FILE, { hold: true })
    await w.advanceUntil(() => registrations(w).length === 1, 10 * 60000, 50)
    await wipeAndSignOut(w.h.app, 'logout')
    w.h.phone.net.setFault(UPLOAD_FILE, null)
    w.h.phone.net.release(UPLOAD_FILE)
    await w.h.phone.advance(60000)
    const rows = await journal(w)
    expect(rows.find((r) => r.fpath === files[0].path)?.delivered).toBe(1)
    signIn(w, B)
    const before = w.state.requests.length
    await w.h.phone.advance(10 * 60000)
    expect(w.state.requests.slice(before).filter((r) => [OSS, UPLOAD_FILE, UPLOAD_STATUS].some((p) => r.path.startsWith(p)))).toEqual([])
    // The second file was wiped with the queue, by the worker's word: never sent, still on the phone.
    expectDelivered(w, { completions: 0, givenUp: [files[1]] })
  })
})

describe('task: a give-back while a registration of the pack is on its way', () => {
  it('the element stays; its files and its completion go once', async () => {
    const w = await world()
    const files = [await w.savedFile('g1.jpg'), await w.savedFile('g2.jpg')]
    QUEUES[0].fill(w, files)
    w.h.phone.net.setFault(UPLOAD_FILE, { hold: true })
    await w.advanceUntil(() => registrations(w).length === 1, 10 * 60000, 50)
    // The pack was taken again after its result was delivered, and that take is given back.
    dropGivenBack(w.h.app, w.state.packs.get(PACK_A)!.pack.PackNo)
    expect(w.list('task')).toHaveLength(1)
    w.h.phone.net.setFault(UPLOAD_FILE, null)
    w.h.phone.net.release(UPLOAD_FILE)
    await w.advanceUntil(() => emptied(w, QUEUES[0]))
    expect((await journal(w)).every((r) => r.delivered === 1)).toBe(true)
    expectDelivered(w, { completions: 1 })
  })
})

describe.each(QUEUES)('$key: a second worker signs in while the first one\'s chain runs', (q) => {
  /** Starts the first worker's chain and holds it at the step named; resolves once it is there. */
  const at: [string, (w: World, files: SavedFile[]) => Promise<void>][] = [
    [
      'during a long object upload',
      async (w, files) => {
        w.h.phone.net.uplinkBytesPerSec = Math.ceil(files[0].bytes.length / 120)
        await w.advanceUntil(() => w.puts.length === 1, 10 * 60000, 50)
      },
    ],
    [
      'while a registration is on its way',
      async (w) => {
        w.h.phone.net.setFault(UPLOAD_FILE, { hold: true })
        await w.advanceUntil(() => registrations(w).length === 1, 10 * 60000, 50)
      },
    ],
    [
      'while the answer that the first sign-in ended is on its way',
      async (w) => {
        w.state.faults.set(UPLOAD_FILE, { state: -2, msg: '登录已失效，请重新登录' })
        w.h.phone.net.setFault(UPLOAD_FILE, { hold: true })
        await w.advanceUntil(() => w.state.requests.some((r) => r.path === UPLOAD_FILE), 10 * 60000, 50)
      },
    ],
  ]
  it.each(at)('%s: the chain sends nothing more; the second worker\'s work goes under their token; the first one\'s waits for them and goes once', async (_, reach) => {
    const w = await world()
    const files = [await w.savedFile('o1.jpg', new Uint8Array(30000).fill(5)), await w.savedFile('o2.jpg')]
    q.fill(w, files)
    await reach(w, files)
    const sent = w.state.requests.length
    const puts = w.puts.length
    w.state.tokens.delete(w.token)
    const second = signIn(w, B)
    w.state.faults.delete(UPLOAD_FILE)
    w.h.phone.net.uplinkBytesPerSec = undefined
    w.h.phone.net.setFault(UPLOAD_FILE, null)
    w.h.phone.net.release(UPLOAD_FILE)
    await w.h.phone.advance(30 * 60000)
    const later = w.state.requests.slice(sent)
    expect(later.filter((r) => [UPLOAD_FILE, UPLOAD_STATUS, APP_LOG].includes(r.path) && under(r, second))).toEqual([])
    // No object upload started after the change (one already on its way may end).
    expect(w.puts).toHaveLength(puts)
    expect(completions(w)).toEqual([])
    // A reply that arrived after the change was kept for its own entry: that file is not sent again.
    const done = () => q.entries(w).filter((e) => e.upload === true && files.some((f) => f.path === e.profile)).map((e) => e.profile)
    const first = done()
    expect(first).toEqual(registrations(w).length ? [files[0].path] : [])
    // The second worker's own work goes meanwhile, the first one's stays as it is.
    const theirs = [await w.savedFile('p1.jpg', undefined, B)]
    q.add(w, theirs, B)
    await w.advanceUntil(() => completions(w).length === 1)
    expect(done()).toEqual(first)
    signIn(w, WORKER_ID)
    await w.advanceUntil(() => emptied(w, q))
    expectDelivered(w, { completions: 2 })
  })
})
