// Benchmark of the pack map in the built app, on the task map page: the time to draw one reply of
// 500 packs in 150 clusters (the request left out: the reply goes straight to the draw step) over
// the reply of a neighbouring region, as at every pan (each marker moves and most labels change),
// and over an empty map; then the JS heap and the map's DOM nodes after the first region change
// against after 50 of them.
// The app must be a test build (it exposes window.__plumwork); map replies are served here, so
// any API server, or none, will do.
import type { CDPSession, Page } from 'playwright-core'

const MAP_PATH = '/Api/Project/GetPackagePointsByCenter2'
const PACKS = 500
const CLUSTERS = 150
const REGION_CHANGES = 50
const DRAW_RUNS = 7

interface Region {
  CenterLatitude: number
  CenterLongitude: number
  Sizex: number
  SizeY: number
}

/** A reply as the server clusters it: PACKS rows spread over CLUSTERS markers in the region. */
export function syntheticReply(r: Region, packs = PACKS, clusters = CLUSTERS, seed = 7): { State: 1; Msg: string; Rows: unknown[]; Data: unknown[] } {
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  const cols = Math.ceil(Math.sqrt(clusters * (r.SizeY / r.Sizex || 1)))
  const lines = Math.ceil(clusters / cols)
  const south = r.CenterLatitude - r.Sizex / 2
  const west = r.CenterLongitude - r.SizeY / 2
  const members: number[][] = Array.from({ length: clusters }, () => [])
  for (let i = 0; i < packs; i++) members[i < clusters ? i : Math.floor(rand() * clusters)].push(i)
  const rows: Record<string, unknown>[] = []
  const data: Record<string, unknown>[] = []
  for (let c = 0; c < clusters; c++) {
    const lat = south + ((Math.floor(c / cols) + 0.5) / lines) * r.Sizex
    const lng = west + (((c % cols) + 0.5) / cols) * r.SizeY
    const group = members[c].map((i) => {
      const min = 5 + (i % 4) * 5
      const row = {
        PointPackageId: 100000 + i,
        PackNo: `B${String(i).padStart(5, '0')}`,
        PackName: `门店拍照核验·片区${i}`,
        PackAddress: `测试路${i}号`,
        ProjectTypeName: '拍照',
        ProjectIconUrl: '/AppApi/upload/project/1.png',
        ProjectBeginDate: '2024-05-01 08:00:00',
        ProjectEndDate: '2024-12-31 23:59:59',
        RealMinPrice: min,
        RealMaxPrice: min + (i % 3) * 5,
        shengypoint: 1 + (i % 9),
        Latitude: lat + (members[c].length > 1 ? (rand() - 0.5) * 0.2 * (r.Sizex / lines) : 0),
        Longitude: lng + (members[c].length > 1 ? (rand() - 0.5) * 0.2 * (r.SizeY / cols) : 0),
        type: i % 5 === 0 ? 2 : 1,
        UserId: i % 5 === 0 ? 20002 : 0,
      }
      rows.push(row)
      return row
    })
    const lead = group[0]
    const min = Math.min(...group.map((g) => g.RealMinPrice))
    const max = Math.max(...group.map((g) => g.RealMaxPrice))
    data.push({ ...lead, ClusterNum: group.length, RealMinPrice: min, RealMaxPrice: max, money: min === max ? String(min) : `${min}-${max}`, Latitude: group.length > 1 ? lat : lead.Latitude, Longitude: group.length > 1 ? lng : lead.Longitude })
  }
  return { State: 1, Msg: '', Rows: rows, Data: data }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// The in-page code is plain JavaScript text: functions compiled here could carry helpers the page lacks.
const MAP_MODEL = `(() => {
  const p = window.__plumwork.app.router.current();
  return p && p.route === 'pages/task/map' ? p.model.map : null;
})()`
const MAP_NODES = `document.querySelectorAll('[data-route="pages/task/map"] .kit-map *').length`

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

/** Moves the map far enough to load again and waits until that reply is drawn. */
async function regionChange(page: Page, step: number): Promise<void> {
  await page.evaluate(`(() => {
    const m = ${MAP_MODEL};
    window.__benchDraws = m.data.draws;
    // Alternate between two centres about 220 m apart: each change is beyond the 50 m threshold.
    m.ctx.setCenter({ latitude: 31.145212 + (${step} % 2 ? 0.002 : 0), longitude: 121.429067 });
  })()`)
  await page.waitForFunction(`(${MAP_MODEL}).data.draws > window.__benchDraws`, undefined, { timeout: 15000 })
}

export async function benchMap(page: Page, baseUrl: string): Promise<{ drawMs: number; emptyDrawMs: number; heapBefore: number; heapAfter: number; nodesBefore: number; nodesAfter: number }> {
  await page.route(`**${MAP_PATH}`, async (route) => {
    let body: Region
    try {
      body = JSON.parse(route.request().postData() ?? '{}') as Region
    } catch {
      return route.fulfill({ status: 400, body: '' })
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(syntheticReply(body)) })
  })
  await page.goto(baseUrl)
  await page.waitForFunction(`!!(window.__plumwork && window.__plumwork.app && window.__plumwork.route())`, undefined, { timeout: 30000 })
  await page.evaluate(`window.__plumwork.open('/pages/task/map')`)
  await page.waitForFunction(`!!(${MAP_MODEL}) && !!document.querySelector('[data-route="pages/task/map"] .kit-map.leaflet-container')`, undefined, { timeout: 30000 })
  const cdp = await page.context().newCDPSession(page)

  // The draw step alone, layout included.
  const region = (await page.evaluate(`(async () => {
    const r = await (${MAP_MODEL}).ctx.getRegion();
    return { CenterLatitude: (r.northeast.latitude + r.southwest.latitude) / 2, CenterLongitude: (r.northeast.longitude + r.southwest.longitude) / 2, Sizex: r.northeast.latitude - r.southwest.latitude, SizeY: r.northeast.longitude - r.southwest.longitude };
  })()`)) as Region
  const reply = syntheticReply(region)
  // The neighbouring region's reply: every cluster elsewhere, its packs and prices drawn anew.
  const next = syntheticReply({ ...region, CenterLatitude: region.CenterLatitude + region.Sizex * 0.3 }, PACKS, CLUSTERS, 11)
  await page.evaluate(`window.__benchReply = ${JSON.stringify([{ Rows: reply.Rows, Data: reply.Data }, { Rows: next.Rows, Data: next.Data }])}`)
  const timed = (before: string, after: number) =>
    page.evaluate(`(async () => {
      const m = ${MAP_MODEL};
      const [a, b] = window.__benchReply;
      const before = ${before};
      m.draw(before.Rows, before.Data);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const el = document.querySelector('[data-route="pages/task/map"] .kit-map');
      const after = [a, b][${after}];
      const t0 = performance.now();
      m.draw(after.Rows, after.Data);
      el.getBoundingClientRect();
      void el.offsetHeight;
      return performance.now() - t0;
    })()`) as Promise<number>
  const times: number[] = []
  const empty: number[] = []
  for (let i = 0; i < DRAW_RUNS; i++) {
    times.push(await timed(i % 2 ? 'b' : 'a', i % 2 ? 0 : 1))
    empty.push(await timed('{ Rows: [], Data: [] }', 0))
  }
  await page.evaluate(`delete window.__benchReply`)

  await regionChange(page, 1)
  const nodesBefore = (await page.evaluate(MAP_NODES)) as number
  const heapBefore = await heap(cdp)
  for (let i = 2; i <= REGION_CHANGES; i++) await regionChange(page, i)
  const nodesAfter = (await page.evaluate(MAP_NODES)) as number
  const heapAfter = await heap(cdp)
  await cdp.detach()
  await page.unroute(`**${MAP_PATH}`)
  return { drawMs: median(times), emptyDrawMs: median(empty), heapBefore, heapAfter, nodesBefore, nodesAfter }
}
