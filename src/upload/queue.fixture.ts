/**
 * Tests of the upload queues: a signed-in worker whose phone talks to a stand-in with the upload
 * and submission endpoints, saved media files with bytes of their own, and a watch over what the
 * app does with them (which registrations it saw accepted, which files it deleted and when).
 */
import { expect } from 'vitest'
import { registerEndpoints } from '../../server/endpoint'
import { SEED_WORKER } from '../../server/seed'
import { FIRST_PACK_ID, OPEN_PACK } from '../../server/seed/packs'
import { issueToken, takePack, userRecord } from '../../server/state'
import type { StandInState } from '../../server/state'
import { submitEndpoints } from '../../server/submit'
import { uploadBookOf, uploadEndpoints } from '../../server/upload'
import type { FileRegistration } from '../../server/upload'
import { VirtualClock } from '../kit/clock/sim'
import type { SimPhone } from '../kit/sim'
import type { MediaEntry, PackRecord, ShareUploadRecord } from '../records/types'
import { MEDIA_AUDIO, MEDIA_PHOTO, MEDIA_VIDEO } from '../records/types'
import { selectMediaRows } from '../records/journal'
import { harness, startStandIn } from '../test/harness'
import type { Harness } from '../test/harness'
import { FIRST_INSTALL_KEY } from '../safety/safety'
import { UPLOAD_FILE_PATH } from './common'
import { packResultKey } from '../records/keys'
import { writeSignInState } from '../signin/sign-in'

export const WORKER_ID = SEED_WORKER.profile.UserId
/** Two category-1 packs of different projects, and a category-3 pack (takes new points). */
export const PACK_A = FIRST_PACK_ID
export const PACK_B = FIRST_PACK_ID + 2
export const PACK_NEW = FIRST_PACK_ID + 3
export { OPEN_PACK }

export interface SavedFile {
  path: string
  name: string
  bytes: Uint8Array
  /** The worker whose work the file is; the seed worker when absent. */
  owner?: number
}

export interface World {
  h: Harness
  state: StandInState
  token: string
  /** Every saved file made for the test. */
  files: SavedFile[]
  /** Addresses whose registration the app saw answered with `State` 1. */
  accepted: Set<string>
  /** Saved files the app deleted before it saw their registration accepted. */
  earlyDeletes: string[]
  /** Object uploads the app started: the saved file they came from (a compressed copy counts as its original) and the key. */
  puts: { source: string; key: string }[]
  /** Kills the process and starts it again on the same disks; the watch goes on. */
  relaunch(): Promise<void>
  savedFile(name: string, bytes?: Uint8Array, owner?: number): Promise<SavedFile>
  /** Texts the app posted with uploadMsg, in order. */
  logs(): string[]
  list<T = PackRecord>(key: 'task' | 'sharelist'): T[] | undefined
  advanceUntil(done: () => boolean, maxMs?: number, stepMs?: number): Promise<void>
}

function ensureEndpoints(si: Awaited<ReturnType<typeof startStandIn>>) {
  const { app, state } = si.standIn
  if (!app.hasRoute({ method: 'POST', url: '/Api/Project/UploadFile' })) registerEndpoints(app, state, uploadEndpoints)
  if (!app.hasRoute({ method: 'POST', url: '/Api/Project/SubmitPointPackTask' })) registerEndpoints(app, state, submitEndpoints)
}

