/** Toasts, modal dialogs, loading indicators and action sheets. */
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
  loading: { title: string; mask: boolean } | null
  modals: OpenModal[]
  sheet: OpenSheet | null
}
