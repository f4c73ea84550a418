// The local database in the browser: one media journal insert (the upload queue's statement) with 1
// cached pack against with 50 cached packs of 200 points, each pack cached as the take caches it (a
// detail row, a point list row, a flow row). The page must be the built app in a test build.
import type { Page } from 'playwright-core'

export interface DbBench {
  /** Median time of one insert, ms, by number of cached packs. */
  insertMs: Record<number, number>
  /** Size of the database file, bytes, by number of cached packs. */
  fileBytes: Record<number, number>
}

const PACKS = [1, 50]
const POINTS = 200
const INSERTS = 30
const ROUNDS = 3

export async function benchDb(page: Page): Promise<DbBench> {
  await page.waitForFunction(() => !!(window as unknown as { __plumwork?: { app?: unknown } }).__plumwork?.app, undefined, { timeout: 30000 })
  await page.evaluate('window.__name = window.__name || function (f) { return f }')
  const insertMs: Record<number, number> = {}
  const fileBytes: Record<number, number> = {}
  const times: Record<number, number[]> = {}
  // Rounds of each size taken in turn, so the machine's drift weighs on both alike.
  for (let round = 0; round < ROUNDS; round++) for (const packs of PACKS) {
    const r = await page.evaluate(
      async ({ packs, points, inserts }) => {
        type Db = { execute(sql: string, p?: unknown[]): Promise<unknown>; select(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]> }
        const db = (window as unknown as { __plumwork: { app: { kit: { db: Db } } } }).__plumwork.app.kit.db
        // The app creates both tables at start; the bench may come first.
        await db.execute('CREATE TABLE IF NOT EXISTS PackPointNew (PointPackageId BIGINT, Contents text, Type INTEGER, time text)')
        await db.execute(
          'CREATE TABLE IF NOT EXISTS mediastore (fpath TEXT, packageId TEXT, pointId TEXT, branchId TEXT, branchDetailId TEXT, projectId TEXT, furl TEXT, fname TEXT, identity INTEGER)',
        )
        const point = (p: number, i: number) => ({
          PointId: p * 1000 + i,
          PointName: `上海市徐汇区漕溪北路 ${i} 号 便利店`,
          Longitude: 121.43 + i / 1e4,
          Latitude: 31.18 + i / 1e4,
          Address: '上海市徐汇区漕溪北路',
          Status: 0,
          Remark: 'x'.repeat(120),
        })
        for (let p = 1; p <= packs; p++) {
          const list = { Data: Array.from({ length: points }, (_, i) => point(p, i)) }
          await db.execute('INSERT INTO PackPointNew (PointPackageId, Contents, Type) VALUES (?, ?, 1)', [p, JSON.stringify({ PackName: `包 ${p}`, PackNo: `P${p}` })])
          await db.execute('INSERT INTO PackPointNew (PointPackageId, Contents, Type) VALUES (?, ?, 2)', [p, JSON.stringify(list)])
          await db.execute('INSERT INTO PackPointNew (PointPackageId, Contents, Type) VALUES (?, ?, 3)', [p, JSON.stringify({ Steps: Array.from({ length: 8 }, (_, i) => ({ Id: i, Img: `/_doc/ref/${p}-${i}.jpg` })) })])
        }
        const times: number[] = []
        for (let i = 0; i < inserts; i++) {
          const fpath = `_doc/uniapp_save/${packs}-${i}.jpg`
          const t0 = performance.now()
          await db.execute(
            'INSERT INTO mediastore (fpath, packageId, pointId, branchId, branchDetailId, projectId, furl, fname, identity) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM mediastore WHERE fpath IS ?)',
            [fpath, '1', String(i), '1', '2', '9', `https://oss/doc/image/${i}.jpg`, `${i}.jpg`, i, fpath],
          )
          times.push(performance.now() - t0)
        }
        const [{ n }] = await db.select('SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size')
        await db.execute('DELETE FROM PackPointNew')
        await db.execute('DELETE FROM mediastore')
        // The next round starts from a file of the size its packs make, not one of free pages.
        await db.execute('VACUUM')
        return { times, bytes: Number(n) }
      },
      { packs, points: POINTS, inserts: INSERTS },
    )
    ;(times[packs] ??= []).push(...r.times)
    fileBytes[packs] = r.bytes
  }
  for (const packs of PACKS) {
    const s = [...times[packs]].sort((a, b) => a - b)
    insertMs[packs] = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
  }
  return { insertMs, fileBytes }
}
