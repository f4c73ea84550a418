/** The discovery tab: the operator's banners and picture tiles, each leading to a content page. */
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { fNavbar } from '../../components/fNavbar'
import NetworkComponent from '../../components/NetworkComponent'
import { buildUrl } from '../../kit/router/query'
import type { SignSet } from '../../request/signer'
import { linkProblem } from '../../messages/remote-page'
import { isRecord, safePicture, tabRequests, text } from '../../messages/tab-requests'

export const AD_PATH = '/Api/Project/AdList'
export const CONTENT_PAGE = 'pages/social/contentInfo'
/**
 * Both spaces are asked for at the same path; the `adspaceid` in the request is what tells a
 * banner request from a tile request.
 */
export const BANNER_SPACE = 1
export const TILE_SPACE = 2

export interface Ad {
  AdId: string
  Title: string
  ImageUrl: string
  Link: string
}

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({ banners: [] as Ad[], tiles: [] as Ad[], network: true })
  const requests = tabRequests(app, page)
  // Kept between loads: `show` replaces it once the phone is online. After an opening that found
  // no network it is still null when the placeholder's retry runs, so `getBunner` signs for
  // itself.
  let sign: SignSet | null = null

  // Rows that are no array give an empty list, and an element that is no record is dropped, so an
  // accepted reply without usable rows clears what was shown.
  const adsOf = (rows: unknown): Ad[] =>
    (Array.isArray(rows) ? rows : []).filter(isRecord).map((r) => ({ AdId: text(r.AdId), Title: text(r.Title), ImageUrl: safePicture(app.config.baseUrl, r.ImageUrl), Link: text(r.Link) }))

  // Tiles already on the page stay when this reply is not accepted. Unlike the banner request, the
  // check here is not asked to be quiet.
  async function getImg(s: SignSet): Promise<void> {
    const out = await app.api.post(AD_PATH, { adspaceid: TILE_SPACE }, { sign: s })
    if (requests.accepted(AD_PATH, out)) {
      data.tiles = adsOf(out.env.Rows)
      kit.ui.hideLoading()
    }
  }

  async function getBunner(): Promise<void> {
    try {
      sign ??= await app.api.signing()
      const out = await app.api.post(AD_PATH, { adspaceid: BANNER_SPACE }, { sign })
      // Another refusal of the banners shows what the page had, without a message.
      if (!requests.accepted(AD_PATH, out, { quiet: true })) {
        // A refusal is still an answer, so the network is there and the placeholder can go.
        // Without a reply this branch leaves the flag alone.
        if (out.reply) data.network = true
        return
      }
      data.banners = adsOf(out.env.Rows)
      data.network = true
      // Awaited, so that `finally` ends the pull-down after the tiles too; banners that were not
      // accepted return earlier and the tiles are not asked for.
      await getImg(sign)
    } finally {
      // The pull-down ends on every outcome.
      page.stopPullDownRefresh()
    }
  }

  async function show(first: boolean): Promise<void> {
    if (!(await requests.online(data))) return
    sign = await app.api.signing()
    void getBunner()
    // A pull-down reloads the pictures and stops here; the poller and the unread badge belong to
    // the page being shown.
    if (!first) return
    requests.startPoller()
    void requests.unreadBadge(sign, false)
  }

  const navbar = createComponent(app, fNavbar, { title: '发现', isShowLeft: false }, {}, page)
  const network = createComponent(app, NetworkComponent, {}, { getTask: () => void getBunner() }, page)

  return {
    data,
    navbar,
    network,
    onShow: () => show(true),
    onPullDownRefresh: () => show(false),
    onUnload() {
      navbar.destroy()
    },
    /** A tap on a banner or a tile. */
    socialBtn(ad: Ad | undefined) {
      // A banner or tile without a page is only a picture: a tap on it does nothing.
      if (!ad || !ad.Link.trim()) return
      const problem = linkProblem(ad.Link, kit.system.origin)
      if (problem) return kit.ui.showToast({ title: problem, icon: 'none' })
      void kit.router.navigateTo({ url: buildUrl(CONTENT_PAGE, { link: ad.Link }) }).catch((e) => kit.log.dev('discovery: could not open the content page', e))
    },
  }
})
