import { describe, expect, it } from 'vitest'
import { onHome, sentTo } from '../../../safety/safety.fixture'
import { WORKER_ID } from '../../../member/member.fixture'
import { openPage } from '../../../projects/projects.fixture'
import type { PageModelOf } from '../../../app/views/types'
import type { Harness } from '../../../test/harness'
import { insertMediaRow, selectMediaRows, sensorSnapshotKey } from '../../../records'
import type { MediastoreValues } from '../../../records'
import { uploadBase } from '../../../request/oss-upload'
import { REPAIR_TEXTS } from '../../../repair/media-repair'
import type contactPage from './contact'
import { afterColon, QR_PICTURE, TEXTS } from './contact'

type Model = PageModelOf<typeof contactPage>
const ROUTE = 'pages/member/contact/contact'
const REGISTER = '/Api/Project/UploadFile'
const OSS = /\/__oss\/?$/

/**
 * The number goes into the last byte and into the file name, so different numbers give files that
 * differ in both.
 */
const png = (n: number) => ({ bytes: new Uint8Array([137, 80, 78, 71, n]), name: `p${n}.png`, type: 'image/png' })

/**
 * A temporary file has to exist before it can be saved, and the saved path is what the journal row
 * uses as fpath. The name replaces the one from png(1), so "a.png" and "b.jpg" have equal bytes
 * and differ in name alone.
 */
async function savedFile(h: Harness, name: string): Promise<string> {
  const tmp = await h.app.kit.files.writeTemp({ ...png(1), name })
  return (await h.app.kit.files.saveFile(tmp)).savedFilePath
}

/** An object already in the stand-in's storage, and its address. */
function storedObject(h: Harness, key: string): string {
  // The storage map is keyed without the base, while the returned address has it in front. A row
  // given that address as furl therefore points at an object that is already there.
  h.standIn.state.objects.set(key, { data: Buffer.from('x'), contentType: 'image/png', storedAt: 0 })
  return uploadBase(h.app) + key
}

/**
 * The spread comes last, so a case can replace any default, such as identity 0 with null. The type
 * leaves fpath out of the extra values, so the path can only come from the first argument.
 */
const row = (fpath: string, more: Omit<MediastoreValues, 'fpath'> = {}) => ({
  fpath, packageId: '20001', pointId: '5001', branchId: '300111', branchDetailId: '30011102', projectId: '3001', identity: 0, ownerId: String(WORKER_ID), ...more,
})

async function contact(h: Harness) {
  return (await openPage<Model>(h, `/${ROUTE}`)).m
}

/**
 * The run is started but not awaited at first, because replies and timeouts depend on the phone's
 * clock. Awaiting it before the clock moves would leave the test waiting on a request that cannot
 * finish.
 */
async function repair(h: Harness, m: Model, wait = 1000) {
  const run = m.fixData()
  await h.phone.advance(wait)
  await run
}

/**
 * Counts what was sent, not what succeeded: a request that is held or refused is in this list too,
 * in sending order.
 */
const registrations = (h: Harness) => sentTo(h, REGISTER).map((r) => JSON.parse(String(r.body)))
/**
 * The pattern is anchored at the end of the URL, so an address that goes on with an object key is
 * not counted as an upload.
 */
const ossPuts = (h: Harness) => h.phone.net.sent.filter((r) => OSS.test(r.url))

