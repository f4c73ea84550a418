/** A content page of the operator inside the app, with the worker's user id added to its address. */
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import { contentAddress, linkProblem } from '../../messages/remote-page'

export default definePage((app) => {
  const data = reactive({ url: '', problem: '' })
  return {
    data,
    async onLoad(query: Record<string, string>) {
      await app.kit.webview.clearCache()
      const link = query.link ?? ''
      const problem = linkProblem(link, app.kit.system.origin)
      if (problem) {
        data.problem = problem
        return
      }
      const user = app.readJson<Record<string, unknown>>('userinfo')
      data.url = contentAddress(link, user?.UserId)
    },
  }
})
