import type { KitFiles } from '../files'
import type { ChooseImageResult, ChooseVideoResult, KitMedia } from './index'

/** How long after the page gets focus back a picker without a choice counts as closed. */
const FOCUS_GRACE_MS = 1500
/** How long a video may take to give its metadata before it is reported without it. */
const METADATA_WAIT_MS = 5000

/**
 * The browser's file picker and camera through a hidden file input. The input needs the worker's
 * tap to open, so call these from a tap handler (a dialog answered just before still counts).
 * The browser offers no limit on a video's length, so maxDuration is not enforced here.
 */
export function createWebMedia(win: Window & typeof globalThis, files: Pick<KitFiles, 'writeTemp'>): KitMedia {
  return {
    async chooseImage(o) {
      const onlyCamera = !!o.sourceType?.length && o.sourceType.every((s) => s === 'camera')
      const count = Math.max(1, o.count ?? 9)
      const picked = (await pick(win, 'chooseImage', { accept: 'image/*', multiple: count > 1, capture: onlyCamera ? 'environment' : null })).slice(0, count)
      try {
        const tempFiles: ChooseImageResult['tempFiles'] = []
        for (const f of picked) {
          const path = await files.writeTemp({ bytes: new Uint8Array(await f.arrayBuffer()), name: f.name, type: f.type })
          tempFiles.push({ path, size: f.size })
        }
        return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles, errMsg: 'chooseImage:ok' }
      } catch (err) {
        throw asFailure('chooseImage', err)
      }
    },
    async chooseVideo(o) {
      const onlyCamera = !!o.sourceType?.length && o.sourceType.every((s) => s === 'camera')
      const capture = onlyCamera ? (o.camera === 'front' ? 'user' : 'environment') : null
      const [f] = await pick(win, 'chooseVideo', { accept: 'video/*', multiple: false, capture })
      try {
        const meta = await videoMetadata(win, f)
        const tempFilePath = await files.writeTemp({ bytes: new Uint8Array(await f.arrayBuffer()), name: f.name, type: f.type })
        const result: ChooseVideoResult = { tempFilePath, size: f.size, ...meta, errMsg: 'chooseVideo:ok' }
        return result
      } catch (err) {
        throw asFailure('chooseVideo', err)
      }
    },
  }
}

function asFailure(api: string, err: unknown): { errMsg: string } {
  if (typeof err === 'object' && err !== null && typeof (err as { errMsg?: unknown }).errMsg === 'string') {
    return { errMsg: `${api}:fail ${(err as { errMsg: string }).errMsg.replace(/^[A-Za-z]+:fail /, '')}` }
  }
  return { errMsg: `${api}:fail ${err instanceof Error ? err.message : String(err)}` }
}

/** Opens a hidden file input; resolves with the chosen files, rejects "<api>:fail cancel" when none. */
function pick(win: Window, api: string, o: { accept: string; multiple: boolean; capture: 'environment' | 'user' | null }): Promise<File[]> {
  const doc = win.document
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = o.accept
  input.multiple = o.multiple
  if (o.capture) input.setAttribute('capture', o.capture)
  input.style.display = 'none'
  return new Promise<File[]>((resolve, reject) => {
    let done = false
    let graceTimer: number | undefined
    const finish = (chosen: File[] | null) => {
      if (done) return
      done = true
      win.clearTimeout(graceTimer)
      win.removeEventListener('focus', onFocus)
      input.remove()
      if (chosen && chosen.length) resolve(chosen)
      else reject({ errMsg: `${api}:fail cancel` })
    }
    // Browsers without the input's cancel event only show that the picker closed by giving the
    // page its focus back; the change event of a real choice may follow a moment later.
    const onFocus = () => {
      win.clearTimeout(graceTimer)
      graceTimer = win.setTimeout(() => finish(null), FOCUS_GRACE_MS)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish(null))
    if (!('oncancel' in input)) win.addEventListener('focus', onFocus)
    doc.body.appendChild(input)
    try {
      input.click()
    } catch (err) {
      done = true
      input.remove()
      reject({ errMsg: `${api}:fail ${err instanceof Error ? err.message : String(err)}` })
    }
  })
}

/** Duration (seconds) and size of a video from its metadata; zeros when the browser cannot read it. */
function videoMetadata(win: Window & typeof globalThis, file: File): Promise<{ duration: number; width: number; height: number }> {
  const video = win.document.createElement('video')
  const url = win.URL.createObjectURL(file)
  return new Promise((resolve) => {
    let done = false
    const finish = (ok: boolean) => {
      if (done) return
      done = true
      win.clearTimeout(timer)
      const meta = ok ? { duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight } : { duration: 0, width: 0, height: 0 }
      video.removeAttribute('src')
      video.load()
      win.URL.revokeObjectURL(url)
      resolve(meta)
    }
    const timer = win.setTimeout(() => finish(false), METADATA_WAIT_MS)
    video.preload = 'metadata'
    video.muted = true
    video.addEventListener('loadedmetadata', () => finish(true), { once: true })
    video.addEventListener('error', () => finish(false), { once: true })
    video.src = url
  })
}
