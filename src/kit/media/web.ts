import type { KitFiles } from '../files'
import { WEB_SCHEME, type WebFiles } from '../files/web'
import { readImageHeader, shownSize } from './image-header'
import type { ChooseImageResult, ChooseVideoResult, ImageInfo, KitMedia, PreviewImageOptions } from './index'
import { elementMetadata } from '../video/web'
import { closeOnBack } from '../router/web'

/** Enough of a file's start for its header, a camera photo's EXIF block included. */
const HEAD_BYTES = 256 * 1024

/** How long after the page gets focus back a picker without a choice counts as closed. */
const FOCUS_GRACE_MS = 1500
/** How long a video may take to give its metadata before it is reported without it. */
const METADATA_WAIT_MS = 5000
/** Horizontal travel (px) that turns a touch on the preview into a swipe. */
const SWIPE_PX = 40
const MAX_ZOOM = 4
const DOUBLE_TAP_ZOOM = 2.5
/** Two taps within this many ms are a double tap (the closing tap waits for it). */
const DOUBLE_TAP_MS = 280

/**
 * The browser's file picker and camera through a hidden file input. The input needs the worker's
 * tap to open, so call these from a tap handler (a dialog answered just before still counts).
 * The browser offers no limit on a video's length, so maxDuration is not enforced here.
 */
export function createWebMedia(
  win: Window & typeof globalThis,
  files: Pick<KitFiles, 'writeTemp' | 'read' | 'resolveUrl' | 'releaseUrl'> & Partial<Pick<WebFiles, 'readStart'>>,
): KitMedia {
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
    previewImage: (o) => openPreview(win, files, o),
    async getImageInfo(path) {
      const read = async (start: boolean) => {
        try {
          return start && files.readStart ? await files.readStart(path, HEAD_BYTES) : await files.read(path)
        } catch (err) {
          throw asFailure('getImageInfo', err)
        }
      }
      // The size as shown, a photo's orientation applied: from the header where it tells the
      // orientation (decoding a camera photo whole only to learn its size costs as much as drawing
      // it, and a stamped PNG is tens of megabytes), else from the browser's decoder; the header
      // alone where the browser has none.
      let data = await read(true)
      let head = readImageHeader(data.bytes)
      let shown = head && shownSize(head)
      if (shown) return shown
      if (files.readStart && data.bytes.length >= HEAD_BYTES) {
        data = await read(false)
        head = readImageHeader(data.bytes)
        shown = head && shownSize(head)
        if (shown) return shown
      }
      const type: ImageInfo['type'] = head?.type ?? 'unknown'
      const blob = new Blob([data.bytes as Uint8Array<ArrayBuffer>], { type: data.type })
      if (typeof win.createImageBitmap === 'function') {
        try {
          const bmp = await win.createImageBitmap(blob)
          const info = { width: bmp.width, height: bmp.height, type }
          bmp.close()
          return info
        } catch {
          throw { errMsg: 'getImageInfo:fail image decode failed' }
        }
      }
      if (head) return { width: head.width, height: head.height, type }
      throw { errMsg: 'getImageInfo:fail image decode failed' }
    },
  }
}

