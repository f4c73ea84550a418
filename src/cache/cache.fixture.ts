/** Tests of the pack offline cache and the take: the worker signed in on the home page, and the table's rows. */
import { vi } from 'vitest'
import type { App } from '../app/context'
import { selectRows } from '../kit/db/module'
import type { SqlValue } from '../kit/db'
import type { Harness } from '../test/harness'
import { PACK_CACHE_TABLE } from '../signin/sign-in'

export { onHome, sentTo, routes, WORKER_ID } from '../safety/safety.fixture'

export interface CachedRow {
  PointPackageId: SqlValue
  Type: SqlValue
  contents: any
}

/** Every row of the table in table order, `Contents` parsed. */
export async function allRows(app: App): Promise<CachedRow[]> {
  const rows = await selectRows(app.kit.db, PACK_CACHE_TABLE, {})
  return rows.map((r) => ({ PointPackageId: r.PointPackageId, Type: r.Type, contents: JSON.parse(String(r.Contents)) }))
}

export const rowsOf = async (app: App, packId: number) => (await allRows(app)).filter((r) => r.PointPackageId === packId)
export const typesOf = (rows: CachedRow[]) => rows.map((r) => r.Type).sort()

/** The SQL statements the app runs from now on, in order. */
export function statements(h: Harness): string[] {
  const seen: string[] = []
  const db = h.app.kit.db
  const execute = db.execute.bind(db)
  vi.spyOn(db, 'execute').mockImplementation((sql, params) => {
    seen.push(sql)
    return execute(sql, params)
  })
  return seen
}

/** The flows' and step definitions' picture paths of a reply's `Rows`, in walking order. */
export function picturesOf(flows: any[]): string[] {
  const out: string[] = []
  const take = (o: any) => {
    for (const f of ['Image1', 'Image2']) if (o?.[f]) out.push(o[f])
  }
  for (const flow of flows) {
    take(flow)
    for (const b of flow.Branches ?? []) for (const d of b.Details ?? []) take(d)
  }
  return out
}

export const loadingTexts = (h: Harness) => h.phone.records.filter((r): r is Extract<typeof r, { kind: 'loading' }> => r.kind === 'loading').map((r) => r.title)
