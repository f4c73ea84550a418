/**
 * The step machine of the execution page: the step list built from a project flow and a branch,
 * completing a step, going back, swiping, the swipe lock, the final check and the media entries
 * the execution writes. Everything here works on plain state the page holds; storage is reached
 * only through the helpers at the end, each one read-change-write.
 */
import { cachedPictureUrl, replyPictureUrl } from '../cache/picture'
import type { KitStorage } from '../kit/storage'
import { readList, updateList } from '../records'
import type { Id, MediaEntry, MediaType, Position } from '../records'
import { MEDIA_AUDIO, MEDIA_PHOTO, MEDIA_VIDEO } from '../records'
import type { Report } from '../records'
import { isEmail, isMobile } from '../utils/check'

export const FLOW_TEXT = 1
export const FLOW_PHOTO = 2
export const FLOW_VIDEO = 3
export const FLOW_AUDIO = 4
export const FLOW_OPTIONS = 5

/** Flow kinds of `ProjectFlowTypeEnum`. */
export const FLOW_FOR_EXISTING = 1
export const FLOW_FOR_NEW = 2

export type Mode = 'doit' | 'add' | 'review'
export const MODES: readonly Mode[] = ['doit', 'add', 'review']

export const OPTION_SEPARATOR = '{#}'
export const NO_STEPS = '暂无步骤数据'

/** A step definition as the service gives it; fields a kind does not read may be missing. */
export interface StepDefinition {
  ProjectFlowBranchDetailId?: Id
  ProjectFlowBranchId?: Id
  FlowType: number
  Title?: string
  Remark?: string
  Image1?: string
  Image2?: string
  IsRequired?: unknown
  IsRepeat?: unknown
  IsFlowOther?: unknown
  IsPointName?: unknown
  FormatLimit?: unknown
  IsScan?: unknown
  Options?: unknown
  IsMultiple?: unknown
  PictureOptionEnum?: unknown
  IsCompress?: unknown
  IsWatermark?: unknown
  MinPictureQuantity?: unknown
  MaxPictureQuantity?: unknown
  MaxRecord?: unknown
  IsBlackScreen?: unknown
  [field: string]: unknown
}

export interface FlowBranch {
  BranchName?: string
  BranchPrice?: unknown
  ProjectFlowBranchId: Id
  Details: StepDefinition[]
  [field: string]: unknown
}

export interface ProjectFlow {
  ProjectFlowTypeEnum?: unknown
  Title?: string
  Remark?: string
  Image1?: string
  Image2?: string
  Branches: FlowBranch[]
  [field: string]: unknown
}

/** The value a step holds: text, joined option texts, photo paths, a file path; 0 on a skipped chooser. */
export type StepValue = string | string[] | number

/** One element of the step list: the definition (or, at 0, the flow as the branch chooser) and its state. */
export interface Step extends StepDefinition {
  index: number
  data: StepValue
  startTime: string
  finishTime: string
  position?: Position
  hasfile: number
  timelong: number
  /** 2 on a photo step once photos were delivered. */
  type: number
  extJson?: Record<string, unknown>
  /** Options steps: the option texts; the chooser: the flow's branches. */
  Branches?: string[] | FlowBranch[]
}

/** What the page keeps of the step machine. */
export interface MachineState {
  steps: Step[]
  current: number
  swiperIndex: number
  swiperlength: number
  ProjectFlowBranchId: Id
  brancePrice: unknown
  /** The swipe lock. */
  disabledTouhch: boolean
  /** Branches of the chosen flow. */
  branchCount: number
}

export const emptyMachine = (): MachineState => ({
  steps: [],
  current: 0,
  swiperIndex: 1,
  swiperlength: 0,
  ProjectFlowBranchId: '',
  brancePrice: '',
  disabledTouhch: false,
  branchCount: 0,
})

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A flag given as a number or as numeric text equals n; "", null and missing equal nothing. */
export function flagIs(v: unknown, n: number): boolean {
  if (typeof v === 'number') return v === n
  if (typeof v === 'string' && v.trim() !== '') return Number(v) === n
  return false
}

export const kindOf = (step: Pick<StepDefinition, 'FlowType'> | undefined): number => Number(step?.FlowType)
export const isMediaKind = (kind: number): boolean => kind === FLOW_PHOTO || kind === FLOW_VIDEO || kind === FLOW_AUDIO
/** A text step that goes to the uniqueness check before the page moves on. */
export const needsUniqueCheck = (step: Step): boolean => kindOf(step) === FLOW_TEXT && flagIs(step.IsRepeat, 0)

