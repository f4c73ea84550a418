// Upload queue figures: 50 files of 2 MB through the upload queue to a stand-in on 127.0.0.1 (on a
// thread of its own)
// (submission already done; the wait for the first tick left out), beside posting the same files
// straight to the same object storage (medians of rounds taken in turn), on loopback and through a
// simulated mobile link; the cost of one queue tick as `task` grows; and a 30 MB video over a slow
// link on the virtual clock.
import { Agent, request } from 'node:http'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { SEED_WORKER } from '../server/seed/index.ts'
import { FIRST_PACK_ID } from '../server/seed/packs.ts'
import { readEnvFile, STAND_IN_PUSH_CREDENTIAL } from '../server/settings.ts'
import { userRecord } from '../server/state.ts'
import { startApp } from '../src/app/app.ts'
import type { App } from '../src/app/context.ts'
import { readSettings } from '../src/app/settings.ts'
import { VirtualClock } from '../src/kit/clock/sim.ts'
import type { Transport } from '../src/kit/http/sim.ts'
import { simKit, SIM_ORIGIN } from '../src/kit/sim/index.ts'
import type { SimPhone } from '../src/kit/sim/index.ts'
import type { MediaEntry, PackRecord } from '../src/records/types.ts'
import { extensionOf, ossUpload } from '../src/request/oss-upload.ts'
import { startBenchService } from './bench-service.ts'
import type { Link } from './throttle-proxy.ts'

const FILES = Number(process.env.BENCH_UPLOAD_FILES ?? 50)
const FILE_BYTES = 2 * 1024 * 1024
const TICK_SIZES = [1, 10, 50, 100, 200]
const POINTS_PER_PACK = 20
const TICK_RUNS = 15
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 5)
/** A phone's mobile link: 10 Mbit/s each way, 50 ms round trip. */
export const MOBILE_LINK: Link = { downBps: 10_000_000, upBps: 10_000_000, rttMs: 50 }
// 100 MB take 80 s each way over it: one round of each by default.
const LINK_ROUNDS = Number(process.env.BENCH_UPLOAD_LINK_ROUNDS ?? 1)

/**
 * Sorts a copy, so the caller's runs keep their order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * Requests of the simulated phone, sent over TCP to the stand-in's port through kept-alive
 * connections. Plain node:http rather than fetch: a phone's network stack does its protocol work
 * off the app's thread, and fetch's stream machinery would otherwise weigh on every request here.
 */
function tcpTransport(base: string): Transport {
  const agent = new Agent({ keepAlive: true })
  return (req) => {
    const url = new URL(req.url.startsWith(SIM_ORIGIN) ? base + req.url.slice(SIM_ORIGIN.length) : req.url.startsWith('/') ? base + req.url : req.url)
    const body = req.method === 'GET' ? undefined : req.body
    return new Promise((resolve, reject) => {
      const out = request({ agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: req.method, headers: req.headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('error', reject)
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          const headers: Record<string, string> = {}
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v
          resolve({ statusCode: res.statusCode ?? 0, headers, body: raw.toString('utf8'), raw: new Uint8Array(raw.buffer, raw.byteOffset, raw.length) })
        })
      })
      out.on('error', reject)
      out.end(body)
    })
  }
}

/**
 * With a token the session goes into storage before startApp runs, so the app finds it there while
 * starting. A null token starts the app with no session written, which is enough for tickCosts.
 */
async function signedInApp(phone: SimPhone, token: string | null): Promise<App> {
  if (token) {
    const user = userRecord({ profile: SEED_WORKER.profile, passwordHash: '' }, token)
    phone.kit.storage.set('userinfo', JSON.stringify(user))
    phone.kit.storage.set('token', token)
    // The end of the session is counted on the phone's virtual clock, not on wall time: 90 hours,
    // or 324,000,000 ms, from now. Virtual time jumps ahead during the runs, so a real timestamp
    // would not fit.
    phone.kit.storage.set('tokenEnd', phone.clock.now() + 90 * 3600000)
  }
  const settings = { ...readSettings(readEnvFile()), pushRegistryCredential: STAND_IN_PUSH_CREDENTIAL }
  const app = await startApp(phone.kit, settings, {})
  await phone.settle()
  return app
}

async function savedFiles(app: App, n: number, round: number): Promise<string[]> {
  const paths: string[] = []
  for (let i = 0; i < n; i++) {
    const bytes = new Uint8Array(FILE_BYTES)
    // One byte in each 4096 is written, 512 per file, which keeps the filling cheap. As k is a
    // multiple of 256, the value comes down to (i * 7 + round) % 256: file 1 of round 1 holds 8 at
    // those places. Up to 256 files of one round differ in content.
    for (let k = 0; k < bytes.length; k += 4096) bytes[k] = (i * 7 + k + round) % 256
    const temp = await app.kit.files.writeTemp({ bytes, name: `b${round}-${i}.jpg`, type: 'image/jpeg' })
    paths.push((await app.kit.files.saveFile(temp)).savedFilePath)
  }
  return paths
}

