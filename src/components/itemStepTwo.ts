/**
 * The photo step of the execution page: takes or picks photos, stamps each with the time, date and
 * address when the step asks for it (storing the sensor snapshot under the saved photo), and hands
 * the list of saved photos with the capture metadata to the page.
 *
 * A batch is processed one photo after the other; the camera tile takes no new choice until every
 * photo of the batch has settled, and the list never grows beyond the step's maximum.
 */
import { reactive, toRaw, watch } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import {
  ADDRESS_KEY,
  addressText,
  chooseOptions,
  FILE_MISSING_TEXT,
  fileLogText,
  LOADING_TEXT,
  maxPhotos,
  referenceImages,
  ruleText,
  STAMP_PAUSE_MS,
  StampFailure,
  stampFailureText,
  stampPhoto,
  wantsWatermark,
  zoomFor,
} from '../steps/photo'
import type { PhotoExtJson, PhotoStepInfo } from '../steps/photo'

export const PHOTO_FLOW_TYPE = 2
export const SAVE_FAILED_TEXT = '图片保存失败，请重新拍摄'
/** A fix for the address gives up after this long, so a batch never waits on it forever. */
export const ADDRESS_FIX_TIMEOUT_MS = 15000

export interface ItemStepTwoProps {
  info: PhotoStepInfo
  swiperIndex: number
  swiperlength: number
  /** "doit", "add" or "review". */
  type: string
  /** The page's swipe lock. */
  touchFlag: boolean
  /** The point's watermark text; replaces the address when not empty. */
  Watermark: string
  canvasId: string
}

export const ITEM_STEP_TWO_DEFAULTS: ItemStepTwoProps = {
  info: {},
  swiperIndex: 0,
  swiperlength: 0,
  type: '',
  touchFlag: false,
  Watermark: '',
  canvasId: '',
}

