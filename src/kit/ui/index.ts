/** Toasts, modal dialogs, loading indicators and action sheets. */
/** How long a toast stays when its caller gives no duration. */
export const TOAST_DURATION_MS = 1500

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
  position?: 'center' | 'top' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

export interface KitUi {
  showToast(o: ToastOptions): void
  hideToast(): void
  showModal(o: ModalOptions): Promise<ModalResult>
  showLoading(o?: LoadingOptions): void
  hideLoading(): void
  /** The page on top changed (the router calls this): a toast on screen stays for its time. */
  pageChanged(): void
  /** Resolves with the tapped index, or null when the sheet was cancelled. */
  showActionSheet(o: ActionSheetOptions): Promise<number | null>
  /** What is on screen now; the web view renders it, tests read it. */
  readonly state: UiState
}

export interface OpenModal extends Required<Pick<ModalOptions, 'title' | 'content' | 'showCancel' | 'confirmText' | 'cancelText'>> {
  id: number
  confirmColor?: string
  cancelColor?: string
  resolve(result: ModalResult): void
}

export interface OpenSheet {
  id: number
  itemList: string[]
  itemColor?: string
  resolve(index: number | null): void
}

export interface UiState {
  toast: (Required<Pick<ToastOptions, 'title' | 'icon' | 'mask' | 'position'>> & { id: number }) | null
  /** Shown once no toast is: a toast carried over a page change stays on top of it until its time. */
  loading: { title: string; mask: boolean } | null
  modals: OpenModal[]
  sheet: OpenSheet | null
}
