/*
 * Opens the audit result page with a seeded pack and receive id, then inspects the request it sent
 * for the points.
 */
import { describe, expect, it } from 'vitest'
import { MISSION_AUDITED_PACK, MISSION_AUDITED_RECEIVE_ID } from '../../server/seed/missions'
import { missionsPhone, openPage, sentTo } from '../missions/missions.fixture'
import { DETAIL_PATH, ROUTE } from '../pages/member/mission/audit-result'

describe("an audited pack's points", () => {
  it('are asked for form-encoded, by pack and take, under the lower-case bearer header', async () => {
    const h = await missionsPhone()
    await openPage(h, ROUTE, { packId: MISSION_AUDITED_PACK, TaskReceiveInfoId: MISSION_AUDITED_RECEIVE_ID }, 300)
    // Takes just the first request to the path; with none sent, the header check below throws on
    // undefined.
    const [sent] = sentTo(h, DETAIL_PATH)
    expect(DETAIL_PATH).toBe('/Api/UserCenter/PointList')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Form values decode as strings, hence `String()`; the page's `TaskReceiveInfoId` travels as
    // `receiveId`, and an extra field fails.
    expect(Object.fromEntries(new URLSearchParams(String(sent.body)))).toEqual({ packid: String(MISSION_AUDITED_PACK), receiveId: String(MISSION_AUDITED_RECEIVE_ID) })
    expect(sent.headers.authorization).toMatch(/^Bearer \S+$/)
  })
})
