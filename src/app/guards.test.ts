/*
 * Checks the permission guards through what a worker and a caller would notice: the dialogs and
 * toasts shown, the flags left in storage, and the result or error text of the call. Each case
 * builds a small phone with scripted answers, starts a guarded call without awaiting it, answers
 * the dialog if one is expected, and then compares the outcome. The flags matter most, because
 * they decide how the next call behaves.
 */
import { describe, expect, it } from 'vitest'
import type { Kit } from '../kit'
import { VirtualClock } from '../kit/clock/sim'
import { FINE_LOCATION } from '../kit/permission'
import { createSimDisk, createSimStorage } from '../kit/storage/sim'
import { createUi } from '../kit/ui/controller'
import type { UiRecord } from '../kit/ui/controller'
import { guardedPlatform } from './guards'

/** A phone reduced to what the guards touch, with scripted answers. */
function phone(o: { platform?: 'android' | 'ios'; granted?: boolean; flags?: Record<string, number>; fix?: 'ok' | string; pick?: 'ok' | string }) {
  const clock = new VirtualClock()
  const records: UiRecord[] = []
  // Each dialog and toast is also pushed into `records`, so a test can check afterwards what was
  // shown and in which order.
  const ui = createUi(clock, (x) => x, (r) => records.push(r))
  const storage = createSimStorage(createSimDisk())
  for (const [k, v] of Object.entries(o.flags ?? {})) storage.set(k, v)
  const calls = { position: 0, image: 0, video: 0, settings: 0 }
  // Failures reject with a plain object holding `errMsg`, the field `isAuthFailure` reads, and not
  // with an Error.
  const fail = (what: string, err: string) => Promise.reject({ errMsg: `${what}:fail ${err}` })
  const kit = {
    system: { getInfo: () => ({ platform: o.platform ?? 'android' }) },
    storage,
    ui,
    permission: {
      // Only fine location can be granted here; the storage and camera checks answer false, so a
      // stored 1 for those leads to the refused-before dialog.
      isGranted: async (p: string) => p === FINE_LOCATION && !!o.granted,
      openAppSettings: () => void (calls.settings += 1),
    },
    position: {
      getLocation: async () => {
        calls.position += 1
        return o.fix && o.fix !== 'ok' ? fail('getLocation', o.fix) : { longitude: 121, latitude: 31 }
      },
    },
    media: {
      chooseImage: async () => {
        calls.image += 1
        return o.pick && o.pick !== 'ok' ? fail('chooseImage', o.pick) : { tempFilePaths: ['t.jpg'] }
      },
      chooseVideo: async () => {
        calls.video += 1
        return o.pick && o.pick !== 'ok' ? fail('chooseVideo', o.pick) : { tempFilePath: 'v.mp4' }
      },
    },
  } as unknown as Kit
  const answer = async (confirm: boolean) => {
    // The guard awaits its permission check before it opens a dialog; one turn of the event loop
    // lets that finish, otherwise there would be no modal to answer yet.
    await new Promise((r) => setImmediate(r))
    ui.state.modals[0]?.resolve({ confirm, cancel: !confirm })
  }
  return { kit, storage, ui, records, calls, answer, guarded: guardedPlatform(kit) }
}

