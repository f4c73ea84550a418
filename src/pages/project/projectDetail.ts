/**
 * The project detail page: one project handed over as JSON text in `detail`. For a project whose
 * points anyone may add (category 2) "新增点位" starts the execution page in add mode for a new
 * point; the back press removes what the page and that road stored.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { fNavbar } from '../../components/fNavbar'
import { copyNumber } from '../../components/itemIncomplete'
import type { Query } from '../../kit/router'
import { buildUrl } from '../../kit/router/query'
import { legacyEscape } from '../../points/point-gate'
import { safePicture } from '../../projects/rows'
import { ensureList, projectRecordKey, TASK_KEY } from '../../records'
import { ADD_BODY_KEY, ADD_POINT_KEY, CURRENT_SHARE_ADD_KEY } from '../../steps/finish'
import { legacyUnescape } from '../../steps/machine'

export const ROUTE = 'pages/project/projectDetail'
export const EXECUTION_PAGE = 'pages/member/mission/excute'
export const CHAT_PAGE = 'pages/chat/single'
export const DEFAULT_PROJECT_PICTURE = '/static/images/project-default.png'
/** Projects whose points anyone may add. */
export const OPEN_CATEGORY = 2
export const TEXTS = {
  title: '任务详情',
  preview: '任务预览',
  newPoint: '新增点位',
  badDetail: '项目信息有误，请返回重试',
} as const

export interface ProjectDetail {
  ProjectId: number | string
  ProjectName?: string
  ProjectIconUrl?: string
  ProjectBeginDate?: string
  ProjectEndDate?: string
  ReceiveValidity?: number | string
  PointQuantity?: number | string
  CompanyName?: string
  CreatorId?: number | string
  MinPrice?: number | string
  MaxPrice?: number | string
  ProjectSummary?: string
  ProjectNotice?: string
  ProjectCategoryEnum?: number | string
  [key: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The record carried by `detail` (plain or legacy-escaped JSON), or null when it is no object with a project id. */
export function parseProject(detail: string | undefined): ProjectDetail | null {
  if (typeof detail !== 'string' || detail === '') return null
  let value: unknown
  try {
    value = JSON.parse(legacyUnescape(detail))
  } catch {
    return null
  }
  if (!isRecord(value) || text(value.ProjectId).trim() === '') return null
  return value as ProjectDetail
}

/** One price, or a range when the highest differs from the lowest. */
export function priceOf(r: Pick<ProjectDetail, 'MinPrice' | 'MaxPrice'>): string {
  const min = text(r.MinPrice)
  const max = text(r.MaxPrice)
  return `￥${min} ${max !== '' && max !== min ? `~${max}` : ''}`.trimEnd()
}

export default definePage((app, page) => {
  const { kit } = app
  const { storage } = kit
  const data = reactive({
    record: null as ProjectDetail | null,
    position: null as { longitude: number; latitude: number } | null,
    why: '',
  })
  const navbar = createComponent(app, fNavbar, { title: TEXTS.title, isCustomLeftClick: true }, { leftClick: () => void model.back(), rightClick: () => model.review() }, page)
  const report = (t: string) => app.uploadMsg(t)

  function open(url: string) {
    void kit.router.navigateTo({ url }).catch((e) => kit.log.dev(`project detail: could not open ${url}`, e))
  }

  /** The query of the execution page for this project. */
  function executionQuery(r: ProjectDetail, type: 'add' | 'review') {
    return {
      detail: legacyEscape(JSON.stringify(r)),
      type,
      projectId: text(r.ProjectId),
      surplus: text(r.ReceiveValidity),
      packName: text(r.ProjectName),
      ...(type === 'add' ? { packNo: text(r.ProjectId) } : {}),
    }
  }

  function cleanUp() {
    storage.remove(ADD_POINT_KEY)
    storage.remove(ADD_BODY_KEY)
    if (data.record) storage.remove(projectRecordKey(data.record.ProjectId))
  }

  const model = {
    data,
    navbar,
    TEXTS,

    get icon(): string {
      return safePicture(app.config.baseUrl, data.record?.ProjectIconUrl) || DEFAULT_PROJECT_PICTURE
    },
    get price(): string {
      return data.record ? priceOf(data.record) : ''
    },
    get open(): boolean {
      return Number(data.record?.ProjectCategoryEnum) === OPEN_CATEGORY
    },

    onLoad(query: Query) {
      const r = parseProject(query.detail)
      if (!r) {
        data.why = TEXTS.badDetail
        kit.log.dev('project detail: detail is no project record', query.detail)
        return kit.ui.showToast({ title: TEXTS.badDetail, icon: 'none' })
      }
      data.record = r
      navbar.setProps({ title: text(r.ProjectName) })
      app.platform.getLocation({ type: 'wgs84' }).then(
        (fix) => {
          if (Number.isFinite(fix.longitude) && Number.isFinite(fix.latitude)) data.position = { longitude: fix.longitude, latitude: fix.latitude }
        },
        (e) => kit.log.dev('project detail: no fix', e),
      )
      storage.set(projectRecordKey(r.ProjectId), JSON.stringify({ ...r, profile: [] }))
      ensureList(storage, TASK_KEY, report)
    },

    onUnload() {
      navbar.destroy()
    },

    onBackPress() {
      cleanUp()
    },

    /** The bar's back: the same clean-up as the system back, then one page back. */
    back() {
      cleanUp()
      return kit.router.navigateBack()
    },

    review() {
      const r = data.record
      if (r) open(buildUrl(EXECUTION_PAGE, executionQuery(r, 'review')))
    },

    addPoint() {
      const r = data.record
      if (!r || !model.open) return
      const p = data.position
      storage.set(ADD_BODY_KEY, JSON.stringify({ position: p ? { longitude: p.longitude, latitude: p.latitude } : {}, projectId: r.ProjectId }))
      // A project's own point belongs to no pack: the labels of an earlier open pack must not land on it.
      storage.remove(CURRENT_SHARE_ADD_KEY)
      open(buildUrl(EXECUTION_PAGE, executionQuery(r, 'add')))
    },

    tochat() {
      const r = data.record
      if (r) open(buildUrl(CHAT_PAGE, { id: text(r.CreatorId), avatar: text(r.ProjectIconUrl), companyName: text(r.CompanyName) }))
    },

    copyId() {
      if (data.record) return copyNumber({ app }, data.record.ProjectId)
    },
  }
  return model
})
