/*
 * Checks how storage over a simulated disk behaves across a restart, at start-up with a bad
 * record, and on a wipe. A restart is a second createSimStorage over the same disk object, which
 * rebuilds its in-memory values from the disk's records alone.
 */
import { describe, expect, it } from 'vitest'
import { createSimDisk, createSimStorage } from './sim'
import type { KitStorage } from './index'

describe('sim storage', () => {
  it('a kill keeps every completed set, without a flush', () => {
    const disk = createSimDisk()
    const s = createSimStorage(disk)
    s.set('a', { n: 1 })
    s.set('b', 'x')
    s.remove('b')
    // Even unawaited, setAsync runs through to the disk write before it returns its promise, so 3
    // is already on the disk for the next start.
    void s.setAsync('c', 3)
    // killed here: nothing awaited
    const relaunched = createSimStorage(disk)
    expect(relaunched.get('a')).toEqual({ n: 1 })
    expect(relaunched.get('b')).toBeUndefined()
    expect(relaunched.get('c')).toBe(3)
  })

  it('copies unreadable records aside and reports them', () => {
    const disk = createSimDisk()
    disk.records.set('good', { v: 1 })
    disk.records.set('bad', 'no envelope')
    const reported: [string, string][] = []
    const s = createSimStorage(disk, { onUnreadable: (k, r) => reported.push([k, r]), now: () => 1234 })
    expect(reported).toEqual([['bad', 'not an envelope']])
    expect(s.get('bad')).toBeUndefined()
    expect(disk.unreadable).toEqual([{ key: 'bad', raw: 'no envelope', at: 1234 }])
    // The bad record leaves the main map, so a later start neither reads nor reports it again.
    expect([...disk.records.keys()]).toEqual(['good'])
  })

  it.each([
    ['a clear', (s: KitStorage) => s.clear()],
    ['an awaited clear', (s: KitStorage) => s.clearAsync()],
  ])('%s also takes the records that could not be read at start-up', async (_name, wipe) => {
    const disk = createSimDisk()
    disk.records.set('userinfo', '{"IdCard":"310104199001011234","BankNo":"6222"}')
    disk.records.set('token', { v: 't' })
    const s = createSimStorage(disk)
    expect(disk.unreadable).toHaveLength(1)
    // The synchronous clear returns undefined, so awaiting it waits for no write; the sink has
    // emptied both collections before clear returns.
    await wipe(s)
    expect(disk.unreadable).toEqual([])
    expect([...disk.records.keys()]).toEqual([])
  })
})
