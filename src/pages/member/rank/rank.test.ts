import { describe, expect, it } from 'vitest'
import { memberBookOf } from '../../../../server/member'
import type { PageModelOf } from '../../../app/views/types'
import { openPage, signedIn } from '../../../member/member.fixture'
import type rankPage from './rank'
import { MEDALS, placeOf, RANK_PATH } from './rank'

type Model = PageModelOf<typeof rankPage>
const ROUTE = 'pages/member/rank/rank'

describe('ranking', () => {
  it('lists the ranking in the order received with the worker\'s own place from the stored record', async () => {
    const h = await signedIn()
    const { m } = await openPage<Model>(h, ROUTE)
    // The model starts at place 1, so 12 can only have come from the signed-in worker's stored
    // record.
    expect(m.data.myRank).toBe(12)
    expect(m.data.list.map((r) => r.UserName)).toEqual(memberBookOf(h.standIn.state).ranks.map((r) => r.UserName))
    expect(m.data).toMatchObject({ TotalCount: 23, TotalAmount: expect.any(Number) })
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  // Two rows give two medals and no number; with five rows the numbering starts at 4, since
  // indexes 0 to 2 take the medals.
  it.each([
    [2, [{ medal: MEDALS[0] }, { medal: MEDALS[1] }]],
    [5, [{ medal: MEDALS[0] }, { medal: MEDALS[1] }, { medal: MEDALS[2] }, { place: 4 }, { place: 5 }]],
  ])('a ranking of %s rows shows medals first, then numbers', (rows, places) => {
    expect(Array.from({ length: rows }, (_, i) => placeOf(i))).toEqual(places)
  })

  it('a refusal shows the reason and closes the indicator; the page keeps its own fields', async () => {
    const h = await signedIn()
    // The fault has to be set before opening, as the page sends its only request while loading.
    h.standIn.state.faults.set(RANK_PATH, { state: 0, msg: '排行榜统计中' })
    const { m } = await openPage<Model>(h, ROUTE)
    expect(h.phone.toasts()).toContain('排行榜统计中')
    expect(m.data.list).toEqual([])
    expect(h.app.kit.ui.state.loading).toBeNull()
  })
})
