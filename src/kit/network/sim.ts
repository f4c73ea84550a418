/*
 * A scripted network in which one shared string answers both queries and listeners; setType stores
 * it first, so a listener that asks back already gets the new type.
 */
import type { KitNetwork, NetworkChange } from './index'

export interface SimNetwork extends KitNetwork {
  /** Sets the network type ("none" is offline) and tells the listeners. */
  setType(type: string): void
  readonly type: string
  readonly queries: number
}

export function createSimNetwork(onSet: (type: string) => void): SimNetwork {
  let current = 'wifi'
  let queries = 0
  const listeners = new Set<(c: NetworkChange) => void>()
  return {
    get type() {
      return current
    },
    get queries() {
      return queries
    },
    async getType() {
      queries += 1
      return current
    },
    onChange(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    setType(type) {
      current = type
      onSet(type)
      // The copy lets a listener unsubscribe or add another during the loop without changing who
      // hears this round.
      for (const fn of [...listeners]) fn({ isConnected: type !== 'none', networkType: type })
    },
  }
}
