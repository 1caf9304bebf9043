/** The one frame a client sends: which room to watch, the session token ('' for none), and where it left off. */
export interface JoinFrame {
  roomId: number
  token: string
  /** The record id of the last record a client coming back holds (`last_id`); null on a first join. */
  lastId: number | null
}

const plainId = /^[1-9]\d{0,14}$/

function positiveIdOf(value: unknown): number | null {
  if (typeof value === 'string') return plainId.test(value) ? Number(value) : null
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  return null
}

/** `{"server_id": "1", "token": "…"}` (the id as text or number), maybe with `"last_id"`; null for anything else. */
export function parseJoinFrame(text: string): JoinFrame | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  if (!('server_id' in value) || !('token' in value)) return null
  const roomId = positiveIdOf(value.server_id)
  if (roomId === null || typeof value.token !== 'string') return null
  // a last id that is no id is a first join: the frame's other members are the protocol, this one a help
  const lastId = 'last_id' in value ? positiveIdOf(value.last_id) : null
  return { roomId, token: value.token, lastId }
}
