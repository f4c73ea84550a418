import { paintOps, type PaintJob } from '../ops'
import PaintWorker from './paint.worker.ts?worker'

type Waiting = { job: PaintJob; resolve(b: Blob): void; reject(e: unknown): void }

/**
 * Paints canvas jobs in one worker, started with the first job. A browser that cannot run the worker
 * paints on the page instead, the jobs already sent included, so no export is lost.
 */
export function workerPainter(win: Window & typeof globalThis): (job: PaintJob) => Promise<Blob> {
  let worker: Worker | null = null
  let broken = typeof win.Worker !== 'function'
  let seq = 0
  const waiting = new Map<number, Waiting>()
  const onPage = (job: PaintJob) => paintOps(win, job)

  function giveUp() {
    broken = true
    worker?.terminate()
    worker = null
    const jobs = [...waiting.values()]
    waiting.clear()
    for (const w of jobs) onPage(w.job).then(w.resolve, w.reject)
  }

  function start(): Worker {
    const w = new PaintWorker()
    w.onmessage = (e: MessageEvent<{ id: number; blob?: Blob; errMsg?: string }>) => {
      const entry = waiting.get(e.data.id)
      if (!entry) return
      waiting.delete(e.data.id)
      if (e.data.blob) entry.resolve(e.data.blob)
      else entry.reject({ errMsg: e.data.errMsg ?? 'exportPng:fail no image' })
    }
    w.onerror = (e) => {
      e.preventDefault()
      giveUp()
    }
    return w
  }

  return (job) => {
    if (!broken && !worker) {
      try {
        worker = start()
      } catch {
        broken = true
      }
    }
    if (broken || !worker) return onPage(job)
    const w = worker
    return new Promise<Blob>((resolve, reject) => {
      const id = ++seq
      waiting.set(id, { job, resolve, reject })
      w.postMessage({ id, job })
    })
  }
}
