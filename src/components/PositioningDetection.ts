/**
 * `PositioningDetection`: invisible; once, when created, checks that the phone's location service
 * is on and otherwise sends the worker to the system settings.
 */
import { defineComponentModel } from '../app/component'
import type { App } from '../app/context'

export async function checkLocationService(app: App): Promise<void> {
  const { kit } = app
  const platform = kit.system.getInfo().platform
  if (platform === 'android') {
    if (await kit.permission.locationServiceEnabled()) return
    await kit.ui.showModal({ title: '提示', content: '请打开定位服务功能', showCancel: false })
    kit.permission.openLocationSettings()
  } else if (platform === 'ios') {
    const on = await kit.permission.locationServiceEnabled()
    const status = await kit.permission.locationAuthorization()
    if (on && status !== 2) return
    await kit.ui.showModal({ title: '提示', content: '请前往设置-隐私-定位服务打开定位服务功能', showCancel: false })
    kit.permission.openAppSettings()
  }
}

export default defineComponentModel('PositioningDetection', {}, (ctx) => {
  void checkLocationService(ctx.app)
  return {}
})
