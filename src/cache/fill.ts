/**
 * Filling the pack offline cache right after a take: the project icon and the steps' reference
 * pictures become local files, and the pack detail, point list and flow rows are written with the
 * local paths in place of the server's, so the pack can be worked without network.
 */
import type { App } from '../app/context'
import { TIMEOUT_MSG } from '../request/envelope'
import type { SignSet } from '../request/signer'
import { replyPictureUrl } from './picture'
import { FLOW_ROW, insertCachedRow, PACK_DETAIL_ROW, POINT_LIST_ROW, updateCachedRow } from './rows'

export const CACHE_TEXTS = {
  details: '详细数据提取中...',
  steps: '项目步骤提取中...',
  iconFailed: '项目图标路径获得失败',
  iconSaveFailed: '项目图标下载失败',
  flowSaveFailed: '项目步骤保存失败',
} as const

/** The flow row is written this long after the flow reply, with the pictures saved by then. */
export const FLOW_INSERT_DELAY_MS = 200
/** The flow row is brought up to date this long after the last reference picture settled. */
export const FLOW_UPDATE_DELAY_MS = 100

export interface CacheTakenPackOptions {
  packId: string | number
  projectId: string | number
  /** Full address of the project icon; "" when the pack names none. */
  iconUrl: string
  /** The take page's signing values, used by every request of the caching. */
  sign: SignSet
  /** The deletion of the pack's old rows; no new row is inserted before it has finished. */
  cleared?: Promise<unknown>
}

export interface CacheJob {
  /** Local path of the saved icon; "" when there is none, or it could not be downloaded or saved. */
  readonly iconPath: string
  /** Reference pictures to fetch, those saved, and those settled (saved or failed). */
  readonly imagesToFetch: number
  readonly imagesSaved: number
  readonly imagesSettled: number
  /** True once the flow row is stored (the success popup may open); false when the caching ended without it. */
  readonly flowRow: Promise<boolean>
  /** Settles when everything is over, the reference pictures and the flow row's update included. */
  readonly done: Promise<void>
}

type Json = Record<string, any>

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

function delay(app: App, ms: number): Promise<void> {
  return new Promise((resolve) => app.kit.clock.setTimeout(resolve, ms))
}

type Fetched = { path: string } | { failed: 'download' | 'save' }

/** Downloads an address to a temporary file and moves it to permanent app storage. */
async function fetchToFile(app: App, url: string): Promise<Fetched> {
  let temp: string
  try {
    const r = await app.kit.http.download({ url }).promise
    // An error page is no picture.
    if (r.statusCode !== 200) return { failed: 'download' }
    temp = r.tempFilePath
  } catch {
    return { failed: 'download' }
  }
  try {
    return { path: (await app.kit.files.saveFile(temp)).savedFilePath }
  } catch {
    return { failed: 'save' }
  }
}

/** A copy of a reply as the HTTP client handed it over (data, status code, headers). */
const copyOf = (raw: unknown): Json => JSON.parse(JSON.stringify(raw)) as Json