/**
 * Entries are dealt over three points of the pack: for pack 70000, entry 4 gets 4 % 3 + 1 = 2, so
 * point 7000002. flagId is built from flagBase + i, and callers step flagBase by 1000 per round or
 * pack, so the ids stay distinct for up to 1000 entries each.
 */
function entriesOf(paths: string[], packId: number, flagBase: number): MediaEntry[] {
  return paths.map((profile, i) => ({
    type: 2,
    profile,
    upload: false,
    PointPackageId: String(packId),
    PointInfoId: String(packId * 100 + (i % 3) + 1),
    ProjectFlowBranchId: 300111,
    ProjectFlowBranchDetailId: 30011102,
    flagId: `${flagBase + i}_2_${i}`,
  }))
}

function packOf(packId: number, profile: MediaEntry[]): PackRecord {
  return { PointPackageId: packId, PackNo: `PK${packId}`, ProjectId: 3001, FinishList: [], UnFinishList: [], profile, uploadStep: true }
}

/**
 * The service on a thread of its own (behind `link` when given), and a phone that talks to it over
 * TCP; the service's clock is the phone's virtual time as each request leaves.
 */
async function signedInWorld(link?: Link) {
  const clock = new VirtualClock()
  const service = await startBenchService(link ?? null, clock.now())
  const wire = tcpTransport(service.url)
  const phone = await simKit({
    transport: (req) => {
      service.setTime(clock.now())
      return wire(req)
    },
    clock,
  })
  return { clock, service, phone, close: () => service.close() }
}

async function throughQueueAndDirect(rounds: number, link?: Link): Promise<{ queueMs: number; directMs: number }> {
  const { clock, service, phone, close } = await signedInWorld(link)
  try {
    const startedAt = clock.now()
    const app = await signedInApp(phone, service.token)
    // Rounds of each, taken in turn, so a busy machine weighs on both alike; medians are kept.
    const queueRuns: number[] = []
    const directRuns: number[] = []
    for (let round = 0; round < rounds; round++) {
      const queued = await savedFiles(app, FILES, 2 * round + 1)
      app.kit.storage.set('task', JSON.stringify([packOf(FIRST_PACK_ID, entriesOf(queued, FIRST_PACK_ID, 1766700000000 + round * 1000))]))
      // Up to just before the next queue tick, so only the chain's own work is timed.
      const toTick = 6000 - ((clock.now() - startedAt) % 6000)
      await phone.advance(toTick - 1)
      const before = (await service.stored()).count
      const t0 = performance.now()
      while ((JSON.parse(String(app.kit.storage.get('task') ?? '[]')) as unknown[]).length > 0) await phone.advance(100)
      queueRuns.push(performance.now() - t0)
      const stored = (await service.stored()).count - before
      if (stored !== FILES) throw new Error(`the queue stored ${stored} of ${FILES} files`)

      const direct = await savedFiles(app, FILES, 2 * round + 2)
      const t1 = performance.now()
      for (const path of direct) {
        let done: { ok: boolean } | null = null
        void ossUpload(app, path, 'doc/image/', app.signer.getguid(), extensionOf(path)).then((r) => (done = r))
        while (!done) await phone.advance(10)
        if (!(done as { ok: boolean }).ok) throw new Error('a direct upload failed')
      }
      directRuns.push(performance.now() - t1)
    }
    const queueMs = median(queueRuns)
    const directMs = median(directRuns)
    phone.kill()
    return { queueMs, directMs }
  } finally {
    await close()
  }
}

/** Bytes per second of the slow link, and the video's size. */
const SLOW_LINK_BPS = 64 * 1024
const VIDEO_BYTES = 30 * 1024 * 1024

/**
 * A 30 MB video through the upload queue over a slow link simulated on the virtual clock (its
 * bytes need about 8 minutes to leave the phone): delivered in one piece, without a time-out.
 */
