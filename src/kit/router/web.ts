import type { Router } from './index'

/**
 * The browser back button as the phone's back press. One guard entry sits on top of the app's own
 * history entry (same address, a marker state, nothing of the page or its query); a back press
 * pops it, the router decides, and the guard is armed again unless the app is being left.
 */

const GUARD_KEY = '__plumworkBackGuard'

interface BackState {
  /** The guard entry is the current history entry. */
  armed: boolean
  /** The app has left (or is leaving) the browser history; nothing arms or leaves again. */
  left: boolean
}

const states = new WeakMap<Window, BackState>()

function stateOf(win: Window): BackState {
  let s = states.get(win)
  if (!s) {
    s = { armed: false, left: false }
    states.set(win, s)
  }
  return s
}

function isGuard(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[GUARD_KEY] === true
}

function arm(win: Window, s: BackState): void {
  if (s.armed || s.left) return
  // No address argument: the address bar keeps what it shows.
  win.history.pushState({ [GUARD_KEY]: true }, '')
  s.armed = true
}

/**
 * Leaves the app through the browser history, once. The web kit passes this (bound to its window)
 * as the router's `onExit`, so a back press that exits, whether it came from the browser button or
 * from the app, leaves exactly one time: past the guard too when it is still armed.
 */
export function leaveApp(win: Window): void {
  const s = stateOf(win)
  if (s.left) return
  s.left = true
  if (s.armed) {
    s.armed = false
    win.history.go(-2)
  } else {
    win.history.back()
  }
}

const layers = new WeakMap<Window, (() => void)[]>()

/**
 * A layer over the app (the picture preview) that a back press closes before anything else: while
 * it is open, a browser back press calls `close` (the newest layer first) and goes no further.
 * Returns the function that removes the layer again.
 */
export function closeOnBack(win: Window, close: () => void): () => void {
  const list = layers.get(win) ?? []
  layers.set(win, list)
  list.push(close)
  return () => {
    const i = list.indexOf(close)
    if (i >= 0) list.splice(i, 1)
  }
}

/** Turns browser back presses into `router.back()`. Returns the function that detaches it. */
export function attachBrowserBack(router: Router, win: Window): () => void {
  const s = stateOf(win)
  s.left = false
  // After a reload the current entry may already be our guard: do not stack a second one.
  s.armed = isGuard(win.history.state)
  arm(win, s)

  let attached = true
  const onPopState = (e: PopStateEvent) => {
    if (!attached || s.left) return
    if (isGuard(e.state)) {
      // A forward step back onto the guard: it is armed again, nothing was pressed.
      s.armed = true
      return
    }
    s.armed = false
    const layer = layers.get(win)?.pop()
    if (layer) {
      arm(win, s)
      layer()
      return
    }
    void router.back().then(
      (result) => {
        if (result === 'exit') leaveApp(win)
        else if (attached) arm(win, s)
      },
      () => {
        if (attached) arm(win, s)
      },
    )
  }
  win.addEventListener('popstate', onPopState)
  return () => {
    attached = false
    win.removeEventListener('popstate', onPopState)
  }
}
