import { describe, expect, it, vi } from 'vitest'
import { missionBookOf } from '../../../../server/missions'
import { FAILED_POINT_REASON, MISSION_AUDITED_PACK, MISSION_AUDITED_RECEIVE_ID } from '../../../../server/seed/missions'
import { bodies, missionsPhone, openPage, opened, sentTo, toasts } from '../../../missions/missions.fixture'
import type { Harness } from '../../../test/harness'
import type { PageModelOf } from '../../../app/views/types'
import type auditPage from './audit-result'
import { APPEAL_PATH, DETAIL_PATH, ROUTE, TEXTS } from './audit-result'

type Model = PageModelOf<typeof auditPage>
const open = (h: Harness) => openPage<Model>(h, ROUTE, { packId: MISSION_AUDITED_PACK, TaskReceiveInfoId: MISSION_AUDITED_RECEIVE_ID }, 300)

describe('the audit result', () => {
  it('shows the failed point at ￥0 with its reason; passed points with their income', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    // The seeded detail lists the failed point first, and the appeal cases below also rely on
    // Points[0] being that one.
    const [bad, good] = m.data.detail!.Points
    expect([m.failed(bad), m.incomeText(bad), bad.AuditOuterRemark, bad.IsAppeal]).toEqual([true, '￥0', FAILED_POINT_REASON, 0])
    expect([m.failed(good), m.incomeText(good)]).toEqual([false, `￥${String(good.FinishIncomeAmount)}`])
    expect(m.data.detail!.ProjectBeginDate).toMatch(/^\d{4}\/\d\d\/\d\d$/)
  })

  it('sends an appeal once, keeps its text, refreshes the point as appealed, and refuses an empty text', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    const bad = m.data.detail!.Points[0]
    m.appealBtn(bad)
    // No text has been entered yet, so this confirm must stop at the toast. The later count of one
    // request shows that it sent nothing.
    void m.confirm()
    expect(toasts(h).at(-1)).toBe(TEXTS.noReason)
    // Seven characters ten times make 70, cut to 50. Spreading the string counts whole characters
    // and not UTF-16 units.
    m.setAppealText('照片其实很清楚'.repeat(10))
    expect([...m.data.appealText]).toHaveLength(50)
    // Three spaces are not an empty text: they are accepted and reach the service untrimmed, as
    // the body check shows.
    m.setAppealText('   ')
    void m.confirm()
    // The second confirm comes while the first request is still under way, and must not send
    // another.
    void m.confirm()
    await h.phone.advance(300)
    expect(bodies(h, APPEAL_PATH)).toHaveLength(1)
    expect(bodies(h, APPEAL_PATH)[0]).toMatchObject({ pointInfoId: bad.PointInfoId, subContent: '   ', taskReceiveInfoId: String(MISSION_AUDITED_RECEIVE_ID) })
    expect(toasts(h)).toContain(TEXTS.appealed)
    // No loading indicator replaces the toast while the detail is fetched again.
    expect(h.app.kit.ui.state.toast?.title).toBe(TEXTS.appealed)
    expect(m.data.showAppeal).toBe(false)
    // The flag was 0 when the page opened, so a 1 here shows that the detail was fetched again
    // after the appeal.
    expect(m.data.detail!.Points[0].IsAppeal).toBe(1)
    expect(m.data.appealText).toBe('   ')
    expect(missionBookOf(h.standIn.state).appeals).toHaveLength(1)
    // Both detail requests carry the signing values of the load.
    const [a, b] = sentTo(h, DETAIL_PATH)
    expect(b.headers.sign).toBe(a.headers.sign)
  })

  it('a refused appeal keeps the popup and the text; a back press closes the popup first', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    h.standIn.state.faults.set(APPEAL_PATH, { state: 0, msg: '申诉失败' })
    m.appealBtn(m.data.detail!.Points[0])
    m.setAppealText('理由')
    void m.confirm()
    await h.phone.advance(300)
    expect([m.data.showAppeal, m.data.appealText, toasts(h).at(-1)]).toEqual([true, '理由', '申诉失败'])
    // Returning true marks the back press as handled, so the page stays open and only the popup
    // closes.
    expect(m.onBackPress()).toBe(true)
    expect(m.data.showAppeal).toBe(false)
  })

  it('a detail without points stays usable and says so', async () => {
    const h = await missionsPhone()
    // The real method is kept, bound to its object, before the spy takes its place. Calling
    // app.api.post inside the mock would call the mock itself without end.
    const post = h.app.api.post.bind(h.app.api)
    vi.spyOn(h.app.api, 'post').mockImplementation(async (path, body, o) => {
      const out = await post(path, body, o)
      // Only Points is removed from a real reply, so the pack number can prove that the rest of
      // the detail is still shown.
      if (path === DETAIL_PATH && out.reply) delete (out.env.Data as Record<string, unknown>).Points
      return out
    })
    const { m } = await open(h)
    // The missing list becomes an empty array, so code that walks the points needs no extra check.
    expect([m.data.problem, m.data.detail?.PackNo, m.data.detail?.Points]).toEqual([TEXTS.noPoints, `PK${MISSION_AUDITED_PACK}`, []])
  })

  it('opens the point map with the detail stored, the chat, and the home tab', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    // opened is called before the buttons are used, and the function it returns is read afterwards
    // to get the pages opened.
    const urls = opened(h)
    await m.toMap()
    await m.tochat()
    expect(urls().map((u) => u.route)).toEqual(['pages/task/map-show', 'pages/chat/single'])
    expect(urls()[0].query).toEqual({ type: 'show' })
    expect(h.app.kit.storage.get('markersData')).toHaveLength(3)
    await m.newTaskBtn()
    // The home tab is checked through the current route, after the list of opened pages has been
    // compared.
    expect(h.app.router.current()?.route).toBe('pages/index/index')
  })
})