/**
 * Turns success and failure alike into text. Attaching both handlers at once also keeps a call
 * that rejects before it is awaited from counting as an unhandled rejection.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)
const modalTitles = (r: UiRecord[]) => r.filter((x) => x.kind === 'modal').map((x) => (x as { title: string }).title)
const toasts = (r: UiRecord[]) => r.filter((x) => x.kind === 'toast').map((x) => (x as { title: string }).title)

describe('location guard (Android)', () => {
  it.each([
    // name, setup, dialog answer, result, flags after, dialogs shown
    ['system already granted', { granted: true, flags: { permission_denied_location: 2, permission_granted_location: 1 } }, null, 'ok', {}, []],
    ['agreed before', { flags: { permission_granted_location: 1 } }, null, 'ok', { permission_granted_location: 1 }, []],
    ['refused for good', { flags: { permission_denied_location: 2 } }, null, 'getLocation:fail auth deny', { permission_denied_location: 2 }, []],
    ['first call, agreed', {}, true, 'ok', { permission_granted_location: 1 }, ['位置权限申请']],
    ['first call, refused', {}, false, 'getLocation:fail auth deny', { permission_denied_location: 1 }, ['位置权限申请']],
    ['first call, agreed but the fix fails', { fix: 'timeout' }, true, 'getLocation:fail timeout', { permission_denied_location: 1 }, ['位置权限申请']],
    ['refused once, cancel', { flags: { permission_denied_location: 1 } }, false, 'getLocation:fail auth deny', { permission_denied_location: 2 }, ['位置权限尚未开启']],
    ['refused once, go to settings', { flags: { permission_denied_location: 1 } }, true, 'getLocation:fail auth deny', { permission_denied_location: 1 }, ['位置权限尚未开启']],
  ] as const)('%s', async (_name, setup, confirm, result, flags, dialogs) => {
    const p = phone(setup)
    // Not awaited here: the call stays pending until its dialog is answered, so awaiting it first
    // would hang the test.
    const call = outcome(p.guarded.getLocation({ type: 'wgs84' }))
    if (confirm !== null) await p.answer(confirm)
    expect(await call).toBe(result)
    const stored: Record<string, unknown> = {}
    // Only flags that exist are copied, so a removed flag shows up as a missing key and not as
    // undefined. In "refused once, cancel" the denied flag goes in as 1 and must come out as 2.
    for (const k of ['permission_denied_location', 'permission_granted_location']) if (p.storage.get(k) !== undefined) stored[k] = p.storage.get(k)
    expect(stored).toEqual(flags)
    expect(modalTitles(p.records)).toEqual(dialogs)
  })

  it('shows the refused-for-good toast', async () => {
    const p = phone({ flags: { permission_denied_location: 2 } })
    await outcome(p.guarded.getLocation({ type: 'wgs84' }))
    expect(toasts(p.records)).toEqual(['位置权限已拒绝，请在设置中开启'])
  })

  it('a second call while the request dialog is open fails at once', async () => {
    const p = phone({})
    const first = outcome(p.guarded.getLocation({ type: 'wgs84' }))
    // Gives the first call time to pass its permission check and open the dialog.
    await new Promise((r) => setImmediate(r))
    // The second call finds the location dialog in flight and is refused without a dialog of its
    // own; the first still completes, which is why the position is read exactly once.
    expect(await outcome(p.guarded.getLocation({ type: 'wgs84' }))).toBe('getLocation:fail auth deny')
    await p.answer(true)
    expect(await first).toBe('ok')
    expect(p.calls.position).toBe(1)
  })

  it('passes straight through on iOS and writes no flag', async () => {
    const p = phone({ platform: 'ios' })
    expect(await outcome(p.guarded.getLocation({ type: 'wgs84' }))).toBe('ok')
    // On iOS the guard hands back the raw platform, so neither storage nor the ui is touched.
    expect(p.storage.keys()).toEqual([])
    expect(p.records).toEqual([])
  })
})

describe('image and video guards (Android)', () => {
  // Columns: name, guarded call, setup, dialog answer (null when no dialog is expected), result,
  // flags after. A cancelled capture leaves no flag at all, so the next call asks again.
  it.each([
    ['image: first call agreed', 'chooseImage', {}, true, 'ok', { permission_granted_storage: 1 }],
    ['image: the worker cancels the capture: no refusal (F1)', 'chooseImage', { pick: 'cancel' }, true, 'chooseImage:fail cancel', {}],
    ['image: the system refuses', 'chooseImage', { pick: 'auth deny' }, true, 'chooseImage:fail auth deny', { permission_denied_storage: 1 }],
    ['image: refused in the dialog', 'chooseImage', {}, false, 'chooseImage:fail auth deny', { permission_denied_storage: 1 }],
    ['image: refused for good', 'chooseImage', { flags: { permission_denied_storage: 2 } }, null, 'chooseImage:fail auth deny', { permission_denied_storage: 2 }],
    ['image: agreed before', 'chooseImage', { flags: { permission_granted_storage: 1 } }, null, 'ok', { permission_granted_storage: 1 }],
    ['video: agreed, nothing stored', 'chooseVideo', {}, true, 'ok', {}],
    ['video: cancelled capture is no refusal (F1)', 'chooseVideo', { pick: 'cancel' }, true, 'chooseVideo:fail cancel', {}],
    ['video: system refuses', 'chooseVideo', { pick: 'auth deny' }, true, 'chooseVideo:fail auth deny', { permission_denied_video: 1 }],
    ['video: refused once, cancel makes it final', 'chooseVideo', { flags: { permission_denied_video: 1 } }, false, 'chooseVideo:fail auth deny', { permission_denied_video: 2 }],
  ] as const)('%s', async (_name, call, setup, confirm, result, flags) => {
    const p = phone(setup)
    const pending = outcome(call === 'chooseImage' ? p.guarded.chooseImage({}) : p.guarded.chooseVideo({}))
    if (confirm !== null) await p.answer(confirm)
    expect(await pending).toBe(result)
    const stored: Record<string, unknown> = {}
    // The whole storage is compared, so a flag written under an unexpected key fails the case too.
    for (const k of p.storage.keys()) stored[k] = p.storage.get(k)
    expect(stored).toEqual(flags)
  })

  it('the video guard asks on every call until the worker refuses', async () => {
    const p = phone({})
    // Agreeing to video stores nothing, so the second round must show the same dialog again.
    for (let i = 0; i < 2; i++) {
      const pending = outcome(p.guarded.chooseVideo({}))
      await p.answer(true)
      expect(await pending).toBe('ok')
    }
    expect(modalTitles(p.records)).toEqual(['相机和存储权限申请', '相机和存储权限申请'])
  })
})