export async function world(o: { prepare?: (p: SimPhone) => void } = {}): Promise<World> {
  const clock = new VirtualClock()
  const si = await startStandIn(clock)
  ensureEndpoints(si)
  const { state } = si.standIn
  const token = issueToken(state, WORKER_ID)
  let seq = 0
  const w: World = {
    h: null as unknown as Harness,
    state,
    token,
    files: [],
    accepted: new Set(),
    earlyDeletes: [],
    puts: [],
    async relaunch() {
      w.h = await w.h.relaunch()
      watch(w)
    },
    async savedFile(name, bytes, owner = WORKER_ID) {
      seq += 1
      const data = bytes ?? new Uint8Array(256 + seq).map((_, i) => (i * 31 + seq * 17) % 251)
      const type = name.endsWith('.mp4') ? 'video/mp4' : name.endsWith('.m4a') ? 'audio/mp4' : 'image/jpeg'
      const temp = await w.h.app.kit.files.writeTemp({ bytes: data, name, type })
      const path = (await w.h.app.kit.files.saveFile(temp)).savedFilePath
      const f = { path, name, bytes: data, owner }
      w.files.push(f)
      return f
    },
    logs: () =>
      state.appLogs.map((l) => {
        try {
          return String(JSON.parse(l.ProjectNo).error)
        } catch {
          return l.ProjectNo
        }
      }),
    list<T>(key: 'task' | 'sharelist') {
      const raw = w.h.app.kit.storage.get(key)
      return typeof raw === 'string' ? (JSON.parse(raw) as T[]) : undefined
    },
    async advanceUntil(done, maxMs = 30 * 60 * 1000, stepMs = 500) {
      const end = w.h.phone.clock.now() + maxMs
      while (!done()) {
        if (w.h.phone.clock.now() >= end) throw new Error('the condition was not met in time')
        await w.h.phone.advance(stepMs)
      }
    },
  }
  w.h = await harness({
    clock,
    standIn: si,
    prepare: (p) => {
      p.kit.storage.set('userinfo', JSON.stringify(userRecord(state.users.get(WORKER_ID)!, token)))
      p.kit.storage.set('token', token)
      p.kit.storage.set('tokenEnd', p.clock.now() + 90 * 3600000)
      p.kit.storage.set(FIRST_INSTALL_KEY, '1')
      o.prepare?.(p)
    },
  })
  watch(w)
  return w
}

/** Wraps the app's requests and file deletions of the current process. */
function watch(w: World) {
  const { app } = w.h
  const post = app.api.post
  app.api.post = async (path, data, o) => {
    const out = await post(path, data, o)
    if (path === UPLOAD_FILE_PATH && out.reply && out.env.State === 1) w.accepted.add(String((data as { FilePath?: unknown }).FilePath))
    return out
  }
  const files = app.kit.files
  const remove = files.removeSavedFile.bind(files)
  files.removeSavedFile = async (path) => {
    if (!registrationOf(w, path).some((r) => w.accepted.has(r.FilePath))) w.earlyDeletes.push(path)
    return remove(path)
  }
  const originals = new Map<string, string>()
  const { video, http } = app.kit
  const compress = video.compress.bind(video)
  video.compress = async (path, options) => {
    const out = await compress(path, options)
    originals.set(out.tempFilePath, path)
    return out
  }
  const upload = http.upload.bind(http)
  http.upload = (req) => {
    w.puts.push({ source: originals.get(req.filePath) ?? req.filePath, key: String(req.formData?.key ?? '') })
    return upload(req)
  }
}

/** The stand-in's registrations of the saved file. */
export function registrationOf(w: World, path: string): FileRegistration[] {
  const keys = objectsOf(w, path).map((o) => o.key)
  return [...uploadBookOf(w.state).files.values()].filter((r) => keys.includes(r.key))
}

/** Every object stored from the saved file (or its compressed copy). */
export function objectsOf(w: World, path: string): { key: string; storedAt: number }[] {
  return w.puts.filter((p) => p.source === path && w.state.objects.has(p.key)).map((p) => ({ key: p.key, storedAt: w.state.objects.get(p.key)!.storedAt }))
}

export const fileExists = (w: World, f: SavedFile) => w.h.phone.files.disk.saved.has(f.name) || w.h.phone.files.disk.saved.has(f.path.split('/').pop() ?? '')

/**
 * What every run must end with: each file registered and recorded once, under its own worker's
 * token, never put into storage again after its registration, never deleted before the app saw it
 * accepted; files given up unregistered and still there; one completion per pack (or per added
 * point), under the token of the worker whose files it completes.
 */
