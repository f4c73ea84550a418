/**
 * The execution page: one point's step flow, worked through one step at a time. It loads the
 * project flow (from the service, or from the pack offline cache without network), lets the worker
 * pick a branch, records every step's value, times and position, keeps the captured files as media
 * entries, and at the end checks the steps and stores or submits the point. It also keeps the
 * latest gyroscope and compass readings in storage for the photo stamps.
 */
import { reactive, shallowReactive } from 'vue'
import { definePage } from '../../../app/context'
import type { App } from '../../../app/context'
import { createComponent } from '../../../app/component'
import type { ComponentDefinition, ComponentInstance, ComponentModel } from '../../../app/component'
import { FLOW_ROW, readCachedRow } from '../../../cache'
import { fNavbar } from '../../../components/fNavbar'
import type { TimerHandle } from '../../../kit/clock'
import type { PageHandle, Query } from '../../../kit/router'
import { NO_GYROSCOPE } from '../../../kit/sensors'
import type { CompassReading } from '../../../kit/sensors'
import { pointMediaKey } from '../../../records'
import type { Id, MediaEntry, Position } from '../../../records'
import { formatDateTime } from '../../../utils/dates'
import { NO_NETWORK_MSG, TIMEOUT_MSG } from '../../../request/envelope'
import { positionOf } from '../../../points/point-gate'
import type { SignSet } from '../../../request/signer'
import { errorText } from '../../../request/upload-msg'
import { ADD_POINT_KEY, FINISH_TEXTS, finishAdd, finishDoit } from '../../../steps/finish'
import type { Execution } from '../../../steps/finish'
import {
  applySteps,
  buildSteps,
  cachedFlows,
  canSwipe,
  changeMediaList,
  completionOf,
  emptyMachine,
  fileFlagOf,
  finalCheck,
  FLOW_AUDIO,
  FLOW_FOR_EXISTING,
  FLOW_FOR_NEW,
  FLOW_PHOTO,
  FLOW_VIDEO,
  flowsOf,
  goBackTo,
  kindOf,
  lengthOf,
  MODES,
  moveTo,
  needsUniqueCheck,
  NO_STEPS,
  ofStep,
  parseDetail,
  photoEntries,
  pickFlow,
  priceText,
  recordingEntry,
  recordValue,
  retireEntries,
  retireHow,
  swipeTo,
  updateLock,
} from '../../../steps/machine'
import type { MediaOwner, Mode, ProjectFlow, Step } from '../../../steps/machine'
import { checkUnique } from '../../../steps/unique'
import type { FlowValue } from '../../../steps/unique'

export const ROUTE = 'pages/member/mission/excute'
export const FLOW_PATH = '/Api/Project/ProjectFlow'
export const POINT_DETAILS_PATH = '/Api/Project/PointDetails'

export const TEXTS = {
  loading: '加载中',
  noSteps: NO_STEPS,
  badQuery: '页面参数有误，请返回重试',
  badDetail: '点位信息有误，请返回重试',
  dialogTitle: '提示',
  noGyroscope: '当前设备不支持陀螺仪！',
  guide: '向左滑动可以快速进入下一步',
  duplicate: '该步骤输入的内容重复！',
  gotIt: '我知道了',
} as const

export const GYRO_KEY = 'gyro'
export const COMPASS_KEY = 'directionCompass'
export const GUIDE_KEY = 'guideShow'
export const LOCATION_KEY = 'location'
export const GYRO_READ_MS = 1000
export const CLEAR_DATA = 'clearData'
export const CLEAR_DATA_PAYLOAD = Object.freeze({ msg: '清除数据' })

/** The component of each step kind; the branch chooser is an options step. */
export const STEP_COMPONENTS: Readonly<Record<number, string>> = { 5: 'itemStepOne', 1: 'itemStepThree', 2: 'itemStepTwo', 3: 'itemVideo', 4: 'itemStepFour' }
/** Kinds whose component exists only while its step is the visible one. */
const VISIBLE_ONLY = new Set([FLOW_AUDIO])

type AnyDefinition = ComponentDefinition<Record<string, unknown>, ComponentModel>
export type StepView = ComponentInstance<Record<string, unknown>, ComponentModel>

