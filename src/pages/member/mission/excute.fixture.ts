/**
 * Tests of the execution page: a signed-in worker on the home page, the stand-in's projects all
 * running one fixture flow with a step of every kind, and helpers that drive the page the way its
 * step components do (event handlers with argument arrays).
 */
import { packRecordKey, pointMediaKey } from '../../../records/keys'
import { expect } from 'vitest'
import { SEED_WORKER } from '../../../../server/seed'
import type { ProjectFlow as SeedFlow, StepDefinition as SeedStep } from '../../../../server/seed/packs'
import { TAKEABLE_PACK, OPEN_PACK } from '../../../../server/seed/packs'
import { registerEndpoints } from '../../../../server/endpoint'
import type { Endpoint } from '../../../../server/endpoint'
import { flowEndpoints } from '../../../../server/flow'
import { submitEndpoints } from '../../../../server/submit'
import type { PageModelOf } from '../../../app/views/types'
import { VirtualClock } from '../../../kit/clock/sim'
import type { PageInstance } from '../../../kit/router'
import { buildUrl } from '../../../kit/router/query'
import type { SimPhone } from '../../../kit/sim'
import { insertCachedRow, FLOW_ROW } from '../../../cache'
import { harness, startStandIn } from '../../../test/harness'
import type { Harness } from '../../../test/harness'
import { legacyEscape } from '../../../points/point-gate'
import type excutePage from './excute'
import { ROUTE } from './excute'

export type Model = PageModelOf<typeof excutePage>

export const WORKER_ID = SEED_WORKER.profile.UserId
export const PACK = TAKEABLE_PACK
export const PACK_NO = `PK${PACK}`
export const SHARE_PACK = OPEN_PACK
export const SHARE_PACK_NO = `PK${SHARE_PACK}`

/** Step numbers of the fixture branch as the pages show them (the chooser is number 1). */
export const N = { options: 2, name: 3, photo: 4, phone: 5, audio: 6, video: 7, email: 8 } as const
export const STEPS = 8

const blank: Omit<SeedStep, 'ProjectFlowBranchDetailId' | 'ProjectFlowBranchId' | 'FlowType' | 'Title' | 'Remark'> = {
  Image1: '', Image2: '', IsRequired: 0, IsRepeat: 1, IsFlowOther: 0, IsPointName: 0, FormatLimit: 0, IsScan: 0, Options: '', IsMultiple: 0,
  PictureOptionEnum: 0, IsCompress: 0, IsWatermark: 0, MinPictureQuantity: 0, MaxPictureQuantity: 0, MaxRecord: 0, IsBlackScreen: 0,
}

/** Branch b of the fixture: options, text (unique, named), photo, phone text, audio, video, e-mail text. */
function fixtureSteps(branchId: number): SeedStep[] {
  const s = (k: number, FlowType: SeedStep['FlowType'], Title: string, fields: Partial<SeedStep>): SeedStep => ({
    ...blank, ProjectFlowBranchDetailId: branchId * 100 + k, ProjectFlowBranchId: branchId, FlowType, Title, Remark: `${Title}说明`, ...fields,
  })
  return [
    s(1, 5, '门店状态', { Options: '营业{#}关闭{#}装修', IsRequired: 1, Image1: `/AppApi/upload/step/${branchId}01-1.png` }),
    s(2, 1, '门店名称', { IsRepeat: 0, IsFlowOther: 1, IsPointName: 1, IsRequired: 1, FormatLimit: 1 }),
    s(3, 2, '门头照片', { IsRequired: 1, MinPictureQuantity: 2, MaxPictureQuantity: 4, IsWatermark: 1, Image1: `/AppApi/upload/step/${branchId}03-1.png`, Image2: `/AppApi/upload/step/${branchId}03-2.png` }),
    s(4, 1, '联系电话', { FormatLimit: 2, IsRequired: 1 }),
    s(5, 4, '现场录音', { MaxRecord: 60, IsBlackScreen: 1 }),
    s(6, 3, '环境视频', { MaxRecord: 30, IsRequired: 1 }),
    s(7, 1, '联系邮箱', { FormatLimit: 4 }),
  ]
}

