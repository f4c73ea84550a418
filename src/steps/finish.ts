/**
 * Finishing a point once the final check passed: doit stores the point result in the pack result
 * and the point's media in the pack record, to go out with the pack later; add submits the point
 * at once and queues its media for the share upload; review never finishes.
 */
import type { App } from '../app/context'
import {
  addPackMedia,
  addPointResult,
  mapIdentities,
  packRecordKey,
  packResultKey,
  queueShareRecord,
  readRecord,
  projectRecordKey,
  sameId,
  updateList,
  usedTextsKey,
} from '../records'
import type { Id, MediaEntry, PackRecord, PackResult, PointResult, ShareUploadRecord, StepResult } from '../records'
import { TIMEOUT_MSG } from '../request/envelope'
import type { SignSet } from '../request/signer'
import { FLOW_OPTIONS, FLOW_PHOTO, FLOW_TEXT, isMediaKind, kindOf, readMediaList } from './machine'
import type { MachineState, Mode, Step } from './machine'

export const SUBMIT_PATH = '/Api/Project/SubmitPointPackTask'
export const SUBMIT_TIMEOUT_MS = 120000
export const ADD_POINT_KEY = 'addPoint'
export const ADD_BODY_KEY = 'addpointObj'
export const CURRENT_SHARE_ADD_KEY = 'CURRENT_SHARE_ADD'

export const FINISH_TEXTS = {
  offline: '暂无网络，请在网络环境较好时提交',
  uploading: '上传中，请勿进行其他操作',
} as const

