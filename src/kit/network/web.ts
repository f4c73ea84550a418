/*
 * Derives one type string from the browser's online flag and connection object. Queries and change
 * reports both compute it afresh through the same function, so neither keeps a state that could go
 * stale.
 */
import type { KitNetwork, NetworkChange } from './index'

interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

/** The browser's online flag and, where offered, its connection type. */
export function createWebNetwork(win: Window): KitNetwork {
  const conn = (win.navigator as Navigator & { connection?: ConnectionInfo }).connection
  const type = (): string => {
    if (!win.navigator.onLine) return 'none'
    if (conn?.type === 'wifi' || conn?.type === 'ethernet') return conn.type
    if (conn?.effectiveType) return conn.effectiveType === 'slow-2g' ? '2g' : conn.effectiveType
    return 'unknown'
  }
  return {
    getType: async () => type(),
    onChange(fn: (c: NetworkChange) => void) {
      // One function serves all three events, so the returned cleanup can remove exactly what was
      // added; a single change may reach fn more than once.
      const handler = () => {
        const t = type()
        fn({ isConnected: t !== 'none', networkType: t })
      }
      win.addEventListener('online', handler)
      win.addEventListener('offline', handler)
      conn?.addEventListener('change', handler)
      return () => {
        win.removeEventListener('online', handler)
        win.removeEventListener('offline', handler)
        conn?.removeEventListener('change', handler)
      }
    },
  }
}