export function expectDelivered(w: World, o: { completions: number; givenUp?: SavedFile[] }) {
  const givenUp = o.givenUp ?? []
  for (const f of w.files) {
    const regs = registrationOf(w, f.path)
    if (givenUp.includes(f)) {
      expect(regs, `${f.name} is not registered`).toHaveLength(0)
      expect(fileExists(w, f), `${f.name} is kept`).toBe(true)
      continue
    }
    expect(regs, `${f.name} is registered once`).toHaveLength(1)
    expect(regs[0].userId, `${f.name} is registered under its own worker's token`).toBe(f.owner ?? WORKER_ID)
    const after = objectsOf(w, f.path).filter((x) => x.storedAt > regs[0].at)
    expect(after, `${f.name} is not uploaded again after its registration`).toEqual([])
    expect(fileExists(w, f), `${f.name} is deleted`).toBe(false)
  }
  expect(w.earlyDeletes).toEqual([])
  const book = uploadBookOf(w.state)
  expect(book.completions.size).toBe(o.completions)
  // Each completion comes after the last registration of its pack (of its added point, for a share
  // record) and carries the values of one of them; an empty address only names a file given up.
  for (const c of book.completions.values()) {
    const regs = [...book.files.values()].filter((r) => r.PointPackId === c.PointPackId && (!r.IsShare || r.PointId === c.PointId))
    if (!regs.length) continue
    expect(regs.map((r) => r.userId), `completion of ${c.PointPackId} under the token of its files' worker`).toEqual(regs.map(() => c.userId))
    expect(c.at, `completion of ${c.PointPackId} after its last registration`).toBeGreaterThanOrEqual(Math.max(...regs.map((r) => r.at)))
    if (c.FilePath === '') {
      expect(c.PointId, `completion of ${c.PointPackId} names the file given up`).not.toBe('')
      continue
    }
    const named = regs.find((r) => r.FilePath === c.FilePath)
    expect(named, `completion of ${c.PointPackId} names one of its files`).toBeDefined()
    expect([c.PointId, c.Identity]).toEqual([named!.PointId, named!.Identity])
  }
}

let flagSeq = 0

export function entry(f: SavedFile | null, fields: Partial<MediaEntry> & Pick<MediaEntry, 'PointPackageId' | 'PointInfoId'>): MediaEntry {
  flagSeq += 1
  const name = f?.name ?? ''
  const type = name.endsWith('.mp4') ? MEDIA_VIDEO : name.endsWith('.m4a') ? MEDIA_AUDIO : MEDIA_PHOTO
  return {
    type,
    profile: f?.path ?? '',
    upload: false,
    ProjectFlowBranchId: 300111,
    ProjectFlowBranchDetailId: 30011102,
    flagId: 1766700000000 + flagSeq,
    ...fields,
  }
}

/** A queue element of a seed pack, its result delivered unless said otherwise. */
export function element(state: StandInState, packId: number, profile: MediaEntry[], fields: Partial<PackRecord> = {}): PackRecord {
  const p = state.packs.get(packId)!.pack
  return {
    PointPackageId: p.PointPackageId,
    PackNo: p.PackNo,
    ProjectId: p.ProjectId,
    PackName: p.PackName,
    FinishList: [],
    UnFinishList: [],
    profile,
    uploadStep: true,
    ...fields,
  }
}

/** Entries of the pack's own points, one per file. */
export function packEntries(state: StandInState, packId: number, files: (SavedFile | null)[]): MediaEntry[] {
  const p = state.packs.get(packId)!.pack
  return files.map((f, k) => entry(f, { PointPackageId: String(packId), PointInfoId: String(p.points[k % p.points.length].PointInfoId) }))
}

/** A share upload record of the open pack: one added point (service id given) with its files. */
export function shareRecord(state: StandInState, pointId: number, files: (SavedFile | null)[]): ShareUploadRecord {
  const p = state.packs.get(OPEN_PACK)!.pack
  return {
    projectId: String(p.ProjectId),
    profilelist: files.map((f) => entry(f, { PointPackageId: String(OPEN_PACK), PointInfoId: pointId, IsShare: 1, ProjectFlowBranchId: 300321, ProjectFlowBranchDetailId: 30032102 })),
    upload: false,
    PackNo: p.PackNo,
    PackName: p.PackName,
  }
}

