/** The upload queues as the app root's ticks call them. */
import type { App } from '../app/app'
import type { QueueWorkers } from '../app/root'

export function createQueues(app: App): QueueWorkers {
  return {
    // The workers of the two queues run here on each tick.
    shareTick() {},
    queueTick() {},
    clearFlags() {
      void app
    },
    async ensureJournal() {},
  }
}
