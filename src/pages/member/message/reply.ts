/** One feedback record: its type, the worker's text and pictures, and the operator's reply. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { failureText } from '../../../request/request'
import { isRecord, safePicture, text } from '../../../messages/tab-requests'

export const RECORD_PATH = '/api/UserCenter/GetById'

export default definePage((app) => {
  const { kit } = app
  const data = reactive({ typeName: '', remark: '', reply: '', pictures: [] as string[] })
  return {
    data,
    async onLoad(query: Record<string, string>) {
      kit.ui.showLoading({ title: '加载中' })
      try {
        // A page opened without an id still sends the request, with an empty id, and leaves the
        // outcome to the service.
        const out = await app.api.call(RECORD_PATH, { data: { id: query.id ?? '' }, sign: await app.api.signing() }).promise
        // Hidden here so that a toast does not compete with the indicator; finally repeats it for
        // a call that throws.
        kit.ui.hideLoading()
        // A refusal leaves the headings without content; no reply at all says so.
        if (!out.reply) return kit.ui.showToast({ title: failureText(out), icon: 'none' })
        if (out.env.State !== 1) return
        const d = isRecord(out.env.Data) ? out.env.Data : {}
        // The type name comes in the envelope's Msg, not in the record itself.
        data.typeName = out.env.Msg
        data.remark = text(d.Remark)
        data.reply = text(d.Reply)
        // Pictures that safePicture turns into an empty string are removed, so the indexes given
        // to preview count only the remaining ones.
        data.pictures = (Array.isArray(out.env.Data2) ? out.env.Data2 : []).filter(isRecord).map((p) => safePicture(app.config.baseUrl, p.FilePath)).filter((u) => u !== '')
      } finally {
        kit.ui.hideLoading()
      }
    },
    preview(index: number) {
      const url = data.pictures[index]
      // Only the tapped picture is passed, so the preview cannot swipe to the others.
      if (url) void kit.media.previewImage({ urls: [url], current: 0 }).catch((e) => kit.log.dev('reply: preview failed', e))
    },
  }
})
