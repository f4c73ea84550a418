/** Developer log: lines that reach neither the worker nor the server. */
export interface KitLog {
  dev(...args: unknown[]): void
}