// ---- choosing the flow ----

/** The flows of a reply's list, or null when it is no list. */
export function flowsOf(rows: unknown): ProjectFlow[] | null {
  return Array.isArray(rows) ? (rows.filter(isObject) as ProjectFlow[]) : null
}

/** The flows of a cached flow row (a whole `/Api/Project/ProjectFlow` reply); null when it holds none. */
export function cachedFlows(row: unknown): ProjectFlow[] | null {
  if (!isObject(row) || !isObject(row.data)) return null
  return flowsOf(row.data.Rows)
}

/** The first flow, or the first of the given kind. */
export function pickFlow(flows: ProjectFlow[] | null, kind?: number): ProjectFlow | null {
  if (!flows) return null
  return flows.find((f) => kind === undefined || flagIs(f.ProjectFlowTypeEnum, kind)) ?? null
}

export function branchesOf(flow: ProjectFlow): FlowBranch[] {
  return Array.isArray(flow.Branches) ? (flow.Branches.filter(isObject) as FlowBranch[]) : []
}

function detailsOf(branch: FlowBranch): StepDefinition[] {
  return Array.isArray(branch.Details) ? (branch.Details.filter(isObject) as StepDefinition[]) : []
}

// ---- building the steps ----

export interface BuildOptions {
  /** Online: reference pictures are relative server paths; offline they are saved files. */
  online: boolean
  baseUrl: string
}

export interface BuiltSteps {
  steps: Step[]
  brancePrice: unknown
  ProjectFlowBranchId: Id
  branchCount: number
}

export function splitOptions(options: unknown): string[] {
  if (typeof options !== 'string' || options === '') return []
  return options.split(OPTION_SEPARATOR)
}

/**
 * The step list for a branch of the flow: the chooser, then the branch's steps, every value empty.
 * Null when the branch is missing or has no steps. The definitions are copied, never changed, so a
 * picture address is formed once from its relative path however often the branch is built.
 */
export function buildSteps(flow: ProjectFlow, branchIndex: number, o: BuildOptions): BuiltSteps | null {
  const branches = branchesOf(flow)
  const branch = branches[branchIndex]
  if (!branch) return null
  const details = detailsOf(branch)
  if (!details.length) return null
  // A reply's picture is relative or http(s); a cached one is also the file the cache saved.
  const image = (v: unknown) => (typeof v === 'string' && v !== '' ? (o.online ? replyPictureUrl(o.baseUrl, v) : cachedPictureUrl(v)) : v)
  const fresh = { startTime: '', finishTime: '', hasfile: 0, timelong: 0, type: 0 }
  const chooser: Step = {
    ...(flow as Omit<ProjectFlow, 'Branches'>),
    FlowType: FLOW_OPTIONS,
    Image1: image(flow.Image1) as string | undefined,
    Image2: image(flow.Image2) as string | undefined,
    Branches: branches,
    index: 0,
    data: '',
    ...fresh,
  }
  const steps: Step[] = [chooser]
  details.forEach((d, k) => {
    const kind = kindOf(d)
    const step: Step = {
      ...d,
      Image1: image(d.Image1) as string | undefined,
      Image2: image(d.Image2) as string | undefined,
      index: k + 1,
      data: kind === FLOW_PHOTO ? [] : '',
      ...fresh,
    }
    if (kind === FLOW_OPTIONS) step.Branches = splitOptions(d.Options)
    steps.push(step)
  })
  return { steps, brancePrice: branch.BranchPrice, ProjectFlowBranchId: branch.ProjectFlowBranchId, branchCount: branches.length }
}

/**
 * Puts a built list in place. With at most one branch the chooser is skipped: it counts as done at
 * the page's start, step 1 shows and the swipe lock is set. Returns the index of the step entered
 * when the chooser was skipped (its position is to be fixed), else null.
 */
export function applySteps(state: MachineState, built: BuiltSteps, pageStart: string): number | null {
  state.steps = built.steps
  state.swiperlength = built.steps.length
  state.brancePrice = built.brancePrice
  state.ProjectFlowBranchId = built.ProjectFlowBranchId
  state.branchCount = built.branchCount
  // Through the state from here on, so a reactive state sees every change.
  const chooser = state.steps[0]
  chooser.startTime = pageStart
  if (built.branchCount <= 1) {
    chooser.finishTime = pageStart
    chooser.data = 0
    state.steps[1].startTime = pageStart
    moveTo(state, 1)
    state.disabledTouhch = true
    return 1
  }
  moveTo(state, 0)
  return null
}

