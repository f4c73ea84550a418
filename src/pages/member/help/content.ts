/** One help article in the embedded web view, loaded fresh: the web cache is cleared first. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { linkProblem } from '../../../messages/remote-page'
import { isRecord, text } from '../../../messages/tab-requests'

export const BAD_INFO = '文章信息有误，请返回重试'

export default definePage((app, page) => {
  const data = reactive({ url: '', title: '', problem: '' })
  return {
    data,
    // clearCache is awaited before anything reaches data, so url is not set until the cache has
    // been emptied.
    async onLoad(query: Record<string, string>) {
      await app.kit.webview.clearCache()
      let info: unknown
      try {
        // A missing info becomes the empty string, which JSON.parse rejects, so missing and
        // malformed articles share the BAD_INFO branch.
        info = JSON.parse(query.info ?? '')
      } catch {
        info = null
      }
      if (!isRecord(info)) {
        data.problem = BAD_INFO
        return
      }
      data.title = text(info.Title)
      if (data.title) page.setTitle(data.title)
      // A link that linkProblem objects to leaves url empty.
      const problem = linkProblem(info.Link, app.kit.system.origin)
      if (problem) data.problem = problem
      else data.url = text(info.Link)
    },
  }
})
