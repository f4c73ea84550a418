/** The upload queues as the app root's ticks call them. */
import type { App } from '../app/context'
import type { QueueWorkers, SharedNetType } from '../app/context'
import { createMediastore } from '../records/journal'
import { sameId } from '../records/ids'
import { clearShareFlags, clearUploadingFlags, signedInWorker } from '../records/ops'
import type { Period } from './common'
import { createExpirySweep } from './expiry'
import { createShareWorker } from './share'
import { createTaskWorker } from './task'
import { createOwnerGate } from './owner'

export { compressOptions, MAX_REFUSALS, MAX_BACKOFF_MS } from './common'
export type { CompletionBody, QueuedEntry } from './common'
export type { QueueElement } from './task'
export { shareIdOf } from './share'
export type { ShareElement } from './share'
export { remainingMs } from './expiry'

export interface Queues extends QueueWorkers {
  /** The expiry sweep; resolves when it has finished (at once when one already runs). */
  getList(): Promise<void>
  /** True while a chain of that queue, of this or an older foreground period, is in flight. */
  busy(queue: 'task' | 'sharelist'): boolean
}

export function createQueues(app: App): Queues {
  const report = (text: string) => app.uploadMsg(text)
  // The foreground period: the hide hook (and the launch) ends it, and with it every chain's right to go on.
  const period: Period = { current: 0 }
  const gate = createOwnerGate(app.kit.storage, report)
  const task = createTaskWorker(app, period, gate)
  const share = createShareWorker(app, period, gate)
  const getList = createExpirySweep(app)
  return {
    shareTick(net: SharedNetType) {
      if (net.value === 'none') return
      share.tick()
    },
    queueTick(net: SharedNetType) {
      void getList().catch((err) => report(`${String(err)}/getList`))
      if (net.value === 'none') return
      task.tick()
    },
    clearFlags() {
      period.current += 1
      // Each queue on its own: a damaged `task` never keeps `sharelist` from being cleared.
      try {
        clearUploadingFlags(app.kit.storage, report)
      } catch (err) {
        report(`clear task flags: ${String(err)}`)
      }
      try {
        clearShareFlags(app.kit.storage, report)
      } catch (err) {
        report(`clear sharelist flags: ${String(err)}`)
      }
    },
    ensureJournal: () => createMediastore(app.kit.db, signedInWorker(app.kit.storage)),
    getList,
    spares: (e) => e.uploadStep === true || e.uploading === true || (task.lane.running !== null && sameId(task.lane.running.id, e.PointPackageId)),
    busy: (queue) => (queue === 'task' ? task.lane.running : share.lane.running) !== null,
  }
}
