/**
 * The phone's clock, which the worker can set to anything, against the queues' waits (measured on
 * the monotonic clock) and the expiry sweep (judged on the service's clock, learned from the
 * `Date` of its replies). Each run ends with the checks of `expectDelivered`.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { takePack } from '../../server/state'
import { SET_UPLOAD_FILE_PROGRESS } from '../records/types'
import type { PackRecord, UploadFileProgress } from '../records/types'
import { UPLOAD_STALL_MS } from '../request/oss-upload'
import { element, expectDelivered, PACK_A, packEntries, storeResult, stripDates, world, WORKER_ID } from './queue.fixture'
import type { World } from './queue.fixture'
import { QUEUE_TICK_MS } from '../app/context'
import { headerValue } from '../kit/http'

const HOUR = 3600 * 1000
const OSS = '/__oss/'
const UPLOAD_FILE = '/Api/Project/UploadFile'
const SUBMIT = '/Api/Project/SubmitPointPackTask'

const taskOf = (w: World) => w.list<PackRecord>('task') ?? []
/** Virtual (service) time of each request to the path. */
const timesOf = (w: World, path: string) => w.state.requests.filter((r) => r.path === path).map((r) => r.at)

const MOVES = [
  ['set back 2 hours', -2 * HOUR],
  ['set forward 2 hours', 2 * HOUR],
  ['set back 10 hours', -10 * HOUR],
] as const

describe('waits on the monotonic clock', () => {
  it.each(MOVES)('the phone clock %s during a back-off: the next try comes when the back-off ends', async (_, move) => {
    const w = await world()
    const f = await w.savedFile('b1.jpg')
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, [f]))]))
    let refusals = 5
    uploadBookOf(w.state).refuseWhen = () => (refusals-- > 0 ? '稍后再试' : null)
    // The fourth refusal counted on the phone: its back-off has begun.
    const refused = () => Number((taskOf(w)[0]?.profile as { refused?: number }[] | undefined)?.[0]?.refused ?? 0)
    await w.advanceUntil(() => refused() === 4, 30 * 60000, 500)
    w.h.phone.setWallClock(w.h.phone.wallClock() + move)
    await w.advanceUntil(() => timesOf(w, UPLOAD_FILE).length === 5, 30 * 60000, 500)
    const [fourth, fifth] = timesOf(w, UPLOAD_FILE).slice(3)
    // After four refusals the element waits eight ticks, counted from the refusal's tick.
    const wait = QUEUE_TICK_MS * 2 ** 3
    expect(fifth - fourth).toBeGreaterThanOrEqual(wait - QUEUE_TICK_MS)
    expect(fifth - fourth).toBeLessThanOrEqual(wait + QUEUE_TICK_MS)
    await w.advanceUntil(() => taskOf(w).length === 0)
    expectDelivered(w, { completions: 1 })
  })

  it.each(MOVES)('the phone clock %s during a stalled object upload: it fails a minute after its last bytes, and the file goes again under a policy the storage accepts', async (_, move) => {
    const w = await world()
    const f = await w.savedFile('s1.jpg', new Uint8Array(20000).fill(9))
    w.h.phone.net.uplinkBytesPerSec = 1000
    w.h.phone.net.setFault(OSS, { stallAfterBytes: 4000, times: 1 })
    const seen: { p: UploadFileProgress; at: number }[] = []
    w.h.app.kit.events.on(SET_UPLOAD_FILE_PROGRESS, (p) => seen.push({ p: p as UploadFileProgress, at: w.h.phone.clock.now() }))
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, [f]))]))
    await w.advanceUntil(() => seen.some((s) => s.p.sent >= 4000), 10 * 60000, 500)
    w.h.phone.setWallClock(w.h.phone.wallClock() + move)
    await w.advanceUntil(() => seen.some((s) => s.p.state === 'failed'), 10 * 60000, 500)
    const lastMoved = seen.filter((s) => s.p.state === 'sending').at(-1)!.at
    const failed = seen.find((s) => s.p.state === 'failed')!.at
    expect(failed - lastMoved).toBeGreaterThanOrEqual(UPLOAD_STALL_MS)
    expect(failed - lastMoved).toBeLessThanOrEqual(UPLOAD_STALL_MS + 1000)
    w.h.phone.net.uplinkBytesPerSec = undefined
    await w.advanceUntil(() => taskOf(w).length === 0)
    expectDelivered(w, { completions: 1 })
  })
})