/** Shows the step at `index` (clamped to the list). */
export function moveTo(state: MachineState, index: number): void {
  const last = Math.max(0, state.swiperlength - 1)
  const i = Math.min(Math.max(0, Math.trunc(index)), last)
  state.current = i
  state.swiperIndex = i + 1
}

/** The lock after the page moved to `index` by a step button: released above 2, set at 2 with one branch. */
export function updateLock(state: MachineState, index: number): void {
  if (index > 2) state.disabledTouhch = false
  else if (index === 2 && state.branchCount === 1) state.disabledTouhch = true
}

/** Swiping is possible in review mode always, otherwise while the lock is off. */
export const canSwipe = (state: MachineState, mode: Mode): boolean => mode === 'review' || !state.disabledTouhch

/** The pager settled on a step after a swipe: nothing is recorded. */
export function swipeTo(state: MachineState, mode: Mode, index: number): boolean {
  if (!canSwipe(state, mode) || !Number.isInteger(index) || index < 0 || index >= state.swiperlength) return false
  moveTo(state, index)
  return true
}

/** "上一步": shows step t; the lock follows as for a step button. */
export function goBackTo(state: MachineState, mode: Mode, t: number): boolean {
  if (!Number.isInteger(t) || t < 0 || t >= state.swiperlength) return false
  moveTo(state, t)
  if (mode !== 'review') updateLock(state, t)
  return true
}

// ---- completing a step ----

/** The arguments of `setCurrent`: value, number, kind, has-file, length, metadata. */
export interface Completion {
  value: unknown
  number: number
  hasfile: unknown
  timelong?: unknown
  extJson?: unknown
}

export function completionOf(args: unknown): Completion | null {
  if (!Array.isArray(args)) return null
  const n = Number(args[1])
  if (!Number.isInteger(n)) return null
  return { value: args[0], number: n, hasfile: args[3], timelong: args[4], extJson: args[5] }
}

export const fileFlagOf = (v: unknown): number => (flagIs(v, 1) || v === true ? 1 : 0)
export const lengthOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null)

/**
 * Records a completed step's value by its kind (options, text, photo, video, audio). Photo
 * metadata is kept in doit mode only. Returns the saved path of a video or audio step ("" for none).
 */
export function recordValue(step: Step, c: Completion, mode: Mode): string | null {
  const kind = kindOf(step)
  if (kind === FLOW_OPTIONS || kind === FLOW_TEXT) {
    step.data = c.value === undefined || c.value === null ? '' : typeof c.value === 'number' ? String(c.value) : (c.value as StepValue)
    return null
  }
  if (kind === FLOW_PHOTO) {
    const list = Array.isArray(c.value) ? c.value.filter((p): p is string => typeof p === 'string' && p !== '') : []
    step.data = list
    step.hasfile = fileFlagOf(c.hasfile)
    if (list.length) {
      step.type = 2
      if (mode === 'doit') step.extJson = isObject(c.extJson) ? { ...c.extJson } : {}
    }
    return null
  }
  if (kind === FLOW_VIDEO || kind === FLOW_AUDIO) {
    const path = typeof c.value === 'string' ? c.value : ''
    step.hasfile = path ? fileFlagOf(c.hasfile) : 0
    const t = lengthOf(c.timelong)
    if (t !== null) step.timelong = t
    step.data = path
    return path
  }
  return null
}

// ---- the final check ----

export const CHECK_TEXTS = {
  incomplete: (n: number) => `请完整填写第${n}步信息`,
  format: (n: number) => `第${n}步输入的内容格式不正确`,
  fewPhotos: (n: number, min: unknown) => `第${n}步图片最少上传${String(min)}张`,
  photoLost: (n: number) => `第${n}步图片文件保存失败，请重新拍摄;`,
  videoLost: (n: number) => `第${n}步视频文件保存失败，请重新拍摄;`,
  audioLost: (n: number) => `第${n}步音频文件保存失败，请重新录制;`,
  /** A step whose test failed unexpectedly does not pass. */
  failed: (n: number) => `第${n}步信息校验失败，请重试`,
} as const

export interface CheckDeps {
  /** Resolves when the file's information can be read; rejects with the platform's error otherwise. */
  fileInfo(path: string): Promise<unknown>
  /** A captured file is missing (reported to the app log). */
  lost(step: Step, err: unknown): void
  /** The photo step passed: its photo entries are made now. */
  photosPassed(step: Step, paths: string[]): void
  /** An unexpected error while testing a step (developer log). */
  fault(step: Step, err: unknown): void
}

export type CheckOutcome = { ok: true } | { ok: false; index: number; message: string }

const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)