/** The fixture flow of a project: for existing points (1) or new points (2), with one branch or more. */
export function fixtureFlow(projectId: number, type: 1 | 2, branches = 1): SeedFlow {
  const id = projectId * 10 + type
  return {
    ProjectFlowId: id,
    ProjectId: projectId,
    ProjectFlowTypeEnum: type,
    Title: '请选择情况',
    Remark: '不同情况对应不同的步骤与价格',
    Image1: `/AppApi/upload/step/flow-${id}-1.png`,
    Image2: '',
    Branches: Array.from({ length: branches }, (_, b) => ({
      ProjectFlowBranchId: id * 10 + b + 1,
      BranchName: `情况${b + 1}`,
      BranchPrice: 8 + b,
      Details: fixtureSteps(id * 10 + b + 1),
    })),
  }
}

export const fixtureFlows = (projectId: number, branches = 1): SeedFlow[] => [fixtureFlow(projectId, 1, branches), fixtureFlow(projectId, 2, branches)]

function registerMissing(h: { app: import('fastify').FastifyInstance; state: import('../../../../server/state').StandInState }, list: Endpoint[]) {
  const missing = list.filter((e) => !h.app.hasRoute({ method: e.method ?? 'POST', url: e.path }))
  if (missing.length) registerEndpoints(h.app, h.state, missing)
}

export interface OnHomeOptions {
  branches?: number
  prepare?: (p: SimPhone) => void
}

/** The worker signed in on the home page; every project runs the fixture flows. */
export async function onHome(o: OnHomeOptions = {}): Promise<Harness> {
  const clock = new VirtualClock()
  const si = await startStandIn(clock)
  registerMissing(si.standIn, [...flowEndpoints, ...submitEndpoints])
  const { state } = si.standIn
  for (const p of state.projects.values()) p.flows = fixtureFlows(p.ProjectId, o.branches ?? 1)
  // The worker has confirmed the safety notice, so the home page opens nothing over the tests.
  const h = await harness({ clock, standIn: si, signedIn: { userId: WORKER_ID }, prepare: o.prepare })
  await h.phone.advance(100)
  expect(h.app.router.current()?.route).toBe('pages/index/index')
  return h
}

export const projectOf = (h: Harness, packId: number) => h.standIn.state.packs.get(packId)!.pack.ProjectId
export const pointOf = (h: Harness, k = 0) => h.standIn.state.packs.get(PACK)!.pack.points[k]

/** The local records the point list leaves for a pack it opened. */
export function seedPack(h: Harness, o: { packId?: number; packNo?: string; pointName?: string } = {}) {
  const packId = o.packId ?? PACK
  const packNo = o.packNo ?? PACK_NO
  const s = h.app.kit.storage
  s.set(packRecordKey(packNo), JSON.stringify({ PointPackageId: packId, PackNo: packNo, ProjectId: projectOf(h, packId), FinishList: [], UnFinishList: [], profile: [] }))
  s.set(`pointObj${packNo}`, JSON.stringify({ position: { longitude: 121.42, latitude: 31.14 }, pointPackId: packId, points: [] }))
  s.set(`reapt${packId}`, '[]')
  if (o.pointName) s.set(pointMediaKey(o.pointName), '[]')
}

/** The query the point cards give for an existing point. */
export function existingQuery(h: Harness, k = 0, extra: Record<string, string> = {}) {
  const pt = pointOf(h, k)
  const record = { ...pt, finishedBy: undefined, PackName: '测试包' }
  return {
    detail: legacyEscape(JSON.stringify(record)),
    projectId: String(projectOf(h, PACK)),
    id: String(pt.PointInfoId),
    surplus: '24',
    type: 'doit',
    packName: '测试包',
    packNo: PACK_NO,
    packId: String(PACK),
    ...extra,
  }
}

export const newPointQuery = (h: Harness) => ({
  type: 'doit', projectId: String(projectOf(h, PACK)), surplus: '24', packName: '测试包', packinAdd: 'true', packNo: PACK_NO, packId: String(PACK),
})

