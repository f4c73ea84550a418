import type { Clock, TimerHandle } from '../clock'
import { TOAST_DURATION_MS } from './index'
import type { KitUi, UiState } from './index'

export type UiRecord =
  | { kind: 'toast'; title: string; icon: string }
  | { kind: 'modal'; title: string; content: string }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'sheet'; itemList: string[] }

/**
 * The one UI behaviour shared by web and sim: a toast replaces the previous one and leaves after its
 * duration on the kit's clock; as on the phone, a toast and the loading indicator share one layer,
 * so showing one hides the other. A toast the page before left on screen is the exception: the next
 * page's loading indicator waits under it until its time is up, so it can still be read there.
 * `wrap` makes the state reactive for the web view.
 */
export function createUi(clock: Clock, wrap: <T extends object>(o: T) => T = (o) => o, record?: (r: UiRecord) => void): KitUi {
  const state = wrap<UiState>({ toast: null, loading: null, modals: [], sheet: null })
  let toastTimer: TimerHandle | null = null
  let seq = 0
  /** The toast on screen was shown on a page that has gone since. */
  let carried = false
  const clearToastTimer = () => {
    clock.clearTimeout(toastTimer)
    toastTimer = null
  }
  const dropToast = () => {
    clearToastTimer()
    carried = false
    state.toast = null
  }
  return {
    state,
    showToast(o) {
      clearToastTimer()
      carried = false
      state.loading = null
      const icon = o.icon ?? 'success'
      state.toast = { id: ++seq, title: o.title ?? '', icon, mask: o.mask ?? false, position: o.position ?? 'center' }
      record?.({ kind: 'toast', title: o.title ?? '', icon })
      const id = state.toast.id
      toastTimer = clock.setTimeout(() => {
        if (state.toast?.id === id) dropToast()
      }, o.duration ?? TOAST_DURATION_MS)
    },
    hideToast: dropToast,
    pageChanged() {
      // Whatever toast shows now belongs to the page that went; the next toast clears this again.
      carried = true
    },
    showModal(o) {
      return new Promise((resolve) => {
        const id = ++seq
        const modal = {
          id,
          title: o.title ?? '',
          content: o.content ?? '',
          showCancel: o.showCancel ?? true,
          confirmText: o.confirmText ?? '确定',
          cancelText: o.cancelText ?? '取消',
          confirmColor: o.confirmColor,
          cancelColor: o.cancelColor,
          resolve: (r: { confirm: boolean; cancel: boolean }) => {
            const i = state.modals.findIndex((m) => m.id === id)
            if (i < 0) return
            state.modals.splice(i, 1)
            resolve(r)
          },
        }
        state.modals.push(modal)
        record?.({ kind: 'modal', title: modal.title, content: modal.content })
      })
    },
    showLoading(o) {
      if (!carried) dropToast()
      state.loading = { title: o?.title ?? '', mask: o?.mask ?? false }
      record?.({ kind: 'loading', title: o?.title ?? '' })
    },
    hideLoading() {
      if (state.loading) record?.({ kind: 'hideLoading' })
      state.loading = null
    },
    showActionSheet(o) {
      return new Promise((resolve) => {
        const id = ++seq
        state.sheet?.resolve(null)
        state.sheet = {
          id,
          itemList: [...o.itemList],
          itemColor: o.itemColor,
          resolve: (index) => {
            if (state.sheet?.id !== id) return
            state.sheet = null
            resolve(index)
          },
        }
        record?.({ kind: 'sheet', itemList: [...o.itemList] })
      })
    },
  }
}