describe('the media repair', () => {
  // Five rows lead to three registrations. The delivered row is deleted unsent, the photo and the
  // jpeg are uploaded first, c.png already has an address and is only registered, and the row with
  // the empty path is left alone.
  it('removes rows of delivered files without sending them, uploads a row without an address, registers a row with one, one after another', async () => {
    const h = await onHome()
    const db = h.app.kit.db
    const photo = await savedFile(h, 'a.png')
    const jpeg = await savedFile(h, 'b.jpg')
    const known = storedObject(h, 'doc/image/known.png')
    const known2 = storedObject(h, 'doc/image/known2.png')
    await insertMediaRow(db, row('simfs://saved/delivered.png', { furl: known2, delivered: 1 }))
    await insertMediaRow(db, row(photo))
    await insertMediaRow(db, row(jpeg))
    await insertMediaRow(db, row('simfs://saved/c.png', { furl: known }))
    await insertMediaRow(db, row(''))
    // Only the photo gets a snapshot. Its two objects must arrive as JSON strings inside ExtData,
    // while c.png, which has none, is registered with an empty ExtData.
    h.app.kit.storage.set(sensorSnapshotKey(photo), { gyroJson: { x: 1 }, compassJson: { d: 2 } })
    const m = await contact(h)
    await repair(h, m, 3000)
    expect(h.phone.toasts()).toContain(REPAIR_TEXTS.count(4))
    const sent = registrations(h)
    expect(sent.map((b) => b.FilePath)).not.toContain(known2)
    expect(sent).toHaveLength(3)
    expect(sent[0]).toMatchObject({ IsShare: 1, ProjectId: '3001', PointPackId: '20001', PointId: '5001', ExtData: { gyroJson: '{"x":1}', compassJson: '{"d":2}' } })
    // The object key is 32 hex digits plus the file's own extension. The .png goes under doc/image
    // and the .jpg under doc/video, although both files were written with the same content type.
    expect(sent[0].FilePath).toMatch(/\/doc\/image\/[0-9a-f]{32}\.png$/)
    expect(sent[1].FilePath).toMatch(/\/doc\/video\/[0-9a-f]{32}\.jpg$/)
    expect(sent[2]).toMatchObject({ FilePath: known, ExtData: {} })
    // Two uploads against three registrations: the row that came with an address must not be
    // uploaded again.
    expect(ossPuts(h)).toHaveLength(2)
    expect((await selectMediaRows(db)).map((r) => r.fpath)).toEqual([''])
    // The snapshot goes together with its row once the registration has succeeded; until then a
    // retry still needs it.
    expect(h.app.kit.storage.get(sensorSnapshotKey(photo))).toBeUndefined()
    expect(h.phone.toasts().filter((t) => t === REPAIR_TEXTS.one)).toHaveLength(3)
  })

  // The middle case waits 130000 ms because a dropped request ends only when its time runs out,
  // whereas the other two are answered within the second. All three must end with the same "left"
  // text for one row.
  it.each([
    ['refused', (h: Harness) => h.standIn.state.faults.set(REGISTER, { state: 0, msg: '稍后再试' }), 1000, REPAIR_TEXTS.left(1)],
    ['without a reply', (h: Harness) => h.phone.net.setFault(REGISTER, { drop: true }), 130000, REPAIR_TEXTS.left(1)],
    ['with an error page', (h: Harness) => h.phone.net.setFault(REGISTER, { httpStatus: 502 }), 1000, REPAIR_TEXTS.left(1)],
  ])('a registration %s keeps the row with its new address and its sensor snapshot; the next repair registers it without uploading again', async (_name, fault, wait, shown) => {
    const h = await onHome()
    const photo = await savedFile(h, 'a.png')
    await insertMediaRow(h.app.kit.db, row(photo))
    // Empty readings still count as a snapshot, and the check after the failed run is that the key
    // exists, not what it holds.
    h.app.kit.storage.set(sensorSnapshotKey(photo), { gyroJson: [], compassJson: [] })
    fault(h)
    const m = await contact(h)
    await repair(h, m, wait)
    expect(h.phone.toasts()).toContain(shown)
    expect(h.phone.toasts()).not.toContain(REPAIR_TEXTS.one)
    const [kept] = await selectMediaRows(h.app.kit.db)
    // The upload itself worked, so its address has to be in the row before the registration is
    // tried. That stored address is what lets the next run skip the upload.
    expect(kept.furl).toMatch(/\/doc\/image\//)
    expect(h.app.kit.storage.get(sensorSnapshotKey(photo))).toBeDefined()
    expect(m.data.repairing).toBe(false)

    // A case sets its fault either in the server's table or on the network, so both are reset
    // before the second run.
    h.standIn.state.faults.clear()
    h.phone.net.setFault(REGISTER, null)
    await repair(h, m)
    // The count covers both runs: one upload in the first and none in the second, which registers
    // the address kept in the row.
    expect(ossPuts(h)).toHaveLength(1)
    expect(registrations(h).at(-1)).toMatchObject({ FilePath: kept.furl })
    expect(await selectMediaRows(h.app.kit.db)).toEqual([])
  })

  it('a row whose file is gone says so and stays; a file still queued is left to its queue; an empty journal says "无数据"', async () => {
    const h = await onHome()
    const m = await contact(h)
    await repair(h, m)
    expect(h.phone.toasts()).toContain(REPAIR_TEXTS.none)
    const queued = await savedFile(h, 'q.png')
    // The same saved path appears in the upload queue with upload false, so the repair must leave
    // that row to the queue. Sending it here as well would register the file twice.
    h.app.kit.storage.set('task', JSON.stringify([{ PointPackageId: 1, profile: [{ profile: queued, upload: false, flagId: 'f1' }] }]))
    await insertMediaRow(h.app.kit.db, row('simfs://saved/gone.png'))
    await insertMediaRow(h.app.kit.db, row(queued))
    await repair(h, m)
    // Both outcomes share one toast, the missing file first and the queued one second, joined by a
    // full-width comma.
    expect(h.phone.toasts().at(-1)).toBe(`${REPAIR_TEXTS.gone(1)}，${REPAIR_TEXTS.queued(1)}`)
    expect(registrations(h)).toEqual([])
    expect(await selectMediaRows(h.app.kit.db)).toHaveLength(2)
  })

  // Holding the registration keeps the first run open, so the second tap is certain to fall inside
  // it.
  it('a second tap while a repair runs does nothing; the button shows the progress', async () => {
    const h = await onHome()
    await insertMediaRow(h.app.kit.db, row('simfs://saved/x.png', { furl: storedObject(h, 'doc/image/x.png') }))
    await insertMediaRow(h.app.kit.db, row('simfs://saved/y.png', { furl: storedObject(h, 'doc/image/y.png') }))
    h.phone.net.setFault(REGISTER, { hold: true })
    const m = await contact(h)
    const first = m.fixData()
    await h.phone.advance(100)
    expect(m.data.progress).toBe(REPAIR_TEXTS.progress(0, 2))
    // This is awaited without moving the clock, so it can only resolve if the second call returns
    // at once instead of waiting for the running repair.
    await m.fixData()
    await h.phone.advance(100)
    // One request shows two things: the second tap started nothing, and the second row waits until
    // the first has been answered.
    expect(registrations(h)).toHaveLength(1)
    // The hold is lifted before the waiting request is released; otherwise the second row's
    // registration would be held in its turn.
    h.phone.net.setFault(REGISTER, null)
    h.phone.net.release(REGISTER)
    await h.phone.advance(1000)
    await first
    expect(registrations(h)).toHaveLength(2)
    expect(await selectMediaRows(h.app.kit.db)).toEqual([])
    expect(m.data).toMatchObject({ repairing: false, progress: '' })
  })
  // An identity of null is sent as an empty string, while a number is sent unchanged and stays a
  // number.
  it.each([
    ['never written', null, ''],
    ['a count', 3, 3],
  ])('a row whose identity is %s is registered with Identity %j', async (_name, identity, sent) => {
    const h = await onHome()
    await insertMediaRow(h.app.kit.db, row('simfs://saved/x.png', { furl: storedObject(h, 'doc/image/x.png'), identity }))
    const m = await contact(h)
    await repair(h, m)
    expect(registrations(h).map((b) => b.Identity)).toEqual([sent])
  })

  it('a journal that cannot be read says so, changes nothing and sends nothing', async () => {
    const h = await onHome()
    const db = h.app.kit.db
    await insertMediaRow(db, row('simfs://saved/delivered.png', { furl: storedObject(h, 'doc/image/d.png'), delivered: 1 }))
    await insertMediaRow(db, row('simfs://saved/x.png', { furl: storedObject(h, 'doc/image/x.png') }))
    // Bound to the database because it is called on its own below, and kept so that the real
    // method can be put back.
    const select = db.select.bind(db)
    // Only statements that mention the mediastore table fail; others still reach the database, so
    // the page can open as usual.
    db.select = (sql, params) => (/mediastore/.test(sql) ? Promise.reject(new Error('database disk image is malformed')) : select(sql, params))
    const m = await contact(h)
    await repair(h, m)
    expect(h.phone.toasts().at(-1)).toBe(REPAIR_TEXTS.unreadable)
    expect(h.phone.toasts()).not.toContain(REPAIR_TEXTS.none)
    expect(registrations(h)).toEqual([])
    // The real method has to return before the rows are read, since this check uses the same
    // table. Even the delivered row, which a readable journal would have lost, must still be
    // there.
    db.select = select
    expect((await selectMediaRows(db)).map((r) => r.fpath)).toEqual(['simfs://saved/delivered.png', 'simfs://saved/x.png'])
    expect(m.data.repairing).toBe(false)
  })
})

describe('the contact rows', () => {
  it('copies only the group number, calls the hotline, opens the service link over the app and saves the QR picture', async () => {
    const h = await onHome()
    const m = await contact(h)
    await m.copy()
    expect(h.phone.device.clipboard).toBe(h.app.settings.groupNumber)
    // Only the first full-width colon separates label and value, so a later one stays part of the
    // result.
    expect(afterColon('任务交流QQ群：123：4')).toBe('123：4')
    m.rowTap(1)
    expect(h.phone.device.calls).toEqual([h.app.settings.hotline])
    m.rowTap(0)
    expect(h.app.kit.webview.windows.map((w) => w.url)).toEqual([h.app.settings.serviceLink])
    await m.saveImage()
    expect(h.phone.album.saved).toEqual([QR_PICTURE])
    expect(h.phone.toasts()).toContain(TEXTS.saved)
    // From here the album refuses. The last toast is compared because the earlier success text is
    // still in the list.
    h.phone.album.failWith = 'auth deny'
    await m.saveImage()
    expect(h.phone.toasts().at(-1)).toBe(TEXTS.saveFailed)
  })
})
