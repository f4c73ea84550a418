/**
 * The upload benchmark's service on a thread of its own: the stand-in with the upload endpoints on
 * 127.0.0.1 (behind a simulated link when one is given), as a real service runs on a machine of its
 * own, so its request handling and logging do not weigh on the simulated phone's thread. Its clock
 * is the phone's virtual clock, read from memory both threads share.
 */
import type { AddressInfo } from 'node:net'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { buildStandIn } from '../server/app.ts'
import { registerEndpoints } from '../server/endpoint.ts'
import { SEED_WORKER } from '../server/seed/index.ts'
import { issueToken } from '../server/state.ts'
import { submitEndpoints } from '../server/submit.ts'
import { uploadEndpoints } from '../server/upload.ts'
import { startThrottleProxy, type Link } from './throttle-proxy.ts'

interface Start {
  link: Link | null
  /** One float: the phone's virtual time, written by the phone's thread before each request. */
  time: SharedArrayBuffer
}

type Ask = { kind: 'stored' } | { kind: 'close' }
type Told = { kind: 'ready'; url: string; token: string } | { kind: 'stored'; count: number; bytes: number[] } | { kind: 'closed' }

async function serve(start: Start) {
  const time = new Float64Array(start.time)
  const standIn = await buildStandIn({ clock: () => time[0], distDir: null })
  for (const [path, list] of [['/Api/Project/UploadFile', uploadEndpoints], ['/Api/Project/SubmitPointPackTask', submitEndpoints]] as const) {
    if (!standIn.app.hasRoute({ method: 'POST', url: path })) registerEndpoints(standIn.app, standIn.state, list)
  }
  await standIn.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (standIn.app.server.address() as AddressInfo).port
  const proxy = start.link ? await startThrottleProxy(port, start.link) : null
  const tell = (m: Told) => parentPort!.postMessage(m)
  parentPort!.on('message', async (m: Ask) => {
    if (m.kind === 'stored') tell({ kind: 'stored', count: standIn.state.objects.size, bytes: [...standIn.state.objects.values()].map((o) => o.data.length) })
    if (m.kind === 'close') {
      await proxy?.close()
      await standIn.app.close()
      tell({ kind: 'closed' })
      parentPort!.close()
    }
  })
  tell({ kind: 'ready', url: proxy?.url ?? `http://127.0.0.1:${port}`, token: issueToken(standIn.state, SEED_WORKER.profile.UserId) })
}

if (!isMainThread && (workerData as { benchService?: Start } | null)?.benchService) void serve((workerData as { benchService: Start }).benchService)

export interface BenchService {
  /** Where the phone sends its requests. */
  url: string
  /** A sign-in of the seed worker. */
  token: string
  /** Sets the service's clock; the phone's thread calls it before each request. */
  setTime(ms: number): void
  /** The objects the storage holds: their number and sizes. */
  stored(): Promise<{ count: number; bytes: number[] }>
  close(): Promise<void>
}

/** Starts the service thread; resolves once it listens. */
export function startBenchService(link: Link | null, now: number): Promise<BenchService> {
  const shared = new SharedArrayBuffer(8)
  const time = new Float64Array(shared)
  time[0] = now
  const worker = new Worker(new URL('./bench-service-boot.mjs', import.meta.url), { workerData: { benchService: { link, time: shared } satisfies Start } })
  const next = <K extends Told['kind']>(kind: K) =>
    new Promise<Extract<Told, { kind: K }>>((resolve, reject) => {
      const on = (m: Told) => {
        if (m.kind !== kind) return
        worker.off('message', on)
        worker.off('error', reject)
        resolve(m as Extract<Told, { kind: K }>)
      }
      worker.on('message', on)
      worker.once('error', reject)
    })
  return next('ready').then(({ url, token }) => ({
    url,
    token,
    setTime: (ms) => void (time[0] = ms),
    stored: () => {
      const told = next('stored')
      worker.postMessage({ kind: 'stored' } satisfies Ask)
      return told
    },
    close: async () => {
      const told = next('closed')
      worker.postMessage({ kind: 'close' } satisfies Ask)
      await told
      await worker.terminate()
    },
  }))
}
