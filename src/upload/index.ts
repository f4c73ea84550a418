/** The upload queues as the app root's ticks call them. */
import type { App } from '../app/app'
import type { QueueWorkers } from '../app/root'
import { createMediastore } from '../records/journal'
import { clearShareFlags, clearUploadingFlags } from '../records/ops'

export function createQueues(app: App): QueueWorkers {
  const report = (text: string) => app.uploadMsg(text)
  return {
    // The workers of the two queues run here on each tick.
    shareTick() {},
    queueTick() {},
    clearFlags() {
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
    ensureJournal: () => createMediastore(app.kit.db),
  }
}