export function cacheTakenPack(app: App, o: CacheTakenPackOptions): CacheJob {
  const { kit } = app
  const cleared = (o.cleared ?? Promise.resolve()).then(undefined, () => undefined)
  const state = { iconPath: '', imagesToFetch: 0, imagesSaved: 0, imagesSettled: 0 }
  let settleFlow!: (stored: boolean) => void
  const flowRow = new Promise<boolean>((resolve) => (settleFlow = resolve))
  const post = (path: string, data: Record<string, unknown>) => app.api.post(path, data, { sign: o.sign, auth: 'authorization' })

  async function icon(): Promise<void> {
    if (!o.iconUrl) return
    const got = await fetchToFile(app, o.iconUrl)
    if ('path' in got) state.iconPath = got.path
    // Either way the caching goes on, with an empty icon path.
    else kit.ui.showToast({ title: got.failed === 'download' ? CACHE_TEXTS.iconFailed : CACHE_TEXTS.iconSaveFailed, icon: 'none' })
  }

  async function pointListRow(): Promise<void> {
    const out = await post('/Api/Project/PointList', { packid: String(o.packId) })
    if (!out.reply || out.env.State !== 1 || !isObject(out.env.Data)) return
    const reply = copyOf(out.raw)
    reply.data.Data.ProjectIconUrl = state.iconPath
    await cleared
    await insertCachedRow(app, o.packId, POINT_LIST_ROW, JSON.stringify(reply))
  }

  async function packDetailRow(): Promise<void> {
    const out = await post('/Api/Project/PointPackDetails', { packid: String(o.packId) })
    if (!out.reply || out.env.State !== 1 || !isObject(out.env.Data)) return
    const record = { ...copyOf(out.env.Data), PerformQuantity: 0, ProjectIconUrl: state.iconPath }
    await cleared
    await insertCachedRow(app, o.packId, PACK_DETAIL_ROW, JSON.stringify(record))
  }

  async function flowRowStep(): Promise<void> {
    kit.ui.showLoading({ title: CACHE_TEXTS.steps })
    const out = await post('/Api/Project/ProjectFlow', { projectid: String(o.projectId) })
    if (!out.reply || out.env.State !== 1 || !Array.isArray(out.env.Rows)) {
      kit.ui.hideLoading()
      if (!out.reply && out.timedOut) kit.ui.showToast({ title: TIMEOUT_MSG, icon: 'none' })
      settleFlow(false)
      return
    }
    const reply = copyOf(out.raw)
    const pictures = startPictures(reply.data.Rows as unknown[])

    await delay(app, FLOW_INSERT_DELAY_MS)
    await cleared
    const text = JSON.stringify(reply)
    const inserted = await insertCachedRow(app, o.packId, FLOW_ROW, text)
    kit.ui.hideLoading()
    if (!inserted) kit.ui.showToast({ title: CACHE_TEXTS.flowSaveFailed, icon: 'none' })
    settleFlow(inserted)
    if (!inserted || !pictures) return

    await pictures
    await delay(app, FLOW_UPDATE_DELAY_MS)
    // Pictures that all settled before the insert are already in it.
    const now = JSON.stringify(reply)
    if (now !== text) await updateCachedRow(app, o.packId, FLOW_ROW, now)
  }

  /**
   * Starts a download of every reference picture of the flows: the branch chooser's own (the
   * flow's) and every step definition's, in list order. Resolves when all have settled; null
   * when there is none.
   */
  function startPictures(flows: unknown[]): Promise<void> | null {
    const jobs: Promise<void>[] = []
    const take = (holder: unknown) => {
      if (!isObject(holder)) return
      for (const field of ['Image1', 'Image2'] as const) {
        const url = replyPictureUrl(app.config.baseUrl, holder[field])
        if (!url) continue
        state.imagesToFetch += 1
        jobs.push(
          fetchToFile(app, url).then((got) => {
            if ('path' in got) {
              holder[field] = got.path
              state.imagesSaved += 1
            }
            state.imagesSettled += 1
          }),
        )
      }
    }
    for (const flow of flows) {
      if (!isObject(flow)) continue
      take(flow)
      for (const branch of Array.isArray(flow.Branches) ? flow.Branches : []) {
        if (!isObject(branch)) continue
        for (const detail of Array.isArray(branch.Details) ? branch.Details : []) take(detail)
      }
    }
    return jobs.length ? Promise.all(jobs).then(() => undefined) : null
  }

  const done = (async () => {
    try {
      await icon()
      kit.ui.showLoading({ title: CACHE_TEXTS.details })
      await Promise.all([pointListRow(), packDetailRow(), flowRowStep()])
    } finally {
      settleFlow(false)
    }
  })()
  // What escapes is a fault of ours: report it like any other.
  done.catch((err) => app.componentError(err, 'cacheTakenPack'))

  return {
    get iconPath() {
      return state.iconPath
    },
    get imagesToFetch() {
      return state.imagesToFetch
    },
    get imagesSaved() {
      return state.imagesSaved
    },
    get imagesSettled() {
      return state.imagesSettled
    },
    flowRow,
    done: done.then(undefined, () => undefined),
  }
}
