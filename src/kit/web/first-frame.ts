/**
 * The sign-in screen's first frame: index.html carries a still copy of it, hidden, which is shown
 * as soon as the storage says that no worker is signed in (long before the app's bundle has
 * arrived on a slow link), and which the app replaces when it mounts, keeping what was typed into
 * it and where the caret was. A signed-in worker never sees it.
 */
import type { Router } from '../router'
import type { KitStorage } from '../storage'

export const FIRST_FRAME_ID = 'first-frame'
/** Beside the storage, read at once at start-up: "1" a worker is signed in, "0" nobody is. */
export const SIGNED_IN_HINT = 'plumwork-signed-in'
const FIELDS = { mobile: 'input[placeholder="请输入账号(手机号)"]', password: 'input[placeholder="请输入密码"]' } as const
type Field = keyof typeof FIELDS

const CHECK = 'button[role="checkbox"]'
const TAPPED = 'data-tapped'
/** The title bar's button ("注册"), whose tap goes through the router as the bar's own does. */
const BAR_BUTTON = 'onNavigationBarButtonTap'
/** The frame's controls and the sign-in page's handler each stands for. */
const CONTROLS: [selector: string, handler: string][] = [
  ['.submit', 'login'],
  ['.forget a', 'forgotPassword'],
  ['.system-bar .bar-button', BAR_BUTTON],
  ['.agree a:nth-of-type(1)', 'openAgreement'],
  ['.agree a:nth-of-type(2)', 'openPrivacy'],
]

/**
 * Shows the still frame, unless the app is already there or a worker is signed in. Its agreement
 * check answers a tap as the page's does, and the last tap on another control ("登录", a link) is
 * kept for the app to carry out.
 */
export function showFirstFrame(doc: Document, signedIn: boolean): void {
  const frame = doc.getElementById(FIRST_FRAME_ID)
  if (signedIn || !frame) return
  frame.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null
    const check = target?.closest(CHECK)
    if (check) {
      const on = check.getAttribute('aria-checked') !== 'true'
      check.setAttribute('aria-checked', String(on))
      const box = check.querySelector('.box')
      if (box) {
        box.className = on ? 'box on' : 'box'
        box.textContent = on ? '✓' : ''
      }
      return
    }
    const control = CONTROLS.find(([selector]) => target?.closest(selector))
    if (!control) return
    e.preventDefault()
    frame.setAttribute(TAPPED, control[1])
  })
  frame.removeAttribute('hidden')
}

/**
 * Whether the start can already tell, before the storage has loaded, that nobody is signed in: the
 * hint says so, or there is no hint and no service worker (the first visit in this browser; an
 * earlier version with a worker signed in always had its service worker).
 */
export function knownSignedOut(hint: string | null, controlled: boolean): boolean {
  return hint === '0' || (hint === null && !controlled)
}

/** The storage, keeping the hint in step with `userinfo` the moment it changes. */
export function withSignedInHint<S extends KitStorage>(storage: S, hints: Pick<Storage, 'setItem'>): S {
  const write = () => {
    try {
      hints.setItem(SIGNED_IN_HINT, storage.get('userinfo') === undefined ? '0' : '1')
    } catch {
      /* no hint: the next start waits for the storage */
    }
  }
  write()
  const mirrored: Partial<KitStorage> = {
    set(key, value) {
      storage.set(key, value)
      if (key === 'userinfo') write()
    },
    remove(key) {
      storage.remove(key)
      if (key === 'userinfo') write()
    },
    clear() {
      storage.clear()
      write()
    },
    async setAsync(key, value) {
      const done = storage.setAsync(key, value)
      if (key === 'userinfo') write()
      await done
    },
    async removeAsync(key) {
      await storage.removeAsync(key)
      if (key === 'userinfo') write()
    },
    async clearAsync() {
      await storage.clearAsync()
      write()
    },
  }
  return Object.assign(Object.create(storage) as S, mirrored)
}

export interface Typed {
  values: Record<Field, string>
  agreed: boolean
  /** The page handler of the control tapped, if any. */
  tapped: string | null
  focus: { field: Field; start: number | null; end: number | null } | null
}

/** What the worker typed into the still frame, read before the app replaces it; null when it was never shown. */
export function readFirstFrame(doc: Document): Typed | null {
  const frame = doc.getElementById(FIRST_FRAME_ID)
  if (!frame || frame.hasAttribute('hidden')) return null
  const values = { mobile: '', password: '' }
  let focus: Typed['focus'] = null
  for (const field of Object.keys(FIELDS) as Field[]) {
    const input = frame.querySelector<HTMLInputElement>(FIELDS[field])
    if (!input) continue
    values[field] = input.value
    if (doc.activeElement === input) focus = { field, start: input.selectionStart, end: input.selectionEnd }
  }
  return { values, agreed: frame.querySelector(CHECK)?.getAttribute('aria-checked') === 'true', tapped: frame.getAttribute(TAPPED), focus }
}

/**
 * Puts what was typed into the sign-in page's model and the caret into the same field, before the
 * next frame is drawn; a control tapped meanwhile is carried out now.
 */
export function handOver(doc: Document, typed: Typed, router: Pick<Router, 'current' | 'navigationBarButtonTap'>, signInRoute: string, afterRender: (fn: () => void) => void): void {
  const page = router.current()
  if (page?.route !== signInRoute) return
  const model = page.model as { data?: Partial<Record<Field, string>> & { agreed?: boolean } } & Record<string, unknown>
  const data = model.data
  if (!data) return
  for (const field of Object.keys(FIELDS) as Field[]) if (typed.values[field]) data[field] = typed.values[field]
  if (typed.agreed) data.agreed = true
  if (typed.tapped === BAR_BUTTON) router.navigationBarButtonTap(page.id, 0)
  else {
    const tap = typed.tapped ? model[typed.tapped] : null
    if (typeof tap === 'function') void tap.call(model)
  }
  const focus = typed.focus
  if (!focus) return
  afterRender(() => {
    const input = doc.querySelector<HTMLInputElement>(`.page[data-route="${signInRoute}"] ${FIELDS[focus.field]}`)
    if (!input) return
    input.focus()
    if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end)
  })
}