// The step components are built beside this page; a kind whose component is not there yet is drawn
// as a placeholder by the view.
const componentModules = import.meta.glob<{ default?: AnyDefinition }>(
  ['../../../components/itemStepOne.ts', '../../../components/itemStepTwo.ts', '../../../components/itemStepThree.ts', '../../../components/itemStepFour.ts', '../../../components/itemVideo.ts'],
  { eager: true },
)
const DEFINITIONS = new Map<string, AnyDefinition>()
for (const mod of Object.values(componentModules)) {
  const def = mod?.default
  if (def && def.kind === 'component') DEFINITIONS.set(def.name, def)
}
export const stepDefinition = (kind: number): AnyDefinition | undefined => DEFINITIONS.get(STEP_COMPONENTS[kind] ?? '')

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const truthyQuery = (v: string | undefined) => v !== undefined && v !== 'false' && v !== '0' && v !== 'undefined'

export default definePage((app: App, page: PageHandle) => {
  const { kit } = app
  const { storage, ui, clock } = kit
  const report = (t: string) => app.uploadMsg(t)

  const data = reactive({
    ...emptyMachine(),
    type: 'review' as Mode,
    packName: '',
    projectId: '',
    packNo: '',
    surplus: '',
    from: '',
    packinAdd: false,
    /** The point record of an existing point (doit). */
    point: null as Record<string, unknown> | null,
    Watermark: '',
    pointId: '' as Id,
    flagId: 0,
    startTime: '',
    finishTime: '',
    PointPackageId: '',
    netWorkType: '',
    reaptTips: false,
    touchFlag: false,
    uploading: false,
    blackscreen: false,
    showGuide: true,
    checkstep: [] as FlowValue[],
    /** The query could not be used: the page stays empty. */
    broken: false,
  })

  /** Step component instances by step index; null where a kind has no component (yet) or is not shown. */
  const views = shallowReactive<(StepView | null)[]>([])

  let x: Execution | null = null
  let signing: Promise<SignSet> | null = null
  const sign = () => (signing ??= app.api.signing())
  let chosenFlow: ProjectFlow | null = null
  let builtOnline = false
  let closed = false
  let hidden = false
  let gyroTimer: TimerHandle | null = null
  let gyroRunning = false
  let compassRunning = false
  let compassListening = false
  /** A final check or a finishing runs; other presses wait for its outcome. */
  let busy = false
  /** The point is finished: nothing is appended again in this execution. */
  let done = false
  let lastStamp = 0
  let ownLoading: string | null = null

  const navbar = createComponent(app, fNavbar, { title: '', isCustomLeftClick: true }, { leftClick: () => void back(1) }, page)

  const toast = (title: string) => {
    if (!closed) ui.showToast({ title, icon: 'none' })
  }
  const showLoading = (title: string) => {
    ownLoading = title
    ui.showLoading({ title, mask: true })
  }
  const hideLoading = () => {
    if (ownLoading === null) return
    ownLoading = null
    ui.hideLoading()
  }

  /** Creation times of media entries: strictly increasing within the visit, so no two entries share one. */
  function nextStamp(): number {
    const now = clock.now()
    lastStamp = now > lastStamp ? now : lastStamp + 1
    return lastStamp
  }

  const owner = (): MediaOwner => ({
    mode: data.type,
    newPoint: x?.newPoint ?? false,
    packId: data.PointPackageId,
    pointId: data.pointId,
    flagId: data.flagId,
    ProjectFlowBranchId: data.ProjectFlowBranchId,
  })

  // ---- sensors ----

  const onHeading = (r: CompassReading) => storage.set(COMPASS_KEY, JSON.stringify(r))

  function listenCompass(on: boolean) {
    if (on && compassRunning && !compassListening) {
      kit.sensors.onCompassChange(onHeading)
      compassListening = true
    } else if (!on && compassListening) {
      kit.sensors.offCompassChange(onHeading)
      compassListening = false
    }
  }

  function startSensors() {
    kit.sensors.startGyroscope({ interval: 'normal' }).then(
      () => {
        if (closed) return kit.sensors.stopGyroscope()
        gyroRunning = true
        gyroTimer = clock.setInterval(() => {
          const r = kit.sensors.readGyroscope()
          if (r) storage.set(GYRO_KEY, JSON.stringify(r))
        }, GYRO_READ_MS)
      },
      (err: unknown) => {
        if (isObject(err) && err.errMsg === NO_GYROSCOPE) {
          if (!closed) void ui.showModal({ title: TEXTS.dialogTitle, content: TEXTS.noGyroscope, showCancel: false })
        } else kit.log.dev('excute: gyroscope did not start', err)
      },
    )
    kit.sensors.startCompass().then(
      () => {
        if (closed) return kit.sensors.stopCompass()
        compassRunning = true
        if (!hidden) listenCompass(true)
      },
      (err: unknown) => kit.log.dev('excute: compass did not start', err),
    )
  }

  function stopSensors() {
    clock.clearInterval(gyroTimer)
    gyroTimer = null
    listenCompass(false)
    if (compassRunning) kit.sensors.stopCompass()
    compassRunning = false
    if (gyroRunning) kit.sensors.stopGyroscope()
    gyroRunning = false
  }

  // ---- positions ----

  /** The location cache's coordinates; none when it is empty (never 0,0). */
  function fallbackPosition(): Position | null {
    const p = positionOf(app.readJson(LOCATION_KEY))
    return p && !(p.longitude === 0 && p.latitude === 0) ? { longitude: p.longitude, latitude: p.latitude } : null
  }

  /** Fixes the entered step's position; it lands whenever the fix comes. */
  function fixPosition(step: Step) {
    app.platform.getLocation({ type: 'wgs84' }).then(
      (r) => {
        step.position = { longitude: r.longitude, latitude: r.latitude }
      },
      () => {
        const f = fallbackPosition()
        if (f) step.position = f
      },
    )
  }

  // ---- step components ----

  function propsFor(k: number): Record<string, unknown> {
    const step = data.steps[k]
    const props: Record<string, unknown> = { info: step, swiperIndex: k + 1, swiperlength: data.swiperlength, type: data.type, touchFlag: data.disabledTouhch }
    if (kindOf(step) === FLOW_PHOTO) Object.assign(props, { Watermark: data.Watermark, canvasId: `canvas${k}` })
    return props
  }

  const handlers: Record<string, (payload: unknown) => void> = {
    setCurrent: (p) => void model.setCurrent(p),
    lastCurrent: (p) => model.lastCurrent(p),
    changeStep: (p) => model.changeStep(p),
    showImg: (p) => void model.showImg(p),
    touchflag: (p) => model.touchflag(p),
    changescreen: (p) => model.changescreen(p),
    saveaudio: (p) => model.saveaudio(p),
  }

  /**
   * One component per step, kept by index while its kind stays (so an options component keeps its
   * selection when another branch is picked); an audio step's only while it is visible.
   */
  function syncViews() {
    if (closed) return
    const n = data.steps.length
    for (let k = 0; k < Math.max(n, views.length); k++) {
      const step = k < n ? data.steps[k] : undefined
      const kind = kindOf(step)
      const def = step ? stepDefinition(kind) : undefined
      const wanted = !!def && (!VISIBLE_ONLY.has(kind) || k === data.current)
      const have = views[k] ?? null
      if (have && (!wanted || have.name !== def?.name)) {
        have.destroy?.()
        views[k] = null
      }
      if (!wanted || !def) continue
      if (views[k]) views[k]!.setProps(propsFor(k))
      else views[k] = createComponent(app, def, propsFor(k), handlers, page) as StepView
    }
    views.length = n
  }

  function destroyViews() {
    for (const v of views) v?.destroy?.()
    views.length = 0
  }

  // ---- loading ----

  /** Reads the query into the page; false (with a message) when it cannot be worked with. */
  function takeQuery(query: Query): boolean {
    const mode = query.type as Mode
    if (!MODES.includes(mode)) return false
    data.type = mode
    data.packName = text(query.packName)
    data.projectId = text(query.projectId)
    data.packNo = text(query.packNo)
    data.surplus = text(query.surplus)
    data.from = text(query.from)
    data.PointPackageId = text(query.packId)
    data.packinAdd = mode === 'doit' && truthyQuery(query.packinAdd)
    const existing = mode === 'doit' && !data.packinAdd
    if (existing) {
      const point = parseDetail(query.detail)
      if (!point || !text(query.id) || !data.packNo) return false
      data.point = point
      data.Watermark = text(point.Watermark)
    }
    if (mode === 'add' && !data.packNo) return false
    const newPoint = mode === 'add' || data.packinAdd
    x = {
      mode,
      newPoint,
      packNo: data.packNo,
      packId: data.PointPackageId,
      projectId: data.projectId,
      pointId: '',
      flagId: 0,
      startTime: '',
      mediaKey: mode === 'review' ? null : existing ? pointMediaKey(text(data.point?.PointName)) : ADD_POINT_KEY,
    }
    return true
  }

  /** The flow to build for this execution from a list of flows. */
  const flowFor = (flows: ProjectFlow[] | null): ProjectFlow | null => pickFlow(flows, x?.newPoint ? FLOW_FOR_NEW : undefined)

  function arrive(flow: ProjectFlow | null, online: boolean) {
    if (closed) return
    const built = flow ? buildSteps(flow, 0, { online, baseUrl: app.config.baseUrl }) : null
    if (!flow || !built) return toast(TEXTS.noSteps)
    chosenFlow = flow
    builtOnline = online
    const entered = applySteps(data, built, data.startTime)
    if (entered !== null) fixPosition(data.steps[entered])
    // An existing point's media list starts empty for this execution.
    if (x && !x.newPoint && x.mediaKey) storage.set(x.mediaKey, '[]')
    syncViews()
  }

  async function fromCache(): Promise<boolean> {
    const row = data.PointPackageId ? await readCachedRow(app, data.PointPackageId, FLOW_ROW) : null
    const flows = cachedFlows(row)
    if (!flows) return false
    data.netWorkType = 'none'
    hideLoading()
    arrive(flowFor(flows), false)
    return true
  }

  async function loadOnline(withPoint: boolean) {
    const path = withPoint ? POINT_DETAILS_PATH : FLOW_PATH
    const body = withPoint ? { pointid: text(data.pointId) } : { projectid: data.projectId }
    showLoading(TEXTS.loading)
    const out = await app.api.post(path, body, { sign: await sign(), auth: 'Authorization' })
    if (!out.reply) {
      // Weak signal: the pack's cached flow serves as it does offline.
      if (await fromCache()) return
      hideLoading()
      return toast(out.timedOut ? TIMEOUT_MSG : NO_NETWORK_MSG)
    }
    hideLoading()
    if (out.env.State !== 1) return
    if (withPoint) {
      const d = out.env.Data
      arrive(pickFlow(flowsOf(isObject(d) ? d.Flows : null), FLOW_FOR_EXISTING), true)
    } else arrive(flowFor(flowsOf(out.env.Rows)), true)
  }

  async function load(query: Query) {
    navbar.setProps({ title: text(query.packName) })
    if (!takeQuery(query)) {
      data.broken = true
      return toast(query.type === 'doit' && !truthyQuery(query.packinAdd) ? TEXTS.badDetail : TEXTS.badQuery)
    }
    startSensors()
    void sign()
    data.flagId = clock.now()
    lastStamp = data.flagId
    data.startTime = formatDateTime(data.flagId)
    x!.flagId = data.flagId
    x!.startTime = data.startTime
    const guide = storage.get(GUIDE_KEY)
    if (guide === false || guide === 'false') data.showGuide = false
    if (x!.newPoint) storage.set(ADD_POINT_KEY, '[]')
    const type = await kit.network.getType()
    if (closed) return
    const id = text(query.id)
    const withPoint = !x!.newPoint && data.type === 'doit' && id !== ''
    data.pointId = withPoint ? id : data.flagId
    x!.pointId = data.pointId
    if (type === 'none') {
      data.netWorkType = 'none'
      showLoading(TEXTS.loading)
      const ok = await fromCache()
      // Without a readable flow row the page simply has no steps.
      if (!ok) hideLoading()
      return
    }
    await loadOnline(withPoint)
  }

  // ---- completing, checking, finishing ----

  function logRetired(count: number, list: MediaEntry[], where: string) {
    const who = data.type === 'add' ? '共享新增' : '核验项目'
    for (let k = 0; k < count; k++) report(`执行了删除item.profile方法/${JSON.stringify(list)}/${who}/${where}`)
  }

  /** A video or audio step delivered a file (or none): its earlier entries go, the new one comes. */
  function recordingDelivered(step: Step, path: string) {
    if (!x?.mediaKey) return
    let retired = 0
    const list = changeMediaList(
      storage,
      x.mediaKey,
      (stored) => {
        const r = retireEntries(stored, ofStep(step.ProjectFlowBranchDetailId), retireHow(data.type))
        retired = r.count
        return path ? [...r.list, recordingEntry(owner(), step, path, nextStamp())] : r.list
      },
      report,
    )
    logRetired(retired, list, 'setCurrent')
  }

  function photosPassed(step: Step, paths: string[]) {
    if (!x?.mediaKey) return
    let retired = 0
    changeMediaList(
      storage,
      x.mediaKey,
      (stored) => {
        const r = retireEntries(stored, ofStep(step.ProjectFlowBranchDetailId), 'blank')
        retired = r.count
        return [...r.list, ...photoEntries(owner(), step, paths, nextStamp())]
      },
      report,
    )
    for (let k = 0; k < retired; k++) report(`执行了删除item.profile方法/${text(data.pointId)}/验证图片步骤checkStep`)
  }

  function isTop(): boolean {
    return !closed && kit.router.current()?.id === page.id
  }

  async function back(delta: number) {
    if (!isTop()) return
    await kit.router.navigateBack({ delta, runBackPress: true })
  }

  const leave = () => back(data.from === 'map' ? 2 : 1)

  async function finish() {
    if (!x) return
    const finishTime = formatDateTime(clock.now())
    data.finishTime = finishTime
    if (data.type === 'doit') {
      const r = finishDoit(app, x, data, finishTime)
      if (!r.ok) return kit.log.dev('excute: finishing stopped', r.why)
      done = true
      return leave()
    }
    if (data.type !== 'add') return
    if ((await kit.network.getType()) === 'none') toast(FINISH_TEXTS.offline)
    data.uploading = true
    showLoading(FINISH_TEXTS.uploading)
    let r
    try {
      r = await finishAdd(app, x, data, finishTime, await sign())
    } finally {
      hideLoading()
      data.uploading = false
    }
    if (r.kind === 'submitted') {
      done = true
      return leave()
    }
    toast(r.message)
  }

  /** The final check, then the finishing; one at a time. */
  async function checkAndFinish() {
    if (busy || done || data.type === 'review') return
    busy = true
    try {
      const outcome = await finalCheck(data.steps, {
        fileInfo: (p) => kit.files.getFileInfo(p),
        lost: (_step, err) => report(`${errorText(err)}/${text(data.pointId)}/excute/checkStep`),
        photosPassed,
        fault: (step, err) => kit.log.dev(`excute: the check of step ${step.index + 1} failed`, err),
      })
      if (closed) return
      if (!outcome.ok) return toast(outcome.message)
      await finish()
    } finally {
      busy = false
    }
  }

  /** The completed step number i let the page move on (after its check, when it had one). */
  function moveOn(i: number) {
    if (i >= data.swiperlength) {
      moveTo(data, data.swiperlength - 1)
      syncViews()
      return checkAndFinish()
    }
    moveTo(data, i)
    syncViews()
  }

  async function uniqueThenMove(i: number) {
    const outcome = await checkUnique({
      app,
      mode: data.type,
      offline: data.netWorkType === 'none',
      steps: data.steps,
      index: i - 1,
      projectId: data.projectId,
      packId: data.PointPackageId,
      sign,
      checkstep: data.checkstep,
    })
    if (closed) return
    if (outcome.kind === 'pass') return moveOn(i)
    if (outcome.kind === 'duplicate') data.reaptTips = true
    else if (outcome.message) toast(outcome.message)
  }

  const model = {
    data,
    navbar,
    views,
    TEXTS,

    onLoad(query: Query) {
      return load(query)
    },

    onShow() {
      hidden = false
      listenCompass(true)
    },

    onHide() {
      hidden = true
      listenCompass(false)
    },

    onUnload() {
      closed = true
      stopSensors()
      destroyViews()
      navbar.destroy()
      hideLoading()
    },

    /** The system back button or a programmatic back: the execution's media list goes, unless a submission runs. */
    onBackPress() {
      if (!data.uploading && x?.mediaKey) storage.remove(x.mediaKey)
    },

    // ---- events of the step components (argument arrays) ----

    /** [value, swiperIndex, FlowType, hasfile, timelong?, extJson?]: completes the visible step. */
    async setCurrent(args: unknown) {
      const c = completionOf(args)
      if (!c || busy || done || data.broken) return
      const i = c.number
      if (i < 1 || i > data.swiperlength) return
      const step = data.steps[i - 1]
      const next = i < data.swiperlength ? data.steps[i] : null
      const now = formatDateTime(clock.now())
      step.finishTime = now
      if (next) next.startTime = now
      if (data.type === 'review') {
        if (next) fixPosition(next)
        if (!next) return back(1)
        moveTo(data, i)
        return syncViews()
      }
      updateLock(data, i)
      const path = recordValue(step, c, data.type)
      if (path !== null) recordingDelivered(step, path)
      if (next) fixPosition(next)
      // The components see the lock at once, whatever the check below decides.
      syncViews()
      if (needsUniqueCheck(step)) return uniqueThenMove(i)
      return moveOn(i)
    },

    /** [index]: "上一步". */
    lastCurrent(args: unknown) {
      const t = Array.isArray(args) ? Number(args[0]) : NaN
      if (goBackTo(data, data.type, t)) syncViews()
    },

    /** [branchIndex]: the worker picked a branch on the chooser. */
    changeStep(args: unknown) {
      const k = Array.isArray(args) ? Number(args[0]) : NaN
      if (!chosenFlow || data.swiperIndex !== 1 || !Number.isInteger(k) || k < 0) return
      const built = buildSteps(chosenFlow, k, { online: builtOnline, baseUrl: app.config.baseUrl })
      if (!built) {
        if (k < data.branchCount) toast(TEXTS.noSteps)
        return
      }
      // The old branch's media are never delivered.
      if (x?.mediaKey) {
        let retired = 0
        const list = changeMediaList(
          storage,
          x.mediaKey,
          (stored) => {
            const r = retireEntries(stored, () => true, retireHow(data.type))
            retired = r.count
            return r.list
          },
          report,
        )
        logRetired(retired, list, 'changeStep')
      }
      const entered = applySteps(data, built, data.startTime)
      if (entered !== null) fixPosition(data.steps[entered])
      syncViews()
      kit.events.emit(CLEAR_DATA, { ...CLEAR_DATA_PAYLOAD })
    },

    /** [{ list, index }]: the image preview. */
    async showImg(args: unknown) {
      const o = Array.isArray(args) ? args[0] : null
      if (!isObject(o) || !Array.isArray(o.list)) return
      const urls = o.list.filter((u): u is string => typeof u === 'string' && u !== '')
      if (!urls.length) return
      const index = Number(o.index)
      await kit.media.previewImage({ urls, current: Number.isInteger(index) && index >= 0 && index < urls.length ? index : 0 }).catch((e) => kit.log.dev('excute: preview failed', e))
    },

    /** [bool]: a component processes media; the touch mask shows meanwhile. */
    touchflag(args: unknown) {
      data.touchFlag = Array.isArray(args) && args[0] === true
    },

    /** [bool]: the black screen while recording. */
    changescreen(args: unknown) {
      data.blackscreen = Array.isArray(args) && args[0] === true
    },

    /** [path, swiperIndex, FlowType, hasfile, timelong]: a recording was saved ("" after a deletion). */
    saveaudio(args: unknown) {
      if (!Array.isArray(args) || data.broken) return
      const step = data.steps[Number(args[1]) - 1]
      const kind = kindOf(step)
      if (!step || (kind !== FLOW_AUDIO && kind !== FLOW_VIDEO)) return
      const path = typeof args[0] === 'string' ? args[0] : ''
      step.data = path
      step.hasfile = path ? fileFlagOf(args[3]) : 0
      const t = lengthOf(args[4])
      if (t !== null) step.timelong = t
      // The step's earlier files are no longer its value: none of them may be delivered.
      if (data.type !== 'review' && x?.mediaKey) {
        let retired = 0
        const list = changeMediaList(
          storage,
          x.mediaKey,
          (stored) => {
            const r = retireEntries(stored, (e) => ofStep(step.ProjectFlowBranchDetailId)(e) && e.profile !== path, retireHow(data.type))
            retired = r.count
            return r.list
          },
          report,
        )
        logRetired(retired, list, 'saveaudio')
      }
    },

    // ---- the page's own controls ----

    /** The pager settled on a step after a swipe. */
    onSwipe(index: number) {
      if (swipeTo(data, data.type, index)) syncViews()
    },

    swipeEnabled(): boolean {
      return canSwipe(data, data.type)
    },

    hideGuide() {
      data.showGuide = false
      app.store.commit('setGuideShow', false)
    },

    closeReaptTips() {
      data.reaptTips = false
    },

    blackscreenOff() {
      data.blackscreen = false
    },

    /** The point header of an existing point, or null. */
    header() {
      const p = data.point
      if (!p || data.type !== 'doit' || data.packinAdd) return null
      return {
        name: text(p.PointName),
        price: priceText(p),
        address: text(p.PointAddress),
        number: `No.${text(p.PointInfoId)}`,
        surplus: `领取${data.surplus}小时完成提交`,
      }
    },

    /** The component name of a step kind, or "" when none is built. */
    componentName(k: number): string {
      return views[k]?.name ?? ''
    },
  }
  return model
})