describe('the expiry sweep on the service\'s clock', () => {
  /**
   * A result queued offline for a pack whose take has `leftHours` to go on the service's clock,
   * its submission refused for a while so that sweeps run while no chain does.
   */
  async function queued(o: { phoneAheadMs: number; leftHours: number; dates: boolean }) {
    // Without dates: a deployment on another origin that does not expose the header, from the start.
    const w = await world(o.dates ? {} : { prepare: stripDates })
    const { pack } = w.state.packs.get(PACK_A)!
    takePack(w.state, PACK_A, WORKER_ID, w.h.phone.clock.now() - (Number(pack.ReceiveValidity) - o.leftHours) * HOUR)
    const f = await w.savedFile('x1.jpg')
    storeResult(w, PACK_A)
    w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, [f]), { uploadStep: false, ownerId: String(WORKER_ID) })]))
    w.h.phone.setWallClock(w.h.phone.wallClock() + o.phoneAheadMs)
    w.state.faults.set(SUBMIT, { state: 0, msg: '服务繁忙' })
    await w.h.phone.advance(5 * 60000)
    expect(timesOf(w, '/Api/UserCenter/TaskList').length).toBeGreaterThan(10)
    w.state.faults.delete(SUBMIT)
    return { w, f, pack }
  }

  it.each([
    ['the phone 10 hours ahead, 8 hours left on the service', 10 * HOUR, true],
    ['the phone 10 hours ahead and no Date header to read', 10 * HOUR, false],
  ])('%s: the result queued offline stays and is delivered once', async (_, ahead, dates) => {
    const { w } = await queued({ phoneAheadMs: ahead, leftHours: 8, dates })
    expect(taskOf(w)).toHaveLength(1)
    await w.advanceUntil(() => taskOf(w).length === 0)
    expect(w.state.requests.filter((r) => r.path === SUBMIT && r.body !== null).length).toBeGreaterThan(1)
    expectDelivered(w, { completions: 1 })
  })

  it('a take that really ended on the service is removed, however far behind the phone\'s clock is', async () => {
    const { w, pack } = await queued({ phoneAheadMs: -10 * HOUR, leftHours: -1, dates: true })
    expect(taskOf(w)).toEqual([])
    expect(w.h.app.kit.storage.get(`pointObj${pack.PackNo}`)).toBeUndefined()
  })
})

describe('the stand-in\'s replies', () => {
  it('carry Date on the service\'s clock, also one the link replaced; the phone learns the service\'s time from them', async () => {
    const w = await world()
    const near = (t: number | null) => t !== null && Math.abs(t - w.h.phone.clock.now()) <= 2000
    const ask = async () => {
      const out = w.h.app.api.post('/Api/UserCenter/GetSysConfigList', {})
      await w.h.phone.advance(1000)
      const r = await out
      return r.reply ? Date.parse(headerValue(r.raw.header, 'date') ?? '') : null
    }
    w.h.phone.setWallClock(w.h.phone.wallClock() + 7 * HOUR)
    expect(near(await ask())).toBe(true)
    w.h.phone.net.setFault('/Api/UserCenter/GetSysConfigList', { httpStatus: 502 })
    w.h.phone.setWallClock(w.h.phone.wallClock() - 10 * HOUR)
    expect(near(await ask())).toBe(true)
    expect(near(w.h.app.api.serviceNow())).toBe(true)
    // The phone's clock set after the last reply leaves the service's time where it is.
    w.h.phone.setWallClock(w.h.phone.wallClock() + 5 * HOUR)
    expect(near(w.h.app.api.serviceNow())).toBe(true)
  })
})
