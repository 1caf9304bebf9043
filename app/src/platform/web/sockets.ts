/*
 * Wraps a browser WebSocket as a text-only room connection; registering a handler again adds
 * another listener and replaces none.
 */
import type { RoomSocket, Sockets } from '../types'

export const webSockets: Sockets = {
  connect(url) {
    const socket = new WebSocket(url)
    const room: RoomSocket = {
      onOpen: (handler) => socket.addEventListener('open', () => handler()),
      onMessage: (handler) => socket.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string') handler(event.data)
      }),
      onError: (handler) => socket.addEventListener('error', (event) => handler(event)),
      onClose: (handler) => socket.addEventListener('close', (event: CloseEvent) => handler(event.code)),
      send(text) {
        // Text sent before the socket opens or once it is closing is dropped, not queued, so
        // callers wait for `onOpen`.
        if (socket.readyState === WebSocket.OPEN) socket.send(text)
      },
      close: () => socket.close(),
    }
    return room
  },
}
