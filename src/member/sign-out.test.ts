/*
 * Wipes an app whose storage has set an unreadable record aside, and checks that this copy goes
 * along with the stored records. Only a logout leaves `agree` behind.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import { wipeAndSignOut } from './sign-out'

describe('the wipe of logout and deletion', () => {
  it.each([
    ['logout', ['agree']],
    ['delete', []],
  ] as const)('%s leaves no record copied aside at start-up, such as an old user record', async (kind, left) => {
    const first = await harness({ signedIn: true })
    await first.phone.advance(100)
    // An old user record, with its ID and bank numbers, that the storage could not read.
    first.phone.disks.storage.records.set('userinfo_old', '{"IdCard":"310104199001011234","BankNo":"6222021234567890123"}')
    // The record is set aside at start-up, so the app must be started again after planting it.
    const h = await first.relaunch()
    await h.phone.advance(100)
    // Without this check, the empty list after the wipe would prove nothing.
    expect(h.phone.disks.storage.unreadable.map((r) => r.key)).toEqual(['userinfo_old'])
    // Awaited only after the phone's clock has moved, so that timed work within the wipe can
    // finish.
    const done = wipeAndSignOut(h.app, kind)
    await h.phone.advance(300)
    await done
    expect(h.phone.disks.storage.unreadable).toEqual([])
    expect([...h.phone.disks.storage.records.keys()]).toEqual(left)
  })
})
