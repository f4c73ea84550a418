/** The help list: the operator's help articles (ad space 3). */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { buildUrl } from '../../../kit/router/query'
import { isRecord, text } from '../../../messages/tab-requests'

export const AD_PATH = '/Api/Project/AdList'
export const HELP_SPACE = 3
export const ARTICLE_PAGE = 'pages/member/help/content'

export interface Article {
  Title: string
  Link: string
  [key: string]: unknown
}

export default definePage((app) => {
  const { kit } = app
  const data = reactive({ list: [] as Article[] })
  return {
    data,
    async onLoad() {
      const out = await app.api.post(AD_PATH, { adspaceid: HELP_SPACE }, { sign: await app.api.signing() })
      // Refused or without a reply, the list stays empty.
      if (!out.reply || out.env.State !== 1) return
      // Rows that is not an array counts as empty, and entries that are not records are dropped.
      // The spread keeps a row's other fields, with Title and Link replaced by the results of
      // text.
      data.list = (Array.isArray(out.env.Rows) ? out.env.Rows : []).filter(isRecord).map((r) => ({ ...r, Title: text(r.Title), Link: text(r.Link) }))
    },
    open(index: number) {
      const a = data.list[index]
      if (!a) return
      // The whole article travels as JSON in the info parameter, and the content page's onLoad
      // parses it again, so nothing is fetched by id there.
      void kit.router.navigateTo({ url: buildUrl(ARTICLE_PAGE, { info: JSON.stringify(a) }) }).catch((e) => kit.log.dev('help: could not open the article', e))
    },
  }
})
