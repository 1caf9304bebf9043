import { Network as NetworkPlugin } from '@capacitor/network'
import type { Network } from '../types'

/**
 * The phone's network state from the system's network plugin, which knows about flight mode and a lost cell or
 * Wi-Fi before the web view does; the web view's own word serves until the plugin has answered once.
 */
export function nativeNetwork(web: Network): Network {
  let known: boolean | null = null
  const handlers = new Set<(online: boolean) => void>()
  const take = (connected: boolean) => {
    const before = known ?? web.online()
    known = connected
    if (before !== connected) for (const handler of handlers) handler(connected)
  }
  void NetworkPlugin.getStatus().then((status) => take(status.connected), () => undefined)
  void NetworkPlugin.addListener('networkStatusChange', (status) => take(status.connected)).catch(() => undefined)
  return {
    online: () => known ?? web.online(),
    onChange(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
  }
}
