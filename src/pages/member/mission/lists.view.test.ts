import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import type { Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { addTakenPack } from '../../../../server/state'
import { buildUrl } from '../../../kit/router/query'
import { missionsPhone, openPage, WORKER_ID } from '../../../missions/missions.fixture'
import type { Harness } from '../../../test/harness'
import ItemReportView from '../../../components/itemReport.vue'
import ChatSingleView from '../../chat/single.vue'
import ProjectView from '../../project/project.vue'
import MarketView from '../../task/index.vue'
import type { PageModelOf } from '../../../app/views/types'
import type missionPage from './mission'
import { SIGNED_UP_TAB } from './mission'
import UploadView from './upload.vue'

const render = (view: Component, props: Record<string, unknown>) => renderToString(createSSRApp(view, props))
const texts = (html: string) => html.replace(/<!--[^]*?-->/g, '').replace(/<[^>]+>/g, '|').split('|').map((t) => t.trim()).filter(Boolean)
const EMPTY = 'aria-label="暂无数据"'

async function shown(h: Harness, url: string, view: Component, wait = 1200) {
  await h.app.router.navigateTo({ url })
  await h.phone.advance(wait)
  const page = h.app.router.current()!
  return render(view, { model: page.model, page: page.handle, app: h.app })
}

describe('empty lists say so', () => {
  it.each([
    ['the upload list with both queues empty', async (h: Harness) => {
      h.app.kit.storage.set('task', '[]')
      h.app.kit.storage.set('sharelist', '[]')
      return shown(h, '/pages/member/mission/upload', UploadView)
    }],
    ['a new conversation', (h: Harness) => shown(h, buildUrl('pages/chat/single', { id: '7002', companyName: '新公司' }), ChatSingleView)],
    ['a project search without results', async (h: Harness) => {
      await shown(h, '/pages/project/project', ProjectView)
      const m = h.app.router.current()!.model as unknown as { setKeyword(t: string): void; search(): Promise<void> }
      m.setKeyword('没有这个项目')
      void m.search()
      await h.phone.advance(200)
      const page = h.app.router.current()!
      return render(ProjectView, { model: page.model, page: page.handle, app: h.app })
    }],
  ])('%s shows the empty-list picture with its words', async (_name, show) => {
    const h = await missionsPhone({ seeded: false })
    const html = await show(h)
    expect(html).toContain(EMPTY)
    expect(texts(html)).toContain('暂无数据')
  })

  it('a list with rows shows no empty-list picture', async () => {
    const h = await missionsPhone({ seeded: false })
    h.app.kit.storage.set('task', JSON.stringify([{ PackNo: 'A', ProjectId: 1, PackName: '门店' }]))
    expect(await shown(h, '/pages/member/mission/upload', UploadView)).not.toContain(EMPTY)
  })
})

describe('a later page on its way', () => {
  it.each([
    ['the projects', '/pages/project/project', '/Api/Project/ProjectList', ProjectView],
    ['the market list', '/pages/task/index', '/Api/Project/TaskList', MarketView],
  ])('%s show the loading icon below the rows, and none for the first page', async (_name, url, path, view) => {
    const h = await missionsPhone()
    h.phone.net.setFault(path, { delayMs: 2000 })
    await h.app.router.navigateTo({ url })
    await h.phone.advance(1200)
    const page = h.app.router.current()!
    const m = page.model as unknown as { onReachBottom(): void; data: { list: unknown[] } }
    const html = () => render(view, { model: page.model, page: page.handle, app: h.app })
    expect(await html()).not.toContain('class="more"')
    await h.phone.advance(2000)
    expect(m.data.list).toHaveLength(10)
    m.onReachBottom()
    await h.phone.advance(100)
    expect(await html()).toContain('class="more"')
    await h.phone.advance(2000)
    expect(await html()).not.toContain('class="more"')
  })
})

describe('the signed-up card', () => {
  it.each([
    [10, 20, '总价￥：￥10 -20'],
    [15, 15, '总价￥：￥15'],
  ])('%s to %s shows its total as %s', async (min, max, total) => {
    const h = await missionsPhone({ seeded: false })
    addTakenPack(h.standIn.state, WORKER_ID, { ProjectId: 3002, ProjectStateEnum: 4, MinPrice: min, MaxPrice: max }, 4)
    const { m } = await openPage<PageModelOf<typeof missionPage>>(h, 'pages/member/mission/mission')
    await m.tabsClick(SIGNED_UP_TAB)
    await h.phone.advance(200)
    const html = await render(ItemReportView, { model: m.card })
    expect(texts(html).join('')).toContain(total)
  })
})
