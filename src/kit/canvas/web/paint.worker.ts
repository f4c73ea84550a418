/// <reference lib="webworker" />
// Paints canvases off the page's thread: one job per message, answered with the PNG or the failure.
import { paintOps, type PaintJob, type PaintScope } from '../ops'

const scope = self as unknown as DedicatedWorkerGlobalScope & PaintScope
scope.onmessage = async (e: MessageEvent<{ id: number; job: PaintJob }>) => {
  const { id, job } = e.data
  try {
    scope.postMessage({ id, blob: await paintOps(scope, job) })
  } catch (err) {
    const errMsg = typeof err === 'object' && err !== null && 'errMsg' in err ? String((err as { errMsg: unknown }).errMsg) : `exportPng:fail ${String(err)}`
    scope.postMessage({ id, errMsg })
  }
}
