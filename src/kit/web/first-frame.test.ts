/*
 * Checks that the signed-in hint stays in step with the storage it sits beside. A memory storage
 * whose backing writes do nothing is wrapped by withSignedInHint, and a Map takes the hint's
 * writes, so a case can change the storage and then compare both. The last table needs neither:
 * knownSignedOut depends only on the hint and on whether a service worker controls the page.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '../storage/envelope'
import type { KitStorage } from '../storage'
import { knownSignedOut, SIGNED_IN_HINT, withSignedInHint } from './first-frame'

const memory = () =>
  createMemoryStorage(new Map(), { put: async () => {}, delete: async () => {}, clear: async () => {}, flush: async () => {} })

/**
 * `before` fills the raw storage ahead of the wrapping, because withSignedInHint writes the hint
 * once as it wraps: an empty storage gives '0', a stored `userinfo` gives '1'. A later write
 * straight to `raw` would leave the hint unchanged.
 */
function hinted(before?: (s: KitStorage) => void) {
  const hints = new Map<string, string>()
  const raw = memory()
  before?.(raw)
  const storage = withSignedInHint(raw, { setItem: (k, v) => void hints.set(k, v) })
  return { storage, hint: () => hints.get(SIGNED_IN_HINT) }
}

describe('the signed-in hint beside the storage', () => {
  it('says at once what the storage holds when the app starts', () => {
    expect(hinted().hint()).toBe('0')
    expect(hinted((s) => s.set('userinfo', '{}')).hint()).toBe('1')
  })

  it.each([
    ['a sign-in', (s: KitStorage) => s.set('userinfo', '{"Token":"t"}'), '1'],
    ['a sign-in written and awaited', (s: KitStorage) => void s.setAsync('userinfo', '{"Token":"t"}'), '1'],
    ['a logout that clears everything', (s: KitStorage) => (s.set('userinfo', '{}'), s.clear()), '0'],
    ['a logout that clears everything, awaited', async (s: KitStorage) => (s.set('userinfo', '{}'), await s.clearAsync()), '0'],
    ['the record removed', (s: KitStorage) => (s.set('userinfo', '{}'), s.remove('userinfo')), '0'],
    ['the record removed, awaited', async (s: KitStorage) => (s.set('userinfo', '{}'), await s.removeAsync('userinfo')), '0'],
    ['another key written', (s: KitStorage) => (s.set('userinfo', '{}'), s.set('token', 'x'), s.remove('token')), '1'],
  ])('follows %s the moment it happens', async (_name, change, expected) => {
    const { storage, hint } = hinted()
    await change(storage)
    expect(hint()).toBe(expected)
    // Everything else goes to the storage itself.
    expect(storage.keys()).toEqual(expected === '1' ? ['userinfo'] : [])
  })

  it.each([
    ['the hint says nobody', '0', true, true],
    ['the hint says a worker', '1', false, false],
    ['no hint, no service worker: a first visit', null, false, true],
    ['no hint under a service worker: an earlier version may hold a worker', null, true, false],
  ])('tells a start before the storage has loaded when %s', (_name, hint, controlled, out) => {
    // A missing hint is decided by the service worker alone: null with `controlled` false gives
    // true, null with `controlled` true gives false.
    expect(knownSignedOut(hint, controlled)).toBe(out)
  })
})