/** The worker holds the pack (so its result may be submitted). */
export function hold(w: World, packId: number) {
  takePack(w.state, packId, WORKER_ID, w.h.phone.clock.now())
}

export async function journal(w: World) {
  return selectMediaRows(w.h.app.kit.db)
}

/** A pack result the stand-in accepts: its first point done on a branch of the pack's project. */
export function storeResult(w: World, packId: number) {
  const { pack } = w.state.packs.get(packId)!
  const flow = w.state.projects.get(pack.ProjectId)!.flows.find((f) => f.ProjectFlowTypeEnum === 1)!
  const point = { projectFlowBranchId: flow.Branches[0].ProjectFlowBranchId, details: [], startTime: '2026-12-26 09:00:00', finishTime: '2026-12-26 09:05:00', brancePrice: 8, pointId: String(pack.points[0].PointInfoId), isNewPoint: 0 }
  w.h.app.kit.storage.set(packResultKey(pack.PackNo), JSON.stringify({ position: { longitude: 121.43, latitude: 31.15 }, pointPackId: packId, points: [point] }))
}

/** The phone's replies carry `date` as their `Date` header; null: none at all. */
export function datesAs(date: string | null) {
  return (p: SimPhone) => {
    const { http } = p.kit
    const request = http.request.bind(http)
    http.request = (req) => {
      const task = request(req)
      const promise = task.promise.then((r) => {
        const header = Object.fromEntries(Object.entries(r.header).filter(([k]) => k.toLowerCase() !== 'date'))
        return { ...r, header: date === null ? header : { ...header, date } }
      })
      return { ...task, promise }
    }
  }
}

/** The phone's replies lose their `Date` header (a deployment on another origin that does not expose it). */
export const stripDates = datesAs(null)

/** The worker signs in on the phone (again, or another worker), as the sign-in page writes it; the token. */
export function signIn(w: World, userId: number = WORKER_ID): string {
  const token = issueToken(w.state, userId)
  writeSignInState(w.h.app, { ...userRecord(w.state.users.get(userId)!, token) }, false)
  return token
}

export const SHARE_POINT = 9100001

/** Each upload queue as the tests fill it. */
export interface Queue {
  key: 'task' | 'sharelist'
  /** Queues one element of the seed worker with the files given. */
  fill(w: World, files: SavedFile[]): void
  /** Adds an element of that worker with the files given. */
  add(w: World, files: SavedFile[], owner: number): void
  entries(w: World): MediaEntry[]
}

const push = (w: World, key: 'task' | 'sharelist', e: unknown) => w.h.app.kit.storage.set(key, JSON.stringify([...(w.list<unknown>(key) ?? []), e]))

export const QUEUES: Queue[] = [
  {
    key: 'task',
    fill: (w, files) => w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, files), { ownerId: String(WORKER_ID) })])),
    add: (w, files, owner) => push(w, 'task', element(w.state, PACK_B, packEntries(w.state, PACK_B, files), { ownerId: String(owner) })),
    entries: (w) => (w.list<PackRecord>('task') ?? []).flatMap((e) => (Array.isArray(e.profile) ? (e.profile as MediaEntry[]) : [])),
  },
  {
    key: 'sharelist',
    fill: (w, files) => w.h.app.kit.storage.set('sharelist', JSON.stringify([{ ...shareRecord(w.state, SHARE_POINT, files), ownerId: String(WORKER_ID) }])),
    add: (w, files, owner) => push(w, 'sharelist', { ...shareRecord(w.state, SHARE_POINT + 1, files), ownerId: String(owner) }),
    entries: (w) => (w.list<ShareUploadRecord>('sharelist') ?? []).flatMap((r) => (Array.isArray(r.profilelist) ? r.profilelist : [])),
  },
]

/** The queue holds nothing any more. */
export const emptied = (w: World, q: Pick<Queue, 'key'>) => (w.list(q.key) ?? []).length === 0