/** The image viewer: a full-screen layer over the app; a tap closes it, a swipe moves on, looping. */
async function openPreview(win: Window & typeof globalThis, files: Pick<KitFiles, 'resolveUrl' | 'releaseUrl'>, o: PreviewImageOptions): Promise<void> {
  if (!o.urls.length) throw { errMsg: 'previewImage:fail no images' }
  const own: string[] = []
  const shown: string[] = []
  for (const u of o.urls) {
    if (!u.startsWith(`${WEB_SCHEME}://`)) {
      shown.push(u)
      continue
    }
    try {
      const url = await files.resolveUrl(u)
      own.push(url)
      shown.push(url)
    } catch {
      // A file that is gone shows as a broken image, in its place, so the count stays right.
      shown.push('')
    }
  }
  const found = typeof o.current === 'string' ? o.urls.indexOf(o.current) : (o.current ?? 0)
  let index = found >= 0 && found < shown.length ? Math.floor(found) : 0

  const doc = win.document
  const layer = doc.createElement('div')
  layer.setAttribute('role', 'dialog')
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:none;user-select:none'
  const img = doc.createElement('img')
  img.alt = ''
  img.draggable = false
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;transition:transform 0.05s;transform-origin:center'
  const counter = doc.createElement('div')
  counter.style.cssText = 'position:absolute;left:0;right:0;top:calc(env(safe-area-inset-top, 0px) + 16px);text-align:center;color:#fff;font-size:16px'
  layer.append(img, counter)
  // Zoom: a pinch scales between 1 and MAX_ZOOM, a double tap toggles DOUBLE_TAP_ZOOM, a drag
  // moves a zoomed picture. Swipes and the closing tap work only at scale 1.
  let scale = 1
  let panX = 0
  let panY = 0
  const apply = () => {
    img.style.transform = scale === 1 ? '' : `translate(${panX}px, ${panY}px) scale(${scale})`
  }
  const resetZoom = () => {
    scale = 1
    panX = 0
    panY = 0
    apply()
  }
  const render = () => {
    resetZoom()
    img.src = shown[index]
    counter.textContent = `${index + 1}/${shown.length}`
  }
  const move = (by: number) => {
    index = (index + by + shown.length) % shown.length
    render()
  }
  const pointers = new Map<number, { x: number; y: number }>()
  let startX: number | null = null
  let pinch: { distance: number; scale: number } | null = null
  let drag: { x: number; y: number; panX: number; panY: number } | null = null
  let lastTap = 0
  const distance = () => {
    const [a, b] = [...pointers.values()]
    return Math.hypot(a.x - b.x, a.y - b.y)
  }
  const close = () => {
    layer.remove()
    win.removeEventListener('keydown', onKey)
    offBack()
    for (const u of own) files.releaseUrl(u)
  }
  // A back press closes the viewer and nothing else: the page under it stays.
  const offBack = closeOnBack(win, close)
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
    else if (e.key === 'ArrowLeft') move(-1)
    else if (e.key === 'ArrowRight') move(1)
  }
  layer.addEventListener('pointerdown', (e) => {
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY })
    if (pointers.size === 2) {
      pinch = { distance: distance(), scale }
      startX = null
      drag = null
    } else if (pointers.size === 1) {
      startX = e.clientX
      drag = scale > 1 ? { x: e.clientX, y: e.clientY, panX, panY } : null
    }
  })
  layer.addEventListener('pointermove', (e) => {
    if (!pointers.has(e.pointerId)) return
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY })
    if (pinch && pointers.size === 2) {
      scale = Math.min(MAX_ZOOM, Math.max(1, (pinch.scale * distance()) / (pinch.distance || 1)))
      if (scale === 1) panX = panY = 0
      apply()
    } else if (drag) {
      panX = drag.panX + e.clientX - drag.x
      panY = drag.panY + e.clientY - drag.y
      apply()
    }
  })
  const up = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return
    if (pinch) {
      if (pointers.size === 0) pinch = null
      return
    }
    const wasDrag = drag
    drag = null
    if (startX === null) return
    const dx = e.clientX - startX
    startX = null
    if (scale > 1) {
      if (wasDrag && Math.hypot(e.clientX - wasDrag.x, e.clientY - wasDrag.y) >= 10) return
    } else if (dx <= -SWIPE_PX) return move(1)
    else if (dx >= SWIPE_PX) return move(-1)
    else if (Math.abs(dx) >= 10) return
    // A tap: a second one soon after zooms in or out; a single one closes an unzoomed picture.
    const now = e.timeStamp
    if (now - lastTap < DOUBLE_TAP_MS) {
      lastTap = 0
      win.clearTimeout(tapTimer)
      if (scale > 1) resetZoom()
      else {
        scale = DOUBLE_TAP_ZOOM
        apply()
      }
      return
    }
    lastTap = now
    if (scale === 1) tapTimer = win.setTimeout(() => scale === 1 && lastTap === now && close(), DOUBLE_TAP_MS)
  }
  let tapTimer: number | undefined
  layer.addEventListener('pointerup', up)
  layer.addEventListener('pointercancel', (e) => {
    pointers.delete(e.pointerId)
    if (!pointers.size) pinch = drag = null
  })
  layer.addEventListener('wheel', (e) => {
    e.preventDefault()
    scale = Math.min(MAX_ZOOM, Math.max(1, scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2)))
    if (scale === 1) panX = panY = 0
    apply()
  }, { passive: false })
  win.addEventListener('keydown', onKey)
  render()
  doc.body.appendChild(layer)
}

function asFailure(api: string, err: unknown): { errMsg: string } {
  if (typeof err === 'object' && err !== null && typeof (err as { errMsg?: unknown }).errMsg === 'string') {
    return { errMsg: `${api}:fail ${(err as { errMsg: string }).errMsg.replace(/^[A-Za-z]+:fail /, '')}` }
  }
  return { errMsg: `${api}:fail ${err instanceof Error ? err.message : String(err)}` }
}

/** Opens a hidden file input; resolves with the chosen files, rejects "<api>:fail cancel" when none. */
export function pick(win: Window, api: string, o: { accept: string; multiple: boolean; capture: 'environment' | 'user' | null }): Promise<File[]> {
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
async function videoMetadata(win: Window & typeof globalThis, file: File): Promise<{ duration: number; width: number; height: number }> {
  return (await elementMetadata(win, file, METADATA_WAIT_MS)) ?? { duration: 0, width: 0, height: 0 }
}
