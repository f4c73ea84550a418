/** The SQLite database of the phone: real SQLite in WebAssembly, one operation queue, bound values only. */
export type SqlValue = string | number | null | Uint8Array
export type Row = Record<string, SqlValue>

export interface KitDb {
  /** False when the platform offers no SQLite database. */
  readonly available: boolean
  isOpen(): boolean
  open(): Promise<void>
  /** Closes after every statement already issued has finished. */
  close(): Promise<void>
  /** Runs one statement with bound values; a statement issued while closed reopens the database. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>
  select(sql: string, params?: SqlValue[]): Promise<Row[]>
}
