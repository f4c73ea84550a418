/*
 * Renders the point list and point map views to HTML strings and checks the texts a worker would
 * see. The models are live ones, taken from pages opened on a simulated phone, and are handed to
 * the views as props. Stored results have to be in place before the page opens. A rendered string
 * does not follow the model, so a case that switches tabs renders after the switch.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import type { Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { OPEN_PACK, PARTLY_DONE_PACKS } from '../../../server/seed/packs'
import type { PageInstance } from '../../kit/router'
import { STAMP_PICTURE } from '../../components/itemComplete'
import { newResult, pointPages } from '../../points/point-pages.fixture'
import type { ListModel, MapModel } from '../../points/point-pages.fixture'
import ListView from './list.vue'
import MapShowView from './map-show.vue'

const CAT4_POLYGON = 20014
const render = (view: Component, props: Record<string, unknown>) => renderToString(createSSRApp(view, props))
/**
 * Comments are removed without a separator, so text broken only by a renderer marker stays one
 * entry, while each tag becomes a bar and splits. A bold No.1 followed by an italic 5m gives two
 * entries, No.1 and 5m. HTML entities are left encoded.
 */
const texts = (html: string) => html.replace(/<!--[^]*?-->/g, '').replace(/<[^>]+>/g, '|').split('|').map((t) => t.trim()).filter(Boolean)

describe('point views', () => {
  it('the point list shows its header, tabs, cards and the buttons of its category', async () => {
    const id = CAT4_POLYGON
    const h = await pointPages({ take: [id] })
    // Puts one newly added point in the phone's storage under the pack's key, here
    // pointObjPK20014; it is expected on the second tab below.
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 0, latitude: 0 }, pointPackId: id, points: [newResult(1)] }))
    const page = await h.open('pages/task/list', { packId: id })
    const m = page.model as unknown as ListModel
    const card = m.data.incomplete[0]
    const all = texts(await render(ListView, { model: m }))
    // Order and extra texts are ignored. Most expected values are read from the model, so the
    // check is that the view shows what the model holds.
    expect(all).toEqual(expect.arrayContaining([`No.PK${id}`, m.header()!.validity, m.distanceKm(), m.data.tabs[0].name, m.data.tabs[1].name, `No.${card.PointNo}`, `${card.distance}m`, '核验', String(card.PointName), '新增点位', '完成并提交']))
    m.selectTab(1)
    const finished = texts(await render(ListView, { model: m }))
    expect(finished).toEqual(expect.arrayContaining(['新开的便利店', '0m', '新增', '￥6']))
  })

  it("another worker's finished point is greyed with the stamp and its price", async () => {
    const id = PARTLY_DONE_PACKS[0]
    const h = await pointPages({ take: [id] })
    const page = await h.open('pages/task/list', { packId: id })
    const m = page.model as unknown as ListModel
    m.selectTab(1)
    const html = await render(ListView, { model: m })
    // Compares the whole attribute, so the order of the class names matters.
    expect(html).toContain('class="other card"')
    expect(html).toContain(`src="${STAMP_PICTURE}"`)
    expect(texts(html)).toContain(`￥${m.data.complete[0].PerformBranchPrice}`)
  })

  it('an open pack shows one tab and the share-add button, without tags', async () => {
    const h = await pointPages()
    const page = await h.open('pages/task/list', { packId: OPEN_PACK, type: 'shareadd' })
    const all = texts(await render(ListView, { model: page.model }))
    // Counts the texts that begin with either tab label, so a second tab of either kind would fail
    // the case.
    expect(all.filter((t) => /^(未完成|已完成)/.test(t))).toHaveLength(1)
    expect(all).toContain('新增点位')
    expect(all).not.toContain('完成并提交')
    expect(all).not.toContain('核验')
  })

  it('the point map shows its header, the bottom button and the listed points', async () => {
    const id = CAT4_POLYGON
    const h = await pointPages({ take: [id] })
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 0, latitude: 0 }, pointPackId: id, points: [newResult(1)] }))
    const list = await h.open('pages/task/list', { packId: id })
    // The map is reached through the list's own button, so the current page is read only after the
    // clock has let the navigation finish.
    await (list.model as unknown as ListModel).rightClick()
    await h.phone.advance(500)
    const page = h.app.router.current() as PageInstance
    const m = page.model as unknown as MapModel
    // The tap has to come before the render, because the expected point number is taken from
    // popupPoints[0].
    m.markerTap(1)
    const all = texts(await render(MapShowView, { model: m, page: page.handle }))
    expect(all).toEqual(expect.arrayContaining(['点位列表', `No.PK${id}`, m.distanceText(), '提交', '新增点位', `No.${m.data.popupPoints[0].PointNo}`, '执行任务']))
  })
})