async function slowLinkVideo(): Promise<{ virtualMs: number; puts: number; stored: number; timeouts: number; delivered: boolean }> {
  const { clock, service, phone, close } = await signedInWorld()
  try {
    const app = await signedInApp(phone, service.token)
    // The original goes (as after a failed compression), so every one of its bytes crosses the link.
    phone.video.compressFail = 'bench'
    const bytes = new Uint8Array(VIDEO_BYTES)
    for (let k = 0; k < bytes.length; k += 4096) bytes[k] = k % 251
    const temp = await app.kit.files.writeTemp({ bytes, name: 'long.mp4', type: 'video/mp4' })
    const path = (await app.kit.files.saveFile(temp)).savedFilePath
    const [entry] = entriesOf([path], FIRST_PACK_ID, 1766700000000)
    app.kit.storage.set('task', JSON.stringify([packOf(FIRST_PACK_ID, [{ ...entry, type: 3 }])]))
    phone.net.uplinkBytesPerSec = SLOW_LINK_BPS
    let puts = 0
    const upload = app.kit.http.upload.bind(app.kit.http)
    app.kit.http.upload = (req) => {
      puts += 1
      return upload(req)
    }
    let timeouts = 0
    app.kit.events.on('SET_UPLOAD_FILE_PROGRESS', (p) => void ((p as { state: string }).state === 'failed' && (timeouts += 1)))
    const t0 = clock.now()
    const limit = t0 + 4 * VIDEO_BYTES / SLOW_LINK_BPS * 1000
    while ((JSON.parse(String(app.kit.storage.get('task') ?? '[]')) as unknown[]).length > 0 && clock.now() < limit) await phone.advance(1000)
    const virtualMs = clock.now() - t0
    const delivered = (JSON.parse(String(app.kit.storage.get('task') ?? '[]')) as unknown[]).length === 0
    const stored = (await service.stored()).bytes.filter((n) => n === VIDEO_BYTES).length
    phone.kill()
    return { virtualMs, puts, stored, timeouts, delivered }
  } finally {
    await close()
  }
}

/** One queue tick that finds `task` free and starts a chain; the chain stops at its network test. */
async function tickCosts(): Promise<Record<number, number>> {
  const clock = new VirtualClock()
  const phone = await simKit({ transport: async () => ({ statusCode: 503, headers: {}, body: '' }), clock })
  const app = await signedInApp(phone, null)
  app.hide()
  const out: Record<number, number> = {}
  for (const n of TICK_SIZES) {
    const packs = Array.from({ length: n }, (_, p) => {
      const id = 70000 + p
      // These paths name files that are never written; the chain ends before it would need them.
      const paths = Array.from({ length: POINTS_PER_PACK }, (_, i) => `simfs://saved/f${id}_${i}.jpg`)
      return packOf(id, entriesOf(paths, id, 1766700000000 + p * 1000))
    })
    app.kit.storage.set('task', JSON.stringify(packs))
    const times: number[] = []
    for (let r = 0; r < TICK_RUNS; r++) {
      // The phone reports no network while the tick is told wifi, so the chain starts and then
      // stops at its own test. `task` thus keeps its size for the next run.
      phone.network.setType('none')
      const t = performance.now()
      app.queues.queueTick({ value: 'wifi' })
      times.push(performance.now() - t)
      // Outside the timed span, which covers only the synchronous part of queueTick. The chain
      // just started gets to finish before the next tick.
      await phone.settle()
    }
    out[n] = median(times)
  }
  phone.kill()
  return out
}

export type SlowLink = Awaited<ReturnType<typeof slowLinkVideo>>
export type Delivery = { queueMs: number; directMs: number }

/** Each part on its own, so the caller can give each its own time limit. */
export const uploadParts = {
  loopback: (): Promise<Delivery> => throughQueueAndDirect(ROUNDS),
  mobile: (): Promise<Delivery> => throughQueueAndDirect(LINK_ROUNDS, MOBILE_LINK),
  tick: tickCosts,
  video: slowLinkVideo,
}

export async function benchUpload(): Promise<{ queueMs: number; directMs: number; mobile: Delivery; tickMs: Record<number, number>; slow: SlowLink }> {
  const { queueMs, directMs } = await uploadParts.loopback()
  const mobile = await uploadParts.mobile()
  const tickMs = await tickCosts()
  const slow = await slowLinkVideo()
  return { queueMs, directMs, mobile, tickMs, slow }
}

export const deliveryText = (d: Delivery) => `through the queue ${d.queueMs.toFixed(0)} ms vs posted straight ${d.directMs.toFixed(0)} ms, ratio ${(d.queueMs / d.directMs).toFixed(2)}`

export const slowLinkText = (s: SlowLink) =>
  `a 30 MB video over a ${SLOW_LINK_BPS / 1024} KB/s link: ${s.delivered ? 'delivered' : 'NOT delivered'} after ${(s.virtualMs / 60000).toFixed(1)} virtual minutes, ${s.puts} upload${s.puts === 1 ? '' : 's'}, ${s.stored} stored whole, ${s.timeouts} time-outs`

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const r = await benchUpload()
  console.log(`${FILES} files of 2 MB: through the upload queue ${r.queueMs.toFixed(0)} ms, straight to object storage ${r.directMs.toFixed(0)} ms, ratio ${(r.queueMs / r.directMs).toFixed(2)}`)
  console.log(`the same over a mobile link: ${deliveryText(r.mobile)}`)
  for (const [n, ms] of Object.entries(r.tickMs)) console.log(`queue tick with ${n} packs of ${POINTS_PER_PACK} points: ${ms.toFixed(3)} ms`)
  console.log(slowLinkText(r.slow))
}
