/**
 * The upload progress page: every pack waiting in `task` and every point waiting in `sharelist`,
 * read once when the page loads, with the share of its project's registered files as the queue
 * workers report it, and the bytes of the file in flight. Pause and resume change only what the
 * page shows: the workers go on uploading.
 */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { readList, SET_UPLOAD_DATA_STATUS, SET_UPLOAD_FILE_PROGRESS, SHARE_LIST_KEY, TASK_KEY } from '../../../records'
import type { UploadFileProgress } from '../../../records'
import { isObject, text } from '../../../missions/rows'

export const ROUTE = 'pages/member/mission/upload'

export const UPLOADING = 1
export const PAUSED = 2
export const DONE = 3
export type DisplayStatus = typeof UPLOADING | typeof PAUSED | typeof DONE

export interface UploadEntry {
  PackNo: string
  ProjectTypeName: string
  PackName: string
  PackAddress: string
  projectId: string
}

/** `getProjectId`: a pack record's `ProjectId`, else a share record's `projectId`. */
export function getProjectId(e: Record<string, unknown>): string {
  for (const v of [e.ProjectId, e.projectId]) if (v !== undefined && v !== null && v !== '') return String(v)
  return ''
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

const KB = 1024
/** A byte count for people: KB below a megabyte, MB above, one decimal. */
export function bytesText(n: number): string {
  return n >= KB * KB ? `${(n / KB / KB).toFixed(1)}MB` : `${(n / KB).toFixed(1)}KB`
}

export default definePage((app) => {
  const { kit } = app
  const report = (t: string) => app.uploadMsg(t)

  const data = reactive({
    entries: [] as UploadEntry[],
    /** By project id: the last percentage known (absent: none yet). */
    live: {} as Record<string, number | null>,
    frozen: {} as Record<string, number>,
    status: {} as Record<string, DisplayStatus>,
    /** By project id: the file in flight. */
    file: {} as Record<string, UploadFileProgress>,
  })

  function onStatus(payload: unknown) {
    if (!isObject(payload)) return
    const keys = Object.keys(payload)
    for (const k of keys) data.live[k] = finite(payload[k])
    const first = keys[0]
    if (first === undefined || !(first in data.status)) return
    if ((finite(payload[first]) ?? 0) >= 100 && data.status[first] !== PAUSED) data.status[first] = DONE
  }

  function onFile(payload: unknown) {
    if (!isObject(payload)) return
    const p = payload as unknown as UploadFileProgress
    const id = text(p.projectId)
    if (!(id in data.status)) return
    data.file[id] = { ...p }
  }

  const getProgress = (id: string): number => (data.status[id] === PAUSED ? (data.frozen[id] ?? 0) : (data.live[id] ?? 0))

  function completeOne(id: string) {
    if (data.status[id] !== PAUSED && getProgress(id) >= 100) data.status[id] = DONE
  }

  function pauseOne(id: string) {
    if (data.status[id] === DONE) return
    if (data.status[id] !== PAUSED) data.frozen[id] = getProgress(id)
    data.status[id] = PAUSED
  }

  function resumeOne(id: string) {
    if (data.status[id] !== DONE) data.status[id] = UPLOADING
    completeOne(id)
  }

  return {
    data,
    getProgress,

    onLoad() {
      kit.events.on(SET_UPLOAD_DATA_STATUS, onStatus)
      kit.events.on(SET_UPLOAD_FILE_PROGRESS, onFile)
      const raw = [...(readList<unknown>(kit.storage, TASK_KEY, report) ?? []), ...(readList<unknown>(kit.storage, SHARE_LIST_KEY, report) ?? [])].filter(isObject)
      data.entries = raw.map((e) => ({
        PackNo: text(e.PackNo),
        ProjectTypeName: text(e.ProjectTypeName),
        PackName: text(e.PackName),
        PackAddress: text(e.PackAddress),
        projectId: getProjectId(e),
      }))
      // A later entry of the same project overwrites the earlier one's values.
      raw.forEach((e, i) => {
        const id = data.entries[i].projectId
        data.status[id] = UPLOADING
        const p = finite(e.uploadProgress)
        if (p === null) delete data.live[id]
        else data.live[id] = p
        data.frozen[id] = 0
      })
    },

    onUnload() {
      kit.events.off(SET_UPLOAD_DATA_STATUS, onStatus)
      kit.events.off(SET_UPLOAD_FILE_PROGRESS, onFile)
    },

    statusOf: (e: UploadEntry): DisplayStatus => data.status[e.projectId] ?? UPLOADING,
    percentText: (e: UploadEntry) => getProgress(e.projectId).toFixed(1),
    /** The bytes of the project's file in flight, while it moves and the entry uploads. */
    bytesOf(e: UploadEntry): string {
      const f = data.file[e.projectId]
      if (!f || f.state !== 'sending' || data.status[e.projectId] !== UPLOADING) return ''
      return `${bytesText(f.sent)}/${bytesText(f.total)}`
    },

    toggleOne(e: UploadEntry) {
      const s = data.status[e.projectId]
      if (s === UPLOADING) pauseOne(e.projectId)
      else if (s === PAUSED) resumeOne(e.projectId)
    },
    pauseAll() {
      for (const e of data.entries) pauseOne(e.projectId)
    },
    resumeAll() {
      for (const e of data.entries) resumeOne(e.projectId)
    },

    async copy(e: UploadEntry): Promise<void> {
      try {
        await kit.device.setClipboardData(e.PackNo)
      } catch {
        return
      }
      kit.ui.showToast({ title: '已复制', icon: 'none' })
    },

    back() {
      return kit.router.navigateBack({ delta: 1 })
    },
  }
})
