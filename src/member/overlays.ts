/** A back press first closes what the kit has open over the page: an action sheet, then a dialog. */
import type { App } from '../app/context'

/** True when something was closed (the back press then goes no further). */
export function closeKitOverlay(app: App): boolean {
  const ui = app.kit.ui.state
  if (ui.sheet) {
    ui.sheet.resolve(null)
    return true
  }
  const top = ui.modals.at(-1)
  if (top) {
    top.resolve({ confirm: false, cancel: true })
    return true
  }
  return false
}
