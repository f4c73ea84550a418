/**
 * Keeps the app to one tab: takes an exclusive Web Lock if it is free and holds it for the life of
 * the page. False when another tab holds it; true when the browser has no Web Locks (nothing to enforce).
 */
export async function acquireAppLock(locks: LockManager | undefined, name = 'plumwork-app'): Promise<boolean> {
  if (!locks) return true
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        resolve(lock !== null)
        // The lock is released when this promise settles, so it never does; the page's end releases it.
        return lock ? new Promise<never>(() => {}) : undefined
      })
      .catch(reject)
  })
}
