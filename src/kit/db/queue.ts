import type { KitDb, Row, SqlValue } from './index'

/** An Error carrying SQLite's own message (some builds throw plain strings). */
export function asError(err: unknown): Error {
  return err instanceof Error ? new Error(err.message) : new Error(String(err))
}

/**
 * The one queue of a KitDb: every operation runs in the order issued. An engine supplies opening,
 * closing and running one statement.
 */
export abstract class QueuedDb implements KitDb {
  readonly available = true
  private tail: Promise<unknown> = Promise.resolve()
  private queued = 0
  private openAtEnd = false

  /** Whether a connection is open now. */
  protected abstract connected(): boolean
  protected abstract ensureOpen(): Promise<unknown>
  protected abstract disconnect(): Promise<void>
  protected abstract run(sql: string, params: SqlValue[], wantRows: boolean): Promise<{ rows: Row[]; changes: number }>

  isOpen(): boolean {
    return this.openAtEnd
  }

  open(): Promise<void> {
    return this.enqueue(true, async () => {
      await this.ensureOpen()
    })
  }

  close(): Promise<void> {
    return this.enqueue(false, () => this.disconnect())
  }

  execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    return this.enqueue(true, async () => ({ changes: (await this.run(sql, params, false)).changes }))
  }

  select(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return this.enqueue(true, async () => (await this.run(sql, params, true)).rows)
  }

  private enqueue<T>(opens: boolean, job: () => Promise<T>): Promise<T> {
    this.queued++
    this.openAtEnd = opens
    const result = this.tail.then(job).catch((err: unknown) => {
      throw asError(err)
    })
    this.tail = result
      .catch(() => {})
      .finally(() => {
        // The end of the queue settles what isOpen() reports (an open can fail, a close can fail to save).
        if (--this.queued === 0) this.openAtEnd = this.connected()
      })
    return result
  }
}
