/*
 * Runs acquireAppLock against an in-memory lock manager that tracks held names, so two calls in
 * one test act as two tabs.
 */
import { describe, expect, it } from 'vitest'
import { acquireAppLock } from './lock'

/** Web Locks as a browser grants them: a lock is held until its callback's promise settles. */
function fakeLocks(): LockManager {
  const held = new Set<string>()
  const request = async (name: string, options: LockOptions, cb: (lock: Lock | null) => unknown) => {
    if (held.has(name)) {
      if (options.ifAvailable) return cb(null)
      // A browser would queue this request; throwing makes a call without `ifAvailable` fail
      // instead of hang.
      throw new Error('the fake only grants free locks')
    }
    held.add(name)
    try {
      // acquireAppLock's callback returns a promise that never settles, so `finally` is not
      // reached and the name stays held.
      return await cb({ name, mode: options.mode ?? 'exclusive' } as Lock)
    } finally {
      held.delete(name)
    }
  }
  return { request, query: async () => ({ held: [], pending: [] }) } as unknown as LockManager
}

describe('app lock', () => {
  it('the first tab keeps the lock for good; later tabs are told it is open elsewhere', async () => {
    const locks = fakeLocks()
    expect(await acquireAppLock(locks)).toBe(true)
    // Leaves time for a lock released too early to drop out of `held`, which would turn the next
    // result into true.
    await new Promise((r) => setTimeout(r, 10))
    expect(await acquireAppLock(locks)).toBe(false)
    expect(await acquireAppLock(locks, 'plumwork-app')).toBe(false)
    expect(await acquireAppLock(locks, 'another-app')).toBe(true)
  })

  it('without Web Locks there is nothing to enforce', async () => {
    expect(await acquireAppLock(undefined)).toBe(true)
  })
})
