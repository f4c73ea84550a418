/** A Web Locks manager for Node tests of the page file system (Node 20 has no `navigator.locks`). */
type Mode = 'exclusive' | 'shared'
/**
 * A request that could not be granted at once; `grant` starts its callback and settles the promise
 * its caller holds.
 */
interface Waiter {
  mode: Mode
  grant(): void
}

/**
 * Grants locks by name, with one holder record and one first-come queue for each. A request either
 * takes the lock and runs its callback or waits until `release` reaches it.
 */
export function nodeLocks() {
  const held = new Map<string, { mode: Mode; count: number }>()
  const queues = new Map<string, Waiter[]>()
  // A shared request joins shared holders only while nobody waits, so a steady run of readers
  // cannot starve a waiting writer.
  const free = (name: string, mode: Mode) => {
    const h = held.get(name)
    return !h || (h.mode === 'shared' && mode === 'shared' && !(queues.get(name)?.length))
  }
  const take = (name: string, mode: Mode) => {
    const h = held.get(name)
    held.set(name, { mode, count: (h?.count ?? 0) + 1 })
  }
  const release = (name: string) => {
    const h = held.get(name)!
    if (--h.count === 0) held.delete(name)
    const q = queues.get(name) ?? []
    // Admits waiters from the front: two shared ones in a row enter together, and an exclusive one
    // stops the loop until the count is back to 0.
    while (q.length && (!held.get(name) || (held.get(name)!.mode === 'shared' && q[0].mode === 'shared'))) {
      const w = q.shift()!
      // Recorded before the callback starts, so the lock is already held when its code runs.
      take(name, w.mode)
      w.grant()
    }
  }
  return {
    request(name: string, a: unknown, b?: unknown): Promise<unknown> {
      const options = (typeof a === 'function' ? {} : a) as { mode?: Mode; ifAvailable?: boolean; signal?: AbortSignal }
      const cb = (typeof a === 'function' ? a : b) as (lock: unknown) => unknown
      const mode = options.mode ?? 'exclusive'
      const run = async () => {
        try {
          return await cb({ name, mode })
        } finally {
          // Runs after a throwing callback too, or later waiters would hang.
          release(name)
        }
      }
      if (free(name, mode)) {
        take(name, mode)
        return run()
      }
      // The callback gets null and holds nothing, so no release follows.
      if (options.ifAvailable) return Promise.resolve(cb(null))
      return new Promise((resolve, reject) => {
        const q = queues.get(name) ?? []
        queues.set(name, q)
        const w: Waiter = { mode, grant: () => void run().then(resolve, reject) }
        q.push(w)
        options.signal?.addEventListener('abort', () => {
          const i = q.indexOf(w)
          // Only a waiter still queued is removed; a granted one has already left the queue.
          if (i >= 0) q.splice(i, 1)
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))
        })
      })
    },
  }
}
