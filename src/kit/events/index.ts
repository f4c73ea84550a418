/** App-wide events: publish and subscribe by name with one payload. */
export type Listener = (payload: unknown) => void

export interface KitEvents {
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
  emit(name: string, payload?: unknown): void
}

/** One implementation serves web and sim: events never leave the script thread. */
export function createEvents(onError: (err: unknown) => void): KitEvents {
  const map = new Map<string, Set<Listener>>()
  const api: KitEvents = {
    on(name, fn) {
      let set = map.get(name)
      if (!set) map.set(name, (set = new Set()))
      set.add(fn)
    },
    once(name, fn) {
      const wrapper: Listener = (p) => {
        api.off(name, wrapper)
        fn(p)
      }
      api.on(name, wrapper)
    },
    off(name, fn) {
      if (!fn) map.delete(name)
      else map.get(name)?.delete(fn)
    },
    emit(name, payload) {
      for (const fn of [...(map.get(name) ?? [])]) {
        try {
          fn(payload)
        } catch (err) {
          onError(err)
        }
      }
    },
  }
  return api
}
