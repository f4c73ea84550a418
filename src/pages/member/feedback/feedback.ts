/**
 * The feedback form: a type, a text of at most 300 characters and up to three pictures, each
 * uploaded as soon as it is picked. Sending waits until every picture has been uploaded.
 */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { failureText } from '../../../request/request'
import type { SignSet } from '../../../request/signer'
import { uploadPicture } from '../../../request/picture-upload'
import { closeOverlay, isRecord, safePicture, text } from '../../../messages/tab-requests'

export const TYPES_PATH = '/Api/Project/StaticInfoList'
export const TYPES_CODE = '意见反馈类型'
export const FEEDBACK_PATH = '/Api/UserCenter/FeedBack'
export const MAX_LENGTH = 300
export const MAX_PICTURES = 3
export const TEXTS = {
  noType: '请选择问题类型',
  noText: '请填写你遇到的问题',
  tooLong: '输入问题内容过长',
  uploading: '上传中',
  stillUploading: '图片上传中，请稍候再提交',
  full: '最多上传3张图片',
  sent: '提交成功',
}

export interface FeedbackType {
  ContentInfo: string
  StaticInfoId: number
}

/**
 * Kept apart from the file address because the grid needs a full address, while the submission
 * sends the one the server returned.
 */
export interface Picture {
  /** What the grid shows: the uploaded picture's full address. */
  url: string
}

/**
 * The lists pictures and files run in parallel: entry i of one belongs to entry i of the other.
 * Whatever adds, removes or clears an entry must do so in both, or a deletion would drop the wrong
 * address from the submission.
 */
export default definePage((app) => {
  const { kit } = app
  const ui = kit.ui
  const data = reactive({
    types: [] as FeedbackType[],
    typeText: '',
    typeId: 0,
    content: '',
    pictures: [] as Picture[],
    /** Full file addresses, in grid order. */
    files: [] as string[],
    /** Pictures picked whose upload has not answered yet (the grid shows them as in progress). */
    pending: 0,
    sheetOpen: false,
    submitting: false,
  })
  let sign: SignSet | null = null
  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  // The signing set is kept after the first call and used again for the type list, the uploads and
  // the submission of this page.
  const signing = async () => (sign ??= await app.api.signing())

  return {
    data,

    // Derived from the content on each read: 120 characters typed leave 180.
    get left(): number {
      return MAX_LENGTH - data.content.length
    },

    async onLoad() {
      const out = await app.api.post(`${TYPES_PATH}?code=${encodeURIComponent(TYPES_CODE)}`, undefined, { sign: await signing() })
      if (!out.reply || out.env.State !== 1) return toast(failureText(out))
      // Rows that are not a list count as empty, and entries that are not records are dropped. An
      // id that is not a number becomes 0.
      data.types = (Array.isArray(out.env.Rows) ? out.env.Rows : []).filter(isRecord).map((r) => ({ ContentInfo: text(r.ContentInfo), StaticInfoId: Number(r.StaticInfoId) || 0 }))
      const first = data.types[0]
      if (first) {
        data.typeText = first.ContentInfo
        data.typeId = first.StaticInfoId
      }
    },

    // A falsy result is turned into undefined, so a value is returned only if an overlay was
    // closed.
    onBackPress() {
      return closeOverlay(app) || undefined
    },

    async chooseType(): Promise<void> {
      if (!data.types.length) return
      data.sheetOpen = true
      const i = await ui.showActionSheet({ itemList: data.types.map((t) => t.ContentInfo) })
      data.sheetOpen = false
      // A dismissed sheet gives null, which is kept apart from index 0, the first type. Without a
      // match the earlier choice stays.
      const t = i === null ? undefined : data.types[i]
      if (!t) return
      data.typeText = t.ContentInfo
      data.typeId = t.StaticInfoId
    },

    setContent(value: string) {
      // Length counts UTF-16 units, so a character outside the basic plane, such as many emoji,
      // uses two of the 300.
      data.content = value.length > MAX_LENGTH ? value.slice(0, MAX_LENGTH) : value
    },

    async addPictures(): Promise<void> {
      // Uploads still on their way take up room too: with one picture shown and one pending, 3 - 1
      // - 1 leaves room for one. Without them a second pick could go over the limit.
      const room = MAX_PICTURES - data.pictures.length - data.pending
      if (room <= 0) return toast(TEXTS.full)
      let paths: string[]
      try {
        // The slice holds the limit even if the chooser returns more paths than were asked for.
        paths = (await app.platform.chooseImage({ count: room, sizeType: ['compressed'] })).tempFilePaths.slice(0, room)
      } catch (e) {
        kit.log.dev('feedback: no picture chosen', e)
        return
      }
      if (!paths.length) return
      ui.showLoading({ title: TEXTS.uploading, mask: false })
      // Raised before the first wait below, so a submission or another pick made meanwhile already
      // counts these pictures.
      data.pending += paths.length
      const s = await signing()
      let first = true
      // The uploads run side by side, so pictures enter the grid in the order of their answers,
      // which can differ from the order picked.
      await Promise.all(
        paths.map(async (path) => {
          const up = await uploadPicture(app, path, s)
          // Lowered for a refusal as well as a success; otherwise one failed upload would block
          // sending for good.
          data.pending -= 1
          // The first answer hides the indicator; the grid shows the rest as in progress.
          if (first) {
            first = false
            ui.hideLoading()
          }
          if (!up.ok) return toast(up.text)
          if (data.pictures.length >= MAX_PICTURES) return
          // Both lists grow in the same step with no wait in between, which keeps their indexes
          // matched.
          data.files.push(up.FullFileName)
          data.pictures.push({ url: safePicture(app.config.baseUrl, up.FullFileName) })
        }),
      )
    },

    deletePicture(index: number) {
      // The check matters for negative numbers: splice(-1, 1) would remove the last picture.
      if (index < 0 || index >= data.pictures.length) return
      data.pictures.splice(index, 1)
      data.files.splice(index, 1)
    },

    previewPicture(index: number) {
      const urls = data.pictures.map((p) => p.url)
      // An index without a picture gives undefined and opens nothing; a failed preview is only
      // logged.
      if (urls[index]) void kit.media.previewImage({ urls, current: index }).catch((e) => kit.log.dev('feedback: preview failed', e))
    },

    async feedbackBtn(): Promise<void> {
      // A second tap of the same double tap must not replace "提交成功" with the empty form's complaint.
      if (data.submitting || ui.state.toast?.title === TEXTS.sent) return
      if (data.typeText === '') return toast(TEXTS.noType)
      if (data.content === '') return toast(TEXTS.noText)
      // setContent already cuts the text, so this catches content that was set in the data
      // directly.
      if (data.content.length > MAX_LENGTH) return toast(TEXTS.tooLong)
      if (data.pending > 0) return toast(TEXTS.stillUploading)
      // Set before the first wait, so a second press in the same moment returns at the check
      // above.
      data.submitting = true
      try {
        const out = await app.api.post(FEEDBACK_PATH, { content: data.content, typeId: data.typeId, files: [...data.files] }, { sign: await signing() })
        // Returns before the form is cleared, so the user can send the same content again; the
        // finally block still releases the flag.
        if (!out.reply || out.env.State !== 1) return toast(failureText(out))
        toast(TEXTS.sent)
        data.files = []
        data.pictures = []
        data.content = ''
        data.typeId = 0
        // An empty type text is what makes the next submission ask for a type again.
        data.typeText = ''
      } finally {
        data.submitting = false
      }
    },
  }
})
