/**
 * Key-value storage with typed values: a string stays a string (JSON text included), a number,
 * boolean or structured value stays what it was. A missing key reads as `undefined`, distinct from "".
 */
export type Stored = string | number | boolean | null | object

export interface KitStorage {
  get(key: string): Stored | undefined
  set(key: string, value: Stored): void
  remove(key: string): void
  clear(): void
  keys(): string[]
  getAsync(key: string): Promise<Stored | undefined>
  setAsync(key: string, value: Stored): Promise<void>
  removeAsync(key: string): Promise<void>
  clearAsync(): Promise<void>
  /** Resolves once every change made so far is durable. */
  flush(): Promise<void>
}