async function missing(deps: CheckDeps, path: string): Promise<{ err: unknown } | null> {
  // A throw of fileInfo itself is no missing file: it escapes to the step's own guard.
  const read = deps.fileInfo(path)
  return read.then(
    () => null,
    (err: unknown) => ({ err }),
  )
}

async function checkOne(step: Step, deps: CheckDeps): Promise<string | null> {
  const n = step.index + 1
  const kind = kindOf(step)
  const required = flagIs(step.IsRequired, 1)
  if (kind === FLOW_TEXT) {
    const value = typeof step.data === 'string' ? step.data : isEmptyValue(step.data) ? '' : String(step.data)
    if (required && value === '') return CHECK_TEXTS.incomplete(n)
    if (value !== '' && flagIs(step.FormatLimit, 2) && !isMobile(value)) return CHECK_TEXTS.format(n)
    if (value !== '' && flagIs(step.FormatLimit, 4) && !isEmail(value)) return CHECK_TEXTS.format(n)
    return null
  }
  if (kind === FLOW_PHOTO) {
    const paths = Array.isArray(step.data) ? step.data.filter((p): p is string => typeof p === 'string' && p !== '') : []
    const min = Number(step.MinPictureQuantity)
    if (required && Number.isFinite(min) && paths.length < min) return CHECK_TEXTS.fewPhotos(n, step.MinPictureQuantity)
    for (const p of paths) {
      const gone = await missing(deps, p)
      if (gone) {
        deps.lost(step, gone.err)
        return CHECK_TEXTS.photoLost(n)
      }
    }
    deps.photosPassed(step, paths)
    return null
  }
  if (kind === FLOW_VIDEO || kind === FLOW_AUDIO || kind === FLOW_OPTIONS) {
    if (required && isEmptyValue(step.data)) return CHECK_TEXTS.incomplete(n)
    if (kind !== FLOW_OPTIONS && typeof step.data === 'string' && step.data !== '') {
      const gone = await missing(deps, step.data)
      if (gone) {
        deps.lost(step, gone.err)
        return kind === FLOW_VIDEO ? CHECK_TEXTS.videoLost(n) : CHECK_TEXTS.audioLost(n)
      }
    }
    return null
  }
  return null
}

/** The final check over steps 1 to n in order; the first failing step ends it. */
export async function finalCheck(steps: readonly Step[], deps: CheckDeps): Promise<CheckOutcome> {
  for (const step of steps.slice(1)) {
    let message: string | null
    try {
      message = await checkOne(step, deps)
    } catch (err) {
      deps.fault(step, err)
      message = CHECK_TEXTS.failed(step.index + 1)
    }
    if (message) return { ok: false, index: step.index, message }
  }
  return { ok: true }
}

// ---- media entries ----

/** Who the execution is, as its media entries carry it. */
export interface MediaOwner {
  mode: Mode
  /** A new point in a pack, or a share add. */
  newPoint: boolean
  /** The query's `packId`, as text. */
  packId: string
  /** The query's `id` (text) for an existing point, else the execution's `flagId`. */
  pointId: Id
  /** The execution's temporary id: the page's load time in ms. */
  flagId: number
  ProjectFlowBranchId: Id
}

const MEDIA_OF: Record<number, MediaType> = { [FLOW_PHOTO]: MEDIA_PHOTO, [FLOW_VIDEO]: MEDIA_VIDEO, [FLOW_AUDIO]: MEDIA_AUDIO }

/** The entry of a video or audio file, made when its step is completed; `stamp` is its creation time. */
export function recordingEntry(owner: MediaOwner, step: Step, path: string, stamp: number): MediaEntry {
  const e: MediaEntry = {
    type: MEDIA_OF[kindOf(step)] ?? MEDIA_VIDEO,
    upload: false,
    PointPackageId: owner.packId,
    PointInfoId: owner.mode === 'add' ? 0 : owner.pointId,
    ProjectFlowBranchDetailId: step.ProjectFlowBranchDetailId ?? '',
    ProjectFlowBranchId: owner.ProjectFlowBranchId,
    profile: path,
    flagId: stamp,
  }
  return withOwnership(e, owner, owner.newPoint)
}

/**
 * The flag id of a photo entry: the creation time, the step index and, after a separator, the
 * photo's index, so step 1 photo 12 and step 11 photo 2 never meet.
 */
export const photoFlagId = (stamp: number, stepIndex: number, photoIndex: number): string => `${stamp}${stepIndex}_${photoIndex}`