function createItemStepTwo({ app, props, emit }: ComponentContext<ItemStepTwoProps>) {
  const { kit } = app
  const platform = kit.system.getInfo().platform
  const state = reactive({
    /** Saved photo paths, in the order they were added. */
    fileList1: [] as string[],
    /** True while a new choice may start. */
    uploadflag: true,
    /** The photos just chosen and the one being stamped. */
    batch: { paths: [] as string[], index: 0 },
    canvasWidth: 0,
    canvasHeight: 0,
    /** The address stamped on the current batch. */
    address: '',
    zoom: zoomFor(platform),
    extJson: {} as PhotoExtJson,
    /** Addresses the view shows the photos with, by saved path. */
    thumbs: {} as Record<string, string>,
    /** Addresses the view shows the reference images with ("" while one cannot be shown). */
    refs: [] as string[],
  })
  let destroyed = false
  // Clearing bumps the generation: a batch still in flight then adds nothing to the emptied list.
  let generation = 0

  const uploadMsg = (text: string) => app.uploadBare(text)
  const room = () => maxPhotos(props.info) - state.fileList1.length

  async function showThumb(path: string) {
    let url: string
    try {
      url = await kit.files.resolveUrl(path)
    } catch (err) {
      kit.log.dev('photo thumbnail', err)
      return
    }
    if (destroyed || !state.fileList1.includes(path) || state.thumbs[path]) return kit.files.releaseUrl(url)
    state.thumbs[path] = url
  }

  function dropThumb(path: string) {
    const url = state.thumbs[path]
    if (!url) return
    delete state.thumbs[path]
    kit.files.releaseUrl(url)
  }

  /** Appends a saved photo unless the list is full or was cleared since the batch began. */
  function add(path: string, gen: number): boolean {
    if (gen !== generation || destroyed || room() <= 0) return false
    state.fileList1.push(path)
    void showThumb(path)
    return true
  }

  function idle() {
    state.uploadflag = true
    emit('touchflag', [false])
  }

  /** The point's watermark text, else the address of a fresh fix (kept in the cache), else the cached one. */
  async function batchAddress(): Promise<string> {
    const given = props.Watermark
    if (typeof given === 'string' && given !== '') return given
    try {
      const fix = await app.platform.getLocation({ type: 'gcj02', geocode: true, timeout: ADDRESS_FIX_TIMEOUT_MS })
      if (fix.address) {
        kit.storage.set(ADDRESS_KEY, JSON.stringify(fix.address))
        return addressText(fix.address)
      }
    } catch (err) {
      kit.log.dev('photo address fix', err)
    }
    return addressText(app.readJson(ADDRESS_KEY))
  }

  async function stampBatch(paths: string[], gen: number) {
    const address = await batchAddress()
    state.address = address
    const info = toRaw(props.info)
    for (let k = 0; k < paths.length; k++) {
      if (destroyed || gen !== generation || room() <= 0) return
      state.batch.index = k
      try {
        const r = await stampPhoto(kit, {
          path: paths[k],
          index: k,
          zoom: state.zoom,
          address,
          info,
          pauseMs: STAMP_PAUSE_MS,
          log: uploadMsg,
          onCanvasSize: (w, h) => {
            state.canvasWidth = w
            state.canvasHeight = h
          },
        })
        if (add(r.savedPath, gen)) Object.assign(state.extJson, r.meta.extJson)
      } catch (err) {
        // The photos already stamped stay; the rest of the batch is dropped.
        const f = err instanceof StampFailure ? err : new StampFailure('export', err)
        uploadMsg(fileLogText(f.cause, info, 'setWatermark'))
        kit.ui.showToast({ title: stampFailureText(f, k, paths.length), icon: 'none' })
        return
      }
    }
  }

  async function saveBatch(paths: string[], gen: number) {
    const info = toRaw(props.info)
    let missing = 0
    let unsaved = 0
    const jobs = paths.map(async (p) => {
      let saved: string
      try {
        saved = (await kit.files.saveFile(p)).savedFilePath
      } catch (err) {
        unsaved += 1
        uploadMsg(fileLogText(err, info, 'saveFile'))
        return
      }
      try {
        await kit.files.getFileInfo(saved)
      } catch (err) {
        missing += 1
        uploadMsg(fileLogText(err, info, 'getFileInfo'))
        return
      }
      add(saved, gen)
    })
    kit.ui.hideLoading()
    await Promise.allSettled(jobs)
    if (missing) kit.ui.showToast({ title: FILE_MISSING_TEXT, icon: 'none' })
    else if (unsaved) kit.ui.showToast({ title: SAVE_FAILED_TEXT, icon: 'none' })
  }

  // Reference images are web addresses online and saved files of the pack cache offline.
  let refUrls: string[] = []
  let refSeq = 0
  async function showRefs(images: string[]) {
    const seq = ++refSeq
    const own: string[] = []
    const shown = await Promise.all(
      images.map(async (src) => {
        if (/^https?:\/\//i.test(src)) return src
        try {
          const url = await kit.files.resolveUrl(src)
          own.push(url)
          return url
        } catch {
          return ''
        }
      }),
    )
    if (seq !== refSeq || destroyed) return own.forEach((u) => kit.files.releaseUrl(u))
    refUrls.forEach((u) => kit.files.releaseUrl(u))
    refUrls = own
    state.refs = shown
  }
  const stopRefs = watch(
    () => referenceImages(props.info).join('\n'),
    () => void showRefs(referenceImages(props.info)),
    { immediate: true, flush: 'sync' },
  )

  const onClear = () => {
    generation += 1
    for (const p of state.fileList1) dropThumb(p)
    state.fileList1 = []
    state.extJson = {}
  }
  kit.events.on('clearData', onClear)

  const model = {
    state,
    /** The camera tile shows while the list has room. */
    get showCamera(): boolean {
      return state.fileList1.length < maxPhotos(props.info)
    },
    get ruleText(): string {
      return ruleText(props.info)
    },
    get referenceImages(): string[] {
      return referenceImages(props.info)
    },
    /** Which step buttons show: the first step has only "下一步", the last "完成" instead of it. */
    get buttons(): { prev: boolean; next: boolean; finish: boolean } {
      const n = Number(props.swiperIndex)
      if (n === 1) return { prev: false, next: true, finish: false }
      const last = n >= Number(props.swiperlength)
      return { prev: true, next: !last, finish: last }
    },
    /** Going back to the skipped branch chooser is locked. */
    get prevDisabled(): boolean {
      return !!props.touchFlag && Number(props.swiperIndex) === 2
    },

    /** A tap on the camera tile. */
    async choose(): Promise<void> {
      if (!state.uploadflag || destroyed) return
      const have = state.fileList1.length
      if (have >= maxPhotos(props.info)) return
      state.uploadflag = false
      state.batch = { paths: [], index: 0 }
      const gen = generation
      let chosen: string[]
      try {
        const r = await app.platform.chooseImage(chooseOptions(props.info, have, platform))
        chosen = r.tempFilePaths.slice(0, Math.max(0, room()))
      } catch (err) {
        // Backing out of the camera changes nothing.
        kit.log.dev('photo choice', err)
        kit.ui.hideLoading()
        idle()
        return
      }
      if (!chosen.length || destroyed) {
        idle()
        return
      }
      state.batch.paths = chosen
      kit.ui.showLoading({ title: LOADING_TEXT, mask: true })
      emit('touchflag', [true])
      try {
        if (wantsWatermark(props.info)) await stampBatch(chosen, gen)
        else await saveBatch(chosen, gen)
      } finally {
        kit.ui.hideLoading()
        idle()
      }
    },

    /** The image preview on the photo list, at the tapped photo. */
    async preview(index: number): Promise<void> {
      if (!state.fileList1.length) return
      await kit.media.previewImage({ urls: [...state.fileList1], current: index })
    },

    /** A tap on a reference image. */
    showReference(): void {
      emit('showImg', [{ list: referenceImages(props.info), index: 0 }])
    },

    /** The delete mark: the photo leaves the list; its saved file and snapshot stay. */
    remove(index: number): void {
      if (!state.uploadflag) return
      const [path] = state.fileList1.splice(index, 1)
      if (path !== undefined) dropThumb(path)
    },

    /** "下一步" and "完成". */
    next(): void {
      if (!state.uploadflag) return
      const list = [...state.fileList1]
      emit('setCurrent', [list, props.swiperIndex, Number(props.info.FlowType ?? PHOTO_FLOW_TYPE), list.length ? 1 : 0, undefined, { ...toRaw(state.extJson) }])
    },

    /** "上一步". */
    prev(): void {
      if (!state.uploadflag || model.prevDisabled) return
      emit('lastCurrent', [Number(props.swiperIndex) - 2])
    },

    /** The photo step's app-log texts are sent bare. */
    uploadMsg,

    destroy(): void {
      destroyed = true
      kit.events.off('clearData', onClear)
      stopRefs()
      refSeq += 1
      for (const p of Object.keys(state.thumbs)) dropThumb(p)
      refUrls.forEach((u) => kit.files.releaseUrl(u))
      refUrls = []
    },
  }
  return model
}

export type ItemStepTwoModel = ReturnType<typeof createItemStepTwo>
export type ItemStepTwoInstance = ComponentInstance<ItemStepTwoProps, ItemStepTwoModel>

export const itemStepTwo = defineComponentModel('itemStepTwo', ITEM_STEP_TWO_DEFAULTS, createItemStepTwo)
export default itemStepTwo
