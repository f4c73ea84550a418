/** The earnings ranking with the worker's own place, loaded once per opening. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { createComponent } from '../../../app/component'
import { pictureUrl } from '../../../app/config'
import { fNavbar } from '../../../components/fNavbar'
import { replyReader } from '../../../member/replies'
import { DEFAULT_AVATAR } from '../index/index'

export const RANK_PATH = '/Api/UserCenter/TaskRank'
export const MEDALS = ['/static/images/rank-one.png', '/static/images/rank-two.png', '/static/images/rank-three.png']

export interface RankRow {
  UserName: string
  TotalAmount: unknown
}

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand before fields are read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The place column of a row: a medal for the first three, the place number after them. */
export function placeOf(index: number): { medal: string } | { place: number } {
  // The index counts from zero: index 2 takes the third medal, index 3 becomes place 4.
  return index < MEDALS.length ? { medal: MEDALS[index] } : { place: index + 1 }
}

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({
    list: [] as RankRow[],
    TotalAmount: '' as unknown,
    TotalCount: '' as unknown,
    myRank: 1 as unknown,
    avatar: DEFAULT_AVATAR,
  })
  const replies = replyReader(app, page)
  const navbar = createComponent(app, fNavbar, { title: '排行榜', navbarType: '0', isShowLeft: true }, {}, page)

  return {
    data,
    navbar,
    placeOf,
    onUnload() {
      navbar.destroy()
    },
    async onLoad() {
      const user = app.readJson('userinfo')
      if (isRecord(user)) {
        // Only a missing or null rank leaves the initial 1; a rank of 0 would be shown as it is.
        if (user.Rank !== undefined && user.Rank !== null) data.myRank = user.Rank
        data.avatar = pictureUrl(app.config.baseUrl, typeof user.AvatarFullPath === 'string' ? user.AvatarFullPath : '') || DEFAULT_AVATAR
      }
      // Signing is awaited before the indicator opens, so a failure there cannot leave it showing.
      const sign = await app.api.signing()
      kit.ui.showLoading({ title: '加载中' })
      const out = await app.api.post(RANK_PATH, undefined, { sign })
      // The indicator closes before the reply is judged, because a refusal returns on the next
      // line and would otherwise leave it open. The place and avatar set above stay in that case.
      kit.ui.hideLoading()
      if (!replies.accepted(RANK_PATH, out)) return
      const d = isRecord(out.env.Data) ? out.env.Data : {}
      // Rows keep the order received, which is what gives them their place. Entries that are not
      // objects are dropped, so the rows after them move up; a name that is not text becomes
      // empty.
      data.list = (Array.isArray(d.Ranks) ? d.Ranks : []).filter(isRecord).map((r) => ({ UserName: typeof r.UserName === 'string' ? r.UserName : '', TotalAmount: r.TotalAmount }))
      // `??` keeps a total of 0, which `||` would turn into an empty string.
      data.TotalAmount = d.TotalAmount ?? ''
      data.TotalCount = d.TotalCount ?? ''
    },
  }
})
