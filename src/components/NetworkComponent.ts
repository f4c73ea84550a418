/**
 * The offline placeholder. Its retry looks at the network and, once there is one, gets a WGS-84
 * fix and hands [longitude, latitude] to the page's `getTask`; offline or without a fix it stays.
 * Created with `createComponent(app, NetworkComponent, {}, { getTask: ([lng, lat]) => reload() }, page)`.
 */
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { KitNetwork } from '../kit/network'
import type { Outcome } from '../request/request'

export const NETWORK_IMAGE = '/static/images/network.png'
export const NETWORK_TEXT = '无法链接网络,请稍后重试'
export const RETRY_TEXT = '点击重试'

/**
 * Whether a request failed for want of a network: no reply (not called off) while the phone has no
 * network. A list page shows this placeholder at once for such a failure, wherever it was sent from;
 * a failure with the network up (a server that hangs up) is the page's own message.
 */
export async function lostNetwork(network: Pick<KitNetwork, 'getType'>, out: Outcome): Promise<boolean> {
  if (out.reply || out.aborted) return false
  return (await network.getType()) === 'none'
}

export type NetworkComponentProps = Record<string, never>

function createNetworkComponent({ app, emit }: ComponentContext<NetworkComponentProps>) {
  return {
    async retry(): Promise<void> {
      const type = await app.kit.network.getType()
      if (type === 'none') return
      let fix: { longitude: number; latitude: number }
      try {
        fix = await app.platform.getLocation({ type: 'wgs84' })
      } catch {
        // No fix: the placeholder stays, as it does offline.
        return
      }
      emit('getTask', [fix.longitude, fix.latitude])
    },
  }
}

export type NetworkComponentModel = ReturnType<typeof createNetworkComponent>
export type NetworkComponentInstance = ComponentInstance<NetworkComponentProps, NetworkComponentModel>

export const NetworkComponent = defineComponentModel<NetworkComponentProps, NetworkComponentModel>('NetworkComponent', {}, createNetworkComponent)
export default NetworkComponent
