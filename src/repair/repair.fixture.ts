/**
 * Tests of the media repair as a worker drives it: the contact page opened, "数据修复入口" tapped,
 * the page left and opened again, workers signing in and out on one phone, the process killed
 * while the repair waits. Built on the queues' world, whose watch sees every object upload.
 */
import { expect } from 'vitest'
import type { PageInstance } from '../kit/router'
import type { PageModelOf } from '../app/views/types'
import { insertMediaRow, selectMediaRows } from '../records/journal'
import type { MediastoreValues } from '../records/journal'
import { extensionOf, ossUpload } from '../request/oss-upload'
import { OPEN_PACK, registrationOf, WORKER_ID } from '../upload/queue.fixture'
import type { SavedFile, World } from '../upload/queue.fixture'
import type contactPage from '../pages/member/contact/contact'
import type settingPage from '../pages/member/setting/index'
import { folderOf, mediaRepair } from './media-repair'

export type Contact = PageModelOf<typeof contactPage>
export const CONTACT = 'pages/member/contact/contact'
const SETTING = 'pages/member/setting/index'

/** Opens the contact page over the current one and gives its model. */
export async function openContact(w: World): Promise<Contact> {
  await w.h.app.router.navigateTo({ url: `/${CONTACT}` })
  const page = w.h.app.router.current() as PageInstance
  expect(page.route).toBe(CONTACT)
  await w.h.phone.advance(100)
  return page.model as unknown as Contact
}

/** Back from the contact page. */
export async function leave(w: World): Promise<void> {
  expect(w.h.app.router.current()?.route).toBe(CONTACT)
  await w.h.app.router.navigateBack()
  await w.h.phone.advance(100)
}

/** Taps "数据修复入口" and waits until the app's repair has ended. */
export async function repairToEnd(w: World, m: Contact): Promise<void> {
  void m.fixData()
  await w.advanceUntil(() => !mediaRepair(w.h.app).state.running, 10 * 60 * 1000, 200)
}


/** Logout or account deletion from the profile settings page, the question about queued work answered "确定". */
export async function signOff(w: World, kind: 'logout' | 'delete'): Promise<void> {
  await w.h.app.router.navigateTo({ url: `/${SETTING}` })
  await w.h.phone.advance(300)
  const m = (w.h.app.router.current() as PageInstance).model as unknown as PageModelOf<typeof settingPage>
  const run = kind === 'logout' ? m.confirmLogout() : m.confirmDelete()
  await w.h.phone.settle()
  w.h.app.kit.ui.state.modals.at(-1)?.resolve({ confirm: true, cancel: false })
  await w.h.phone.advance(300)
  await run
  expect(w.h.app.router.current()?.route).toBe('pages/login/login/login')
}

/** What a promise resolves to, the phone's clock moving until it has. */
async function onClock<T>(w: World, p: Promise<T>): Promise<T> {
  const box: { v?: T; done: boolean } = { done: false }
  void p.then((v) => Object.assign(box, { v, done: true }))
  await w.advanceUntil(() => box.done, 60000, 50)
  return box.v as T
}

/**
 * A saved file and its journal row as a queue leaves them when its work was wiped or given up:
 * never delivered, of `owner`; with `uploaded`, already in object storage under the row's address.
 */
export async function leftBehind(w: World, name: string, o: { owner?: number; uploaded?: boolean; more?: Omit<MediastoreValues, 'fpath'> } = {}): Promise<SavedFile> {
  const f = await w.savedFile(name)
  const p = w.state.packs.get(OPEN_PACK)!.pack
  const row: MediastoreValues & { fpath: string } = {
    fpath: f.path,
    packageId: String(OPEN_PACK),
    pointId: String(p.points[0].PointInfoId),
    branchId: '300321',
    branchDetailId: '30032102',
    projectId: String(p.ProjectId),
    identity: 0,
    ownerId: String(o.owner ?? WORKER_ID),
    ...o.more,
  }
  if (o.uploaded) {
    const up = await onClock(w, ossUpload(w.h.app, f.path, folderOf(f.path), w.h.app.signer.getguid(), extensionOf(f.path)))
    if (!up.ok) throw new Error(up.text)
    row.furl = up.url
  }
  await insertMediaRow(w.h.app.kit.db, row)
  return f
}

/** Each file is registered once, under its own worker, and has left the journal. */
export async function expectRepaired(w: World, files: SavedFile[], owner: number = WORKER_ID): Promise<void> {
  for (const f of files) {
    const regs = registrationOf(w, f.path)
    expect(regs.map((r) => r.userId), `${f.name} is registered once, by its worker`).toEqual([owner])
  }
  const left = (await selectMediaRows(w.h.app.kit.db)).map((r) => r.fpath)
  for (const f of files) expect(left, `${f.name} has left the journal`).not.toContain(f.path)
}

/** Nothing of these files went out: no object upload, no registration; their rows wait in the journal. */
export async function expectUnsent(w: World, files: SavedFile[], since: number): Promise<void> {
  const paths = files.map((f) => f.path)
  expect(w.puts.slice(since).filter((p) => paths.includes(p.source))).toEqual([])
  for (const f of files) expect(registrationOf(w, f.path), `${f.name} is not registered`).toEqual([])
  const left = (await selectMediaRows(w.h.app.kit.db)).map((r) => r.fpath)
  for (const f of files) expect(left, `${f.name} still waits in the journal`).toContain(f.path)
}

/**
 * Stops the current process at the `n`-th wait of the running repair: what the repair waited for
 * takes effect (the statement is committed, the request reaches the service), then the repair
 * never hears of it, as when the process is killed there. Its waits are the journal's statements,
 * the file look-up, the object upload and the registration. `stopped()` says whether the repair
 * got that far.
 */
export function stopAtWait(w: World, n: number): { stopped(): boolean } {
  const { app } = w.h
  const { db, files, http } = app.kit
  let seen = 0
  let stopped = false
  const ours = () => mediaRepair(app).state.running
  const never = new Promise<never>(() => undefined)
  const gate = <T>(counted: boolean, p: Promise<T>): Promise<T> => {
    if (!counted || !ours() || stopped) return p
    seen += 1
    if (seen < n) return p
    stopped = true
    return p.then(() => never, () => never)
  }
  const select = db.select.bind(db)
  db.select = (sql, params) => gate(sql.includes('mediastore'), select(sql, params))
  const execute = db.execute.bind(db)
  db.execute = (sql, params) => gate(sql.includes('mediastore'), execute(sql, params))
  const exists = files.exists.bind(files)
  files.exists = (path) => gate(true, exists(path))
  const upload = http.upload.bind(http)
  http.upload = (req) => {
    const t = upload(req)
    return { promise: gate(true, t.promise), abort: () => t.abort() }
  }
  const request = http.request.bind(http)
  http.request = (req) => {
    const t = request(req)
    return { promise: gate(req.url.endsWith('/Api/Project/UploadFile'), t.promise), abort: () => t.abort() }
  }
  return { stopped: () => stopped }
}
