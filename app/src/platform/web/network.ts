import type { Network } from '../types'

/** The browser's own word on the network: `navigator.onLine` and its online and offline events. */
export const webNetwork: Network = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(handler) {
    const on = () => handler(true)
    const off = () => handler(false)
    window.addEventListener('online', on)
    window.addEventListener('offline', off)
    return () => {
      window.removeEventListener('online', on)
      window.removeEventListener('offline', off)
    }
  },
}
