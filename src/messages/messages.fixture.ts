/** What the message-area tests share. */
import type { Harness } from '../test/harness'

/** Requests sent to a path, whatever their query. */
export const sentTo = (h: Harness, path: string) => h.phone.net.sent.filter((r) => new URL(r.url, 'http://sim.invalid').pathname === path)

/** Agrees to the permission dialogs the image chooser asks first (Android). */
export async function agreeToPermissions(h: Harness) {
  for (let i = 0; i < 3; i++) {
    await h.phone.settle()
    const modal = h.app.kit.ui.state.modals[0]
    if (!modal) return
    modal.resolve({ confirm: true, cancel: false })
  }
}