export const shareQuery = (h: Harness) => ({
  type: 'add', projectId: String(projectOf(h, SHARE_PACK)), surplus: '24', packName: '开放包', packNo: SHARE_PACK_NO, packId: String(SHARE_PACK),
})

export const reviewQuery = (h: Harness) => ({ projectId: String(projectOf(h, PACK)), packName: '测试包', type: 'review', packId: String(PACK) })

export async function openExcute(h: Harness, query: Record<string, string>, settleMs = 500) {
  await h.app.router.navigateTo({ url: buildUrl(ROUTE, query) })
  const page = h.app.router.current() as PageInstance
  expect(page.route).toBe(ROUTE)
  await h.phone.advance(settleMs)
  return { page, m: page.model as unknown as Model }
}

/** A saved file on the phone, as a capture leaves it. */
export async function savedFile(h: Harness, name: string, type = 'image/jpeg'): Promise<string> {
  const temp = await h.app.kit.files.writeTemp({ bytes: new Uint8Array([1, 2, 3, 4]), name, type })
  return (await h.app.kit.files.saveFile(temp)).savedFilePath
}

/** The pack's cached flow row, as the take leaves it: the whole flow reply. */
export async function cacheFlowRow(h: Harness, packId = PACK) {
  const rows = structuredClone(h.standIn.state.projects.get(projectOf(h, packId))!.flows)
  const reply = { data: { State: 1, Msg: '', Rows: rows, Total: rows.length }, statusCode: 200, header: {} }
  await insertCachedRow(h.app, packId, FLOW_ROW, JSON.stringify(reply))
}

/** The files of one run through the fixture branch. */
export interface Captures {
  photos: string[]
  audio: string
  video: string
}

export async function captures(h: Harness): Promise<Captures> {
  return {
    photos: [await savedFile(h, 'a.jpg'), await savedFile(h, 'b.jpg')],
    audio: await savedFile(h, 'r.mp3', 'audio/mpeg'),
    video: await savedFile(h, 'v.mp4', 'video/mp4'),
  }
}

export const META = { gyroJson: '{"x":0}', compassJson: '{"direction":90}', address: '上海市' }

/** Completes one step as its component would, and lets replies and fixes arrive. */
export async function complete(h: Harness, m: Model, args: unknown[], ms = 200) {
  // Replies come on the virtual clock: time moves on while the handler waits for them.
  const done = m.setCurrent(args)
  await h.phone.advance(ms)
  await done
}

/**
 * Works the fixture branch from step 2 to the last one with valid values. `stopBefore` leaves the
 * steps from that number on to the test.
 */
export async function workThrough(h: Harness, m: Model, c: Captures, o: { name?: string; phone?: string; email?: string; stopBefore?: number } = {}) {
  const stop = o.stopBefore ?? STEPS + 1
  const run = async (n: number, args: unknown[]) => {
    if (n < stop) await complete(h, m, args)
  }
  await run(N.options, ['营业', N.options, 5, 0])
  await run(N.name, [o.name ?? '全家桂林路店', N.name, 1, 0])
  await run(N.photo, [c.photos, N.photo, 2, 1, undefined, META])
  await run(N.phone, [o.phone ?? '13800138000', N.phone, 1, 0])
  if (N.audio < stop) m.saveaudio([c.audio, N.audio, 4, 1, 5])
  await run(N.audio, [c.audio, N.audio, 4, 1, 5])
  await run(N.video, [c.video, N.video, 3, 1])
  await run(N.email, [o.email ?? 'shop@example.com', N.email, 1, 0])
}

export const json = (h: Harness, key: string) => {
  const v = h.app.kit.storage.get(key)
  return typeof v === 'string' ? JSON.parse(v) : v
}
export const sentTo = (h: Harness, path: string) => h.phone.net.sent.filter((r) => r.url.endsWith(path))
export const bodiesTo = (h: Harness, path: string) => sentTo(h, path).map((r) => JSON.parse(String(r.body)))
export const routes = (h: Harness) => h.app.router.stack.map((p) => p.route)
/** The texts of the app-log records sent so far. */
export const appLogs = (h: Harness) => sentTo(h, '/Api/Project/AddApplog').map((r) => JSON.parse(JSON.parse(String(r.body)).ProjectNo).error as string)