/** The entries of a photo step's photos, in the step's order. */
export function photoEntries(owner: MediaOwner, step: Step, paths: readonly string[], stamp: number): MediaEntry[] {
  return paths.map((p, k) =>
    withOwnership(
      {
        type: MEDIA_PHOTO,
        upload: false,
        PointPackageId: owner.packId,
        PointInfoId: owner.newPoint ? owner.flagId : owner.pointId,
        ProjectFlowBranchDetailId: step.ProjectFlowBranchDetailId ?? '',
        ProjectFlowBranchId: owner.ProjectFlowBranchId,
        profile: p,
        flagId: photoFlagId(stamp, step.index, k),
      },
      owner,
      true,
    ),
  )
}

/** Adds `IsShare` (after the point id, in add mode) and `identity`, in the records' field order. */
function withOwnership(e: MediaEntry, owner: MediaOwner, identity: boolean): MediaEntry {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(e)) {
    out[k] = v
    if (k === 'PointInfoId' && owner.mode === 'add') out.IsShare = 1
    if (k === 'profile' && identity) out.identity = owner.flagId
  }
  return out as unknown as MediaEntry
}

/** How a step's earlier entries leave the execution's list: blanked in doit, removed in add. */
export const retireHow = (mode: Mode): 'blank' | 'remove' => (mode === 'add' ? 'remove' : 'blank')

export interface Retired {
  list: MediaEntry[]
  /** How many entries were blanked or removed (each gets its own app-log record). */
  count: number
}

/** Retires the entries that `hit` selects; blanking counts only those that still had a file. */
export function retireEntries(list: readonly MediaEntry[], hit: (e: MediaEntry) => boolean, how: 'blank' | 'remove'): Retired {
  let count = 0
  if (how === 'remove') {
    const kept = list.filter((e) => !(isObject(e) && hit(e)))
    return { list: kept.map((e) => ({ ...e })), count: list.length - kept.length }
  }
  const out = list.map((e) => {
    if (!isObject(e) || !hit(e) || e.profile === '') return { ...e }
    count += 1
    return { ...e, profile: '' }
  })
  return { list: out, count }
}

/** The entries of one step. */
export const ofStep = (detailId: unknown) => (e: MediaEntry) => String(e.ProjectFlowBranchDetailId) === String(detailId)

/**
 * Changes the execution's media list in one read-change-write. `change` gets the stored list (empty
 * when missing) and returns the list to store. Returns what `change` returned.
 */
export function changeMediaList(storage: KitStorage, key: string, change: (list: MediaEntry[]) => MediaEntry[], report: Report): MediaEntry[] {
  let stored: MediaEntry[] = []
  updateList<MediaEntry>(
    storage,
    key,
    (list) => {
      stored = change(Array.isArray(list) ? list : [])
      return stored
    },
    report,
  )
  return stored
}

export const readMediaList = (storage: KitStorage, key: string, report: Report): MediaEntry[] => readList<MediaEntry>(storage, key, report) ?? []

// ---- the execution query ----

const HEX4 = /^[0-9A-Fa-f]{4}$/
const HEX2 = /^[0-9A-Fa-f]{2}$/

/** Undoes the legacy percent-escape of `detail`; a plain JSON text comes back as it was. */
export function legacyUnescape(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === '%') {
      if (text[i + 1] === 'u' && HEX4.test(text.slice(i + 2, i + 6))) {
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16))
        i += 5
        continue
      }
      if (HEX2.test(text.slice(i + 1, i + 3))) {
        out += String.fromCharCode(parseInt(text.slice(i + 1, i + 3), 16))
        i += 2
        continue
      }
    }
    out += ch
  }
  return out
}

/** The point record carried by `detail`, or null when it is no JSON object with a point name. */
export function parseDetail(detail: string | undefined): Record<string, unknown> | null {
  if (typeof detail !== 'string' || detail === '') return null
  let value: unknown
  try {
    value = JSON.parse(legacyUnescape(detail))
  } catch {
    return null
  }
  if (!isObject(value)) return null
  const name = value.PointName
  if (!((typeof name === 'string' && name !== '') || typeof name === 'number')) return null
  return value
}

/** The point header's price: "￥" + the least amount, "~" + the most when they differ. */
export function priceText(point: { MinAmount?: unknown; MaxAmount?: unknown } | null): string {
  if (!point) return ''
  const min = point.MinAmount === undefined || point.MinAmount === null ? '' : String(point.MinAmount)
  const max = point.MaxAmount === undefined || point.MaxAmount === null ? '' : String(point.MaxAmount)
  return `￥${min}${max !== '' && max !== min ? `~${max}` : ''}`
}
