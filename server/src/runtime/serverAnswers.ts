import { connect } from 'node:net'
import type { Settings } from '../settings.js'

/** Whether something answers at the server's configured address, as a running server would (a wildcard host is asked on loopback). */
export function serverAnswers(settings: Pick<Settings, 'host' | 'port'>): Promise<boolean> {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return new Promise((resolve) => {
    const socket = connect({ host, port: settings.port, timeout: 1000 })
    const done = (answers: boolean) => () => {
      socket.destroy()
      resolve(answers)
    }
    socket.once('connect', done(true))
    socket.once('error', done(false))
    socket.once('timeout', done(false))
  })
}
