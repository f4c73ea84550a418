/**
 * Delivery of the upload queue under the faults of field work, on the virtual clock: slow and
 * hanging links, a sign-in the service has ended, a pack queued again while its chain runs, a full
 * storage, damaged queue data and a process killed at the wrong moment. Each run ends with the
 * checks of `expectDelivered`: every file registered once, never uploaded again after, never
 * deleted before its registration was accepted, one completion per pack with the last file's values.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { simMp4 } from '../kit/video/sim'
import { SET_UPLOAD_FILE_PROGRESS } from '../records/types'
import type { PackRecord, UploadFileProgress } from '../records/types'
import { UPLOAD_STALL_MS } from '../request/oss-upload'
import { element, expectDelivered, journal, PACK_A, PACK_B, packEntries, world } from './queue.fixture'
import type { SavedFile, World } from './queue.fixture'

const OSS = '/__oss/'
const taskOf = (w: World) => w.list<PackRecord>('task') ?? []
const runToEnd = (w: World) => w.advanceUntil(() => taskOf(w).length === 0)
const completions = (w: World) => [...uploadBookOf(w.state).completions.values()]
const registrations = (w: World) => [...uploadBookOf(w.state).files.values()]

/** Queues packs A and B with the files given. */
function queue(w: World, a: SavedFile[], b: SavedFile[] = []) {
  const list = [element(w.state, PACK_A, packEntries(w.state, PACK_A, a))]
  if (b.length) list.push(element(w.state, PACK_B, packEntries(w.state, PACK_B, b)))
  w.h.app.kit.storage.set('task', JSON.stringify(list))
}

/** Each completion carries the values of its pack's last registration, and comes after it. */
function expectCompletionsAfterLastFile(w: World) {
  for (const c of completions(w)) {
    const regs = registrations(w).filter((r) => r.PointPackId === c.PointPackId)
    const last = regs.find((r) => r.FilePath === c.FilePath)
    expect(last, `completion of ${c.PointPackId} names one of its files`).toBeDefined()
    expect(c.PointId).toBe(last!.PointId)
    expect(c.Identity).toBe(last!.Identity)
    expect(c.at).toBeGreaterThanOrEqual(Math.max(...regs.map((r) => r.at)))
    expect(c.calls).toBe(1)
  }
}

describe('object uploads on slow and hanging links', () => {
  it('a long video over a slow link is uploaded once, in one piece, with its bytes reported as they move', async () => {
    const w = await world()
    const video = await w.savedFile('long.mp4', simMp4({ width: 640, height: 360, duration: 30 }).bytes)
    const photo = await w.savedFile('after.jpg')
    w.h.phone.video.compressFail = 'no codec'
    // The file needs far longer than the stall limit, but its bytes never stop.
    w.h.phone.net.uplinkBytesPerSec = Math.ceil(video.bytes.length / ((3 * UPLOAD_STALL_MS) / 1000))
    const seen: UploadFileProgress[] = []
    w.h.app.kit.events.on(SET_UPLOAD_FILE_PROGRESS, (p) => seen.push(p as UploadFileProgress))
    queue(w, [video], [photo])
    await runToEnd(w)
    expect(w.puts.filter((p) => p.source === video.path)).toHaveLength(1)
    const own = seen.filter((p) => p.path === video.path)
    expect(own.length).toBeGreaterThan(100)
    expect(own.every((p, i) => i === 0 || p.sent >= own[i - 1].sent)).toBe(true)
    expect(own.at(-1)).toMatchObject({ state: 'sent', projectId: String(w.state.packs.get(PACK_A)!.pack.ProjectId), packId: String(PACK_A) })
    expect(own.at(-1)!.sent).toBe(own.at(-1)!.total)
    expect(own.at(-1)!.total).toBeGreaterThan(video.bytes.length)
    expectDelivered(w, { completions: 2 })
    expectCompletionsAfterLastFile(w)
  })

  it('a link that hangs is given up after a minute without bytes; the file goes again later and later packs are not held up', async () => {
    const w = await world()
    const a = await w.savedFile('hang.jpg', new Uint8Array(40000).fill(7))
    const b = await w.savedFile('other.jpg')
    w.h.phone.net.uplinkBytesPerSec = 1000
    w.h.phone.net.setFault(OSS, { stallAfterBytes: 5000, times: 1 })
    const seen: UploadFileProgress[] = []
    w.h.app.kit.events.on(SET_UPLOAD_FILE_PROGRESS, (p) => seen.push(p as UploadFileProgress))
    queue(w, [a], [b])
    await w.advanceUntil(() => seen.some((p) => p.state === 'failed'), 10 * 60000, 500)
    const failed = seen.find((p) => p.state === 'failed')!
    expect(failed).toMatchObject({ path: a.path, sent: 5000 })
    const lastMoved = seen.filter((p) => p.path === a.path && p.state === 'sending').at(-1)!
    expect(lastMoved.sent).toBe(5000)
    await runToEnd(w)
    // The stalled request never reached the storage: one object of each file.
    expect(w.state.objects.size).toBe(2)
    expectDelivered(w, { completions: 2 })
    expectCompletionsAfterLastFile(w)
  })
})

describe('the media journal', () => {
  it('marks a file delivered once its registration was accepted; a file given up stays undelivered', async () => {
    const w = await world()
    const [a, b] = [await w.savedFile('j1.jpg'), await w.savedFile('j2.jpg')]
    uploadBookOf(w.state).refuseWhen = (body) => (String(body.PointId) === String(w.state.packs.get(PACK_A)!.pack.points[1].PointInfoId) ? '文件不合格' : null)
    queue(w, [a, b])
    await runToEnd(w)
    const rows = await journal(w)
    expect(rows.map((r) => [r.fpath, r.delivered])).toEqual([
      [a.path, 1],
      [b.path, 0],
    ])
    expectDelivered(w, { completions: 1, givenUp: [b] })
  })
})