/** One execution of the page, as finishing needs it. */
export interface Execution {
  mode: Mode
  /** A new point in a pack (`packinAdd`) or a share add. */
  newPoint: boolean
  packNo: string
  packId: string
  projectId: string
  /** The query's `id` (text) for an existing point, else the execution's `flagId`. */
  pointId: Id
  flagId: number
  /** The page's load time. */
  startTime: string
  /** The execution's media list: the point media list or `addPoint`; null in review. */
  mediaKey: string | null
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== ''

/** An object of the given fields in their order, leaving out the fields without a value. */
function ordered(fields: [string, unknown][]): StepResult {
  const out: Record<string, unknown> = {}
  for (const [k, v] of fields) if (hasValue(v)) out[k] = v
  return out as StepResult
}

/** The step result of one step (after the chooser), by its kind and the mode. */
export function stepResult(step: Step, mode: Mode): StepResult {
  const kind = kindOf(step)
  const times: [string, unknown][] = [
    ['startTime', step.startTime],
    ['finishTime', step.finishTime],
    ['position', step.position ? { longitude: step.position.longitude, latitude: step.position.latitude } : undefined],
  ]
  const id: [string, unknown] = ['ProjectFlowBranchDetailId', step.ProjectFlowBranchDetailId]
  const pointName: [string, unknown] = ['IsPointName', step.IsPointName]
  if (kind === FLOW_TEXT) return ordered([['content', step.data], ...times, id, ...(mode === 'add' ? [] : [pointName])])
  if (kind === FLOW_OPTIONS) return ordered([['options', step.data], ...times, id, ...(mode === 'add' ? [pointName] : [])])
  if (isMediaKind(kind)) {
    const ext: [string, unknown][] = mode !== 'add' && kind === FLOW_PHOTO ? [['extJson', isObject(step.extJson) ? step.extJson : {}]] : []
    return ordered([['hasFile', step.hasfile], ...times, ...ext, id])
  }
  return ordered([...times, id])
}

export const stepResults = (steps: readonly Step[], mode: Mode): StepResult[] => steps.slice(1).map((s) => stepResult(s, mode))

/** The point result, its fields in the order the service reads them. */
export function pointResult(x: Execution, m: Pick<MachineState, 'steps' | 'ProjectFlowBranchId' | 'brancePrice'>, finishTime: string): PointResult {
  const r: Record<string, unknown> = {
    projectFlowBranchId: m.ProjectFlowBranchId,
    details: stepResults(m.steps, x.mode),
    startTime: x.startTime,
    finishTime,
  }
  if (x.mode === 'add') {
    r.isNewPoint = 1
    r.identity = x.flagId
  } else if (x.newPoint) {
    r.brancePrice = m.brancePrice
    r.isNewPoint = 1
    r.identity = x.flagId
  } else {
    r.brancePrice = m.brancePrice
    r.pointId = String(x.pointId)
    r.isNewPoint = 0
  }
  return r as PointResult
}

const textValues = (steps: readonly Step[]) => steps.slice(1).filter((s) => kindOf(s) === FLOW_TEXT).map((s) => (typeof s.data === 'string' ? s.data : ''))

export type DoitOutcome = { ok: true; added: boolean } | { ok: false; why: string }

/**
 * doit: the point result into the pack result (once per point), the texts into the used text
 * values and the media entries with a file into the pack record; then the media list goes. A
 * record that cannot be read stops it before anything is written.
 */
export function finishDoit(app: App, x: Execution, m: MachineState, finishTime: string): DoitOutcome {
  const { storage } = app.kit
  const report = (t: string) => app.uploadMsg(t)
  const result = readRecord<PackResult>(storage, packResultKey(x.packNo), report)
  if (!isObject(result)) return { ok: false, why: `pack result of ${x.packNo} cannot be read` }
  const media = x.mediaKey ? readMediaList(storage, x.mediaKey, report).filter((e) => isObject(e) && typeof e.profile === 'string' && e.profile !== '') : []
  if (media.length && !isObject(readRecord<PackRecord>(storage, packRecordKey(x.packNo), report))) return { ok: false, why: `pack record of ${x.packNo} cannot be read` }

  const points = Array.isArray(result.points) ? result.points : []
  const known = !x.newPoint && points.some((p) => isObject(p) && sameId(p.pointId, x.pointId))
  const texts = textValues(m.steps)
  if (!known && texts.length) updateList<string>(storage, usedTextsKey(x.packId), (list = []) => [...list, ...texts], report)

  const outcome = addPointResult(storage, x.packNo, pointResult(x, m, finishTime), report)
  if (media.length && (outcome === 'added' || x.newPoint)) addPackMedia(storage, x.packNo, media, report)

  const record = readRecord<PackRecord>(storage, packRecordKey(x.packNo), report)
  const profile = isObject(record) && Array.isArray(record.profile) ? record.profile : []
  app.uploadMsg(`${x.packNo}包/${JSON.stringify(profile)}/核验类/完成点对应的完整数据`)
  if (x.mediaKey) storage.remove(x.mediaKey)
  return { ok: true, added: outcome === 'added' }
}

export type AddOutcome = { kind: 'submitted' } | { kind: 'refused'; message: string } | { kind: 'failed'; message: string }

/**
 * add: the share-add body with this point appended goes to the service at once. On success the
 * new point's media, mapped to its service id, become a share upload record. The stored body is
 * never changed, so a second try appends the point once again to the same body.
 */
export async function finishAdd(app: App, x: Execution, m: MachineState, finishTime: string, sign: SignSet): Promise<AddOutcome> {
  const { storage } = app.kit
  const report = (t: string) => app.uploadMsg(t)
  const stored = readRecord<Record<string, unknown>>(storage, ADD_BODY_KEY, report)
  const body: Record<string, unknown> = isObject(stored) ? { ...stored } : {}
  const points = Array.isArray(body.points) ? body.points : []
  body.points = [...points, pointResult(x, m, finishTime)]

  const out = await app.api.post(SUBMIT_PATH, body, { sign, auth: 'Authorization', timeout: SUBMIT_TIMEOUT_MS })
  if (!out.reply) {
    const list = readMediaList(storage, ADD_POINT_KEY, report)
    app.uploadMsg(`${out.errMsg}/${JSON.stringify(list)}/SubmitPointPackTask/endflag`)
    return { kind: 'failed', message: TIMEOUT_MSG }
  }
  storage.remove(usedTextsKey(x.packId))
  if (out.env.State !== 1) return { kind: 'refused', message: out.env.Msg }

  // Read now: the list is what the execution holds at the moment of the reply.
  const list = readMediaList(storage, ADD_POINT_KEY, report).filter((e) => isObject(e) && typeof e.profile === 'string' && e.profile !== '')
  const mapped = mapIdentities(list, out.env.Data)
  storage.remove(ADD_BODY_KEY)
  storage.remove(ADD_POINT_KEY)
  // The record under the query's pack number: the project record when the add came from the
  // project detail page (which passes the project id as the pack number), else the pack record.
  storage.remove(x.packNo === x.projectId ? projectRecordKey(x.packNo) : packRecordKey(x.packNo))
  if (mapped.length) {
    const share = app.readJson<Record<string, unknown>>(CURRENT_SHARE_ADD_KEY)
    const pick = (k: string) => (isObject(share) && typeof share[k] === 'string' ? (share[k] as string) : undefined)
    const record: ShareUploadRecord = { projectId: x.projectId, profilelist: mapped as MediaEntry[], upload: false }
    for (const k of ['PackNo', 'ProjectTypeName', 'PackName', 'PackAddress'] as const) {
      const v = pick(k)
      if (v !== undefined) record[k] = v
    }
    queueShareRecord(storage, record, report)
    app.uploadMsg(`${x.packNo}包/${JSON.stringify(mapped)}/共享新增提交/完成点对应的完整数据`)
  }
  return { kind: 'submitted' }
}
